/**
 * The profile wizard: date of birth, country, gender, type of gamer and
 * platforms. Saving marks account and profile created and posts
 * "profile.saved"; skipping marks the account created and posts
 * "profile.skipped".
 */
import { el, field, record, select, text } from './dom.js';
import { errorText } from './hostCalls.js';
import type { PageContext } from './pageContext.js';

type Choice = { value: string; label: string };

/**
 * Turns a list from the host's config into options, taking the name where the label is empty.
 * Anything but an array gives no options.
 */
function choices(list: unknown): Choice[] {
  return (Array.isArray(list) ? list : []).map((option) => ({
    value: text(record(option).value),
    label: text(record(option).label) || text(record(option).name),
  }));
}

function platformBoxes(doc: Document, options: Choice[], played: unknown[]): HTMLElement {
  const platforms = el(doc, 'fieldset', {}, [el(doc, 'legend', {}, ['Platforms you play on'])]);
  for (const option of options) {
    const id = `platform-${option.value}`;
    const box = el(doc, 'input', { type: 'checkbox', id, name: 'platforms', value: option.value }) as HTMLInputElement;
    // Strict comparison: a platform is ticked only if the profile lists the same string as the
    // option's value.
    box.checked = played.includes(option.value);
    platforms.append(el(doc, 'p', { class: 'check' }, [box, el(doc, 'label', { for: id }, [option.label])]));
  }
  return platforms;
}

export async function wizardPage(ctx: PageContext): Promise<void> {
  const { doc } = ctx;
  const out = ctx.frame('Your gamer profile');
  // The form needs the saved profile and the option lists together, so it is built after both
  // arrive. If either call rejects, the page keeps only its title and the error text, with no form
  // and no skip button.
  const [details, config] = await Promise.all([
    ctx.call('GET', 'm/users/me/profile'),
    ctx.call('GET', 'm/client/config'),
  ]);
  const countries = (Array.isArray(config.countries) ? config.countries : []).map((c) => ({
    value: text(record(c).code),
    label: text(record(c).name),
  }));
  const played = Array.isArray(details.platforms) ? details.platforms : [];
  // A date input takes only a plain date, so the saved value is cut to ten characters:
  // "1990-05-17T00:00:00.000Z" becomes "1990-05-17".
  const target = ctx.form('wizard-form', 'Save profile', [
    field(doc, 'dateOfBirth', 'Date of birth', { type: 'date', value: text(details.dateOfBirth).slice(0, 10) }),
    select(doc, 'country', 'Country', countries, text(details.country)),
    select(doc, 'gender', 'Gender', choices(config.genders), text(details.gender)),
    select(
      doc,
      'typeOfGamer',
      'Type of gamer',
      choices(config.gamerProfiles),
      text(record(details.gamerProfile).typeOfGamer),
    ),
    platformBoxes(doc, choices(config.platforms), played),
  ]);
  const skip = el(doc, 'button', { type: 'button', id: 'skip', class: 'secondary' }, ['Skip for now']);
  out.status.before(target, skip);

  ctx.onSubmit(target, out, async () => {
    // Platforms are sent even when none is ticked, so the host receives an empty list. The other
    // fields are left out when empty.
    const body: Record<string, unknown> = {
      platforms: [...doc.querySelectorAll<HTMLInputElement>('input[name="platforms"]:checked')].map((b) => b.value),
    };
    if (ctx.value('dateOfBirth')) body.dateOfBirth = ctx.value('dateOfBirth');
    if (ctx.value('country')) body.country = ctx.value('country');
    if (ctx.value('gender')) body.gender = ctx.value('gender');
    if (ctx.value('typeOfGamer')) body.gamerProfile = { typeOfGamer: ctx.value('typeOfGamer') };
    await ctx.call('PUT', 'm/users/me/profile', body);
    // The flags follow the profile, so a rejected profile call leaves them unsent and posts
    // nothing to the app.
    await ctx.call('PUT', 'm/users', { onboardingTutorialsFlags: { accountCreated: true, profileCreated: true } });
    out.status.textContent = 'Profile saved.';
    ctx.post('profile.saved');
  });
  // This button is outside the form and its submit wrapper, so it clears the error line and
  // catches failures itself. Nothing typed in the form is sent, and only the account flag is set.
  skip.addEventListener('click', () => {
    out.error.textContent = '';
    ctx
      .call('PUT', 'm/users', { onboardingTutorialsFlags: { accountCreated: true } })
      .then(() => ctx.post('profile.skipped'))
      .catch((error: unknown) => {
        out.error.textContent = errorText(error);
      });
  });
}
