/**
 * The account (profile) editor: name, e-mail and language. It saves on its
 * own button or when the app asks ("profile.update"), then posts
 * "profile.saved". Where the app shows its own Save ("?save=app" in the
 * address), the page shows none, so there is one Save on the screen.
 */
import { field, record, select, text } from './dom.js';
import { errorText } from './hostCalls.js';
import type { PageContext } from './pageContext.js';

export async function accountPage(ctx: PageContext): Promise<void> {
  const { doc } = ctx;
  const out = ctx.frame('Account');
  const user = await ctx.call('GET', 'm/users/me');
  const language = record(user.preferredLanguage);
  const saveLabel = ctx.options.get('save') === 'app' ? null : 'Save';
  const target = ctx.form('account-form', saveLabel, [
    field(doc, 'firstName', 'First name', { value: text(user.firstName), autocomplete: 'given-name' }),
    field(doc, 'lastName', 'Last name', { value: text(user.lastName), autocomplete: 'family-name' }),
    field(doc, 'email', 'E-mail address', { type: 'email', value: text(user.email), autocomplete: 'email' }),
    select(
      doc,
      'language',
      'Language',
      ctx.languages.map((l) => ({ value: l.code, label: l.name })),
      text(language.code),
    ),
  ]);
  out.status.before(target);

  const save = async (): Promise<void> => {
    out.error.textContent = '';
    await ctx.call('PUT', 'm/users', {
      firstName: ctx.value('firstName'),
      lastName: ctx.value('lastName'),
      email: ctx.value('email'),
    });
    out.status.textContent = 'Saved.';
    ctx.post('profile.saved');
  };
  ctx.onSubmit(target, out, save);
  ctx.onAppMessage((data) => {
    if (data === 'profile.update') {
      save().catch((error: unknown) => {
        out.error.textContent = errorText(error);
      });
    }
  });
  doc.getElementById('language')?.addEventListener('change', () => {
    const picked = ctx.languages.find((l) => l.code === ctx.value('language'));
    if (!picked) return;
    ctx
      .call('PUT', 'm/users/me/language', { language: picked })
      .then(() => {
        out.status.textContent = `Language set to ${picked.name}.`;
        ctx.post(JSON.stringify({ language: { name: picked.name, code: picked.code } }));
      })
      .catch((error: unknown) => {
        out.error.textContent = errorText(error);
      });
  });
}
