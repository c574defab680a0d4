/*
 * Checks the app on small simulated phones: toolbar and touch target layout, German and Japanese
 * texts, dark mode, and the survey's guide to open questions, besides a project without a game and
 * a game installed through the phone's panel. The long sweeps jump between screens through the
 * page's test hooks and create a session directly before visiting the screens that belong to one.
 * Every stop waits until the screen is still, since a page in motion would be measured wrongly.
 * The layout sweep collects its findings and asserts them together at the end, while the dark mode
 * sweep stops at its first failing check.
 */
import type { Page } from '@playwright/test';
import { PROJECT_IDS } from '../host/seedData';
import { checkAccessibility, expect, test } from './support/fixtures';
import { contentBackground, smallTargets, toolbarOverlaps } from './support/layoutChecks';
import { acceptAgreements, lastHostSession, playOf, screenOf, startSessionOf } from './support/playtest';
import { signIn } from './support/signIn';
import { answerStarfallSurvey } from './support/starfallSurvey';
import type { HookedWindow } from './support/testHooks';

const STARFALL = PROJECT_IDS.androidGame;
/**
 * Has to match both the package named on the panel's install button and the phone's list of
 * installed packages.
 */
const STARFALL_PACKAGE = 'com.orvane.demo.starfall';

/** Switches the signed-in player to a language, as the language selector does. */
async function speak(page: Page, code: string) {
  // Looks the language up by its exact code inside the page. An unknown code throws there, which
  // rejects the evaluate call and fails the test at the cause instead of letting it run on in
  // another language.
  await page.evaluate(async (wanted) => {
    const services = (window as HookedWindow).__services;
    if (!services) throw new Error('no test hooks in this build');
    const language = services.languageService.getSupportedLanguages().find((l) => l.code === wanted);
    if (!language) throw new Error(`no language ${wanted}`);
    await services.languageService.changeLanguage(language, true, true);
  }, code);
}

/**
 * Navigates through the app's own navigation service, without needing a button that leads there.
 * It returns once the screen is visible, possibly still moving, so callers that measure go through
 * settled first.
 */
async function goTo(page: Page, state: string) {
  await page.evaluate(async (name) => {
    const services = (window as HookedWindow).__services;
    if (!services) throw new Error('no test hooks in this build');
    // The screens visited here take no parameters.
    await (services.navigation.go as (state: string) => Promise<void>)(name);
  }, state);
  await expect(screenOf(page, state)).toBeVisible();
}

/** The shown screen has settled: no transition and no overlay still moving. */
async function settled(page: Page, state: string) {
  await expect(screenOf(page, state)).toBeVisible();
  // Ionic marks a page that is still entering with ion-page-invisible, so none may be left, nor a
  // loading overlay.
  await expect(page.locator('.ion-page-invisible, ion-loading')).toHaveCount(0);
  // A fixed pause for animations that go on after the page counts as visible.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 400)));
}

test.describe('a project without a game', () => {
  test('runs from the dashboard to the survey with nothing to install and nothing to launch', async ({ page, app }) => {
    // Anything about a game on the way is a fault: the installation card, the download offer, the launch alert.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the observer is in place from the
      // first render. It records texts that flash up between two assertions, which a check at the
      // end would miss. It watches document because the body does not exist yet at that point.
      const seen: string[] = [];
      (window as unknown as { __gameTexts: string[] }).__gameTexts = seen;
      new MutationObserver(() => {
        const text = document.body?.innerText ?? '';
        for (const wrong of ['Game Installation', 'Download Game', 'We could not automatically start the game']) {
          // A text is noted once however often it reappears, which keeps a failure's list short.
          if (text.includes(wrong) && !seen.includes(wrong)) seen.push(wrong);
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await signIn(page, app);
    await page.locator(`[data-testid="project-card"][data-project-id="${PROJECT_IDS.noGame}"]`).click();
    await screenOf(page, 'game').locator('[data-testid="play"]').click();

    // Preparation passes by itself and hands over to the set-up steps.
    await page.waitForURL(/language|thinkAloud|startRecording/);
    // The set-up steps are not fixed: language may be followed by thinkAloud or lead straight to
    // startRecording, and either may be the first one met. The address is therefore read again on
    // each turn to pick the screen whose button to press, and the loop ends at startRecording.
    for (;;) {
      if (/startRecording/.test(page.url())) break;
      const state = /language/.test(page.url()) ? 'language' : 'thinkAloud';
      await playOf(page, state).click();
      await page.waitForURL(/thinkAloud|startRecording/);
    }
    await expect(screenOf(page, 'startRecording')).toBeVisible();
    await playOf(page, 'startRecording').click();
    await acceptAgreements(page);

    const active = screenOf(page, 'gameSessionActive');
    await expect(active).toBeVisible();
    await expect(active.locator('ion-card-title').first()).toHaveText('Project Instructions');
    await active.locator('[data-testid="session-finish"]').click();
    await expect(screenOf(page, 'survey')).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    expect(await page.evaluate(() => (window as unknown as { __gameTexts: string[] }).__gameTexts)).toEqual([]);
    // The observer covers what was shown; the host's timeline, keyed by event name, would also
    // reveal a launch that was tried without any visible sign.
    const timeline = (await lastHostSession(app, PROJECT_IDS.noGame))?.data.meta?.timeline ?? {};
    expect(Object.keys(timeline)).not.toContain('launch_game');
    expect(Object.keys(timeline)).not.toContain('launch_failed');
  });
});

test('the simulated phone installs the game the preparation waits for, and the page says it is installed', async ({
  page,
  app,
}) => {
  // The download opens in a tab of its own, as the phone's browser would; it has nothing to show here.
  page.on('popup', (tab) => void tab.close());
  // The query has no installed=, so the phone starts without the game and the footer asks for the
  // download first.
  await signIn(page, app, { open: { phone: 'android-14', query: 'devpanel=1' } });
  await page.locator(`[data-testid="project-card"][data-project-id="${STARFALL}"]`).click();
  await screenOf(page, 'game').locator('[data-testid="play"]').click();
  const preparation = screenOf(page, 'instructions');
  await expect(preparation.locator('[data-testid="next-step-text"]')).toHaveText('Download Game');
  await expect(preparation.locator('[data-testid="game-installed"]')).toHaveCount(0);
  // Starts the download, after which the page waits for the package that the panel then offers to
  // install.
  await playOf(page, 'instructions').click();

  // The folded panel tells a newcomer what to do, and its button names the package.
  const panel = page.locator('#simulated-phone-panel');
  // The child selector picks the panel's own tab and not a button inside the panel.
  const tab = panel.locator('> button');
  await expect(tab).toContainText('Install game');
  await tab.click();
  const install = panel.locator('[data-testid="phone-install-awaited"]');
  await expect(install).toContainText(STARFALL_PACKAGE);
  await install.click();

  await expect(preparation.locator('[data-testid="game-installed"]')).toHaveText('The game is installed.');
  await expect(preparation.locator('[data-testid="next-step-text"]')).toHaveText('Next Step');
  await app.checkAccessibility();
  // Once the package is there nothing is awaited any more, so the install button has to disappear.
  await expect(install).toBeHidden();
  // Compares the whole list, so a second entry or another package would fail too.
  expect(await page.evaluate(() => window.__phone.get().installedPackages)).toEqual([STARFALL_PACKAGE]);
});

/**
 * In each entry, name is the label chosen in the selector on the login screen and language is the
 * code handed to speak after signing in; both have to mean the same language.
 */
const LAYOUTS = [
  { phone: 'android-14', width: 320, language: 'de', name: 'Deutsch' },
  { phone: 'ios-17', width: 320, language: 'de', name: 'Deutsch' },
  { phone: 'android-14', width: 390, language: 'ja', name: '日本語' },
];

for (const { phone, width, language, name } of LAYOUTS) {
  test.describe(`a ${width} px ${phone} phone in ${name}`, () => {
    // Set inside the describe block so that the small viewport applies to this group alone.
    test.use({ viewport: { width, height: 640 } });

    test('keeps toolbar titles off their buttons and gives every control a 44 × 44 px target', async ({
      page,
      app,
    }) => {
      // The walk covers many screens, each with its pause in settled, and would not fit the usual
      // time limit.
      test.setTimeout(120_000);
      // Findings are collected with the screen's name in front, so one run lists the faults of
      // every screen visited instead of ending at the first.
      const problems: string[] = [];
      const check = async (state: string) => {
        await settled(page, state);
        for (const overlap of await toolbarOverlaps(page)) problems.push(`${state}: ${overlap}`);
        for (const small of await smallTargets(page)) problems.push(`${state}: ${small}`);
      };
      // Opened separately because the login screen is measured too, and that has to happen before
      // signing in.
      await app.open({ phone });
      await page.locator('[data-testid="language-select"]').click();
      await page.getByRole('option', { name }).click();
      await check('login');
      await signIn(page, app);
      // Sets the language for the signed-in player as well; it must come before the dashboard
      // check, which would otherwise measure texts of another language.
      await speak(page, language);

      await check('dashboard');
      await page.locator(`[data-testid="project-card"][data-project-id="${STARFALL}"]`).click();
      await check('game');
      for (const state of ['sessions', 'viewProfile', 'help']) {
        await goTo(page, state);
        await check(state);
      }
      // The account tile shows each value whole, however narrow its box.
      for (const box of await screenOf(page, 'viewProfile').locator('.orv-box-value').all()) {
        // Compares the right edge of each span with that of its box and allows half a pixel for
        // fractional layout. With the box ending at 300, a span ending at 300.4 passes and one
        // ending at 300.6 is reported.
        const clipped = await box.evaluate((el) => {
          const edge = el.getBoundingClientRect().right;
          return [...el.querySelectorAll('span')].some((span) => span.getBoundingClientRect().right > edge + 0.5);
        });
        if (clipped) problems.push(`viewProfile: ${await box.textContent()} is cut off`);
      }
      await goTo(page, 'sessions');
      await screenOf(page, 'sessions').locator('[data-testid="session-tile"]').first().click();
      await check('sessionOverview');

      await goTo(page, 'dashboard');
      await startSessionOf(page, STARFALL, 'language');
      for (const state of ['language', 'phoneSource', 'thinkAloud', 'startRecording', 'nda']) {
        // startSessionOf has already opened the first screen of the list, so only the others need
        // navigation.
        if (state !== 'language') await goTo(page, state);
        await check(state);
      }
      // A popup's buttons too.
      await screenOf(page, 'nda').locator('[data-testid="session-cancel"]').click();
      await expect(page.locator('ion-alert')).toBeVisible();
      for (const small of await smallTargets(page)) problems.push(`cancel popup: ${small}`);
      // Picked by position because the label depends on the language. The alert has to be gone
      // before the next session starts, or it would cover the screens measured next.
      await page.locator('ion-alert button').first().click();
      await expect(page.locator('ion-alert')).toHaveCount(0);

      await startSessionOf(page, PROJECT_IDS.sdkSelfRecording, 'ipcSource');
      await check('ipcSource');
      await startSessionOf(page, STARFALL, 'survey');
      await check('survey');
      await startSessionOf(page, PROJECT_IDS.noGame, 'startRecording');
      // The active screen is reached the player's way, through play and the agreements, since it
      // shows a session that is running.
      await playOf(page, 'startRecording').click();
      await acceptAgreements(page);
      await check('gameSessionActive');
      expect(problems).toEqual([]);
    });
  });
}

for (const phone of ['android-14', 'ios-17']) {
  test.describe(`a 320 px ${phone} phone in German`, () => {
    test.use({ viewport: { width: 320, height: 640 } });

    test('shows session states, languages and times in German', async ({ page, app }) => {
      await signIn(page, app, { open: { phone } });
      await speak(page, 'de');
      await goTo(page, 'sessions');
      const states = screenOf(page, 'sessions').locator('[data-testid="session-state"]');
      // allTextContents does not wait, and an empty list would pass the filter below, so at least
      // one state must be showing first.
      await expect(states.first()).toBeVisible();
      const shown = await states.allTextContents();
      const german = ['Abgebrochen', 'Unvollständig', 'Ungültig', 'Läuft', 'Wird verarbeitet', 'Wird hochgeladen'];
      // Keeps the texts that are not in the expected set, so a failure prints the untranslated
      // words themselves: Gültig and Valid would leave Valid.
      expect(shown.filter((text) => ![...german, 'Gültig'].includes(text))).toEqual([]);
      const lines = await screenOf(page, 'sessions').locator('.session-tile__line').allTextContents();
      expect(lines.join(' ')).not.toMatch(/\b(AM|PM)\b/);
      // Expects two-digit hours: 14:05:09 matches, 2:05:09 does not. The line before rules out a
      // twelve-hour clock with its AM or PM.
      expect(lines.join(' ')).toMatch(/\d{2}:\d{2}:\d{2}/);

      await screenOf(page, 'sessions').locator('[data-testid="session-tile"]').first().click();
      const rows = screenOf(page, 'sessionOverview').locator('[data-testid="overview-session"]');
      await expect(rows).toContainText('Sprache:');
      const text = (await rows.textContent()) ?? '';
      // Catches a raw language code in place of a name: "Sprache: de" and "Sprache: de-DE" match
      // and fail, while "Sprache: Deutsch" does not match because of its capital letter.
      expect(text).not.toMatch(/Sprache:\s*[a-z]{2}(-[A-Z]{2})?\b/);
      expect(text).not.toMatch(/\b(AM|PM)\b/);
    });
  });
}

test('follows the phone into dark mode, with every screen still readable', async ({ page, app }) => {
  test.setTimeout(120_000);
  await app.open();
  await expect(page.locator('[data-state="login"]')).toBeVisible();
  // Taken before the colour scheme changes, as the value the dark background must differ from.
  const light = await contentBackground(page);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(() => contentBackground(page)).not.toBe(light);
  // Turns a colour such as rgb(18, 18, 18) into numbers; the largest channel, 18, is below 60 and
  // counts as dark. If nothing can be read, the channels are undefined, Math.max gives NaN and the
  // assertion fails.
  const [r, g, b] = (await contentBackground(page)).match(/\d+/g)?.map(Number) ?? [];
  expect(Math.max(r, g, b), 'a dark background').toBeLessThan(60);
  await checkAccessibility(page);

  await signIn(page, app);
  const visit = async (state: string) => {
    await settled(page, state);
    await checkAccessibility(page);
  };
  await visit('dashboard');
  await page.locator(`[data-testid="project-card"][data-project-id="${STARFALL}"]`).click();
  await visit('game');
  await screenOf(page, 'game').locator('[data-testid="play"]').click();
  await visit('instructions');
  for (const state of ['sessions', 'viewProfile', 'help']) {
    await goTo(page, state);
    await visit(state);
  }
  await screenOf(page, 'help')
    .locator('ion-content')
    .evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
  await checkAccessibility(page);
  await goTo(page, 'sessions');
  await screenOf(page, 'sessions').locator('[data-testid="session-tile"]').first().click();
  await visit('sessionOverview');
  await startSessionOf(page, STARFALL, 'language');
  for (const state of ['language', 'phoneSource', 'thinkAloud', 'startRecording', 'nda']) {
    if (state !== 'language') await goTo(page, state);
    await visit(state);
  }
  await startSessionOf(page, STARFALL, 'survey');
  await visit('survey');
  // Checks the survey a second time with text typed in, since a filled field is drawn differently
  // from an empty one.
  await screenOf(page, 'survey').locator('[data-question="first-impression"] textarea').fill('Good');
  await visit('survey');
  await startSessionOf(page, PROJECT_IDS.noGame, 'startRecording');
  await playOf(page, 'startRecording').click();
  await acceptAgreements(page);
  await visit('gameSessionActive');
});

test.describe('on a small phone', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test('the survey says how many required questions are open and leads to the first', async ({ page, app }) => {
    await signIn(page, app);
    await startSessionOf(page, STARFALL, 'survey');
    const survey = screenOf(page, 'survey');
    const open = survey.locator('[data-testid="survey-open-required"]');
    // The count goes 5, 2, 1, 0 in this test: the helper answers all but the two named questions,
    // then the loop answers those one by one.
    await expect(open).toHaveText('5 required questions are still unanswered. Tap here to go to the first one.');
    await expect(survey.locator('[data-testid="survey-send-answers"]')).toHaveAttribute('disabled', '');

    const question = (id: string) => survey.locator(`[data-question="${id}"]`);
    const toTop = () =>
      survey.locator('ion-content').evaluate((content) => (content as HTMLIonContentElement).scrollToTop(0));
    await answerStarfallSurvey(page, ['tutorial-finished', 'played-ten-minutes']);
    await expect(open).toHaveText('2 required questions are still unanswered. Tap here to go to the first one.');

    // Each tap brings the first question still open into view, down the form.
    for (const [id, answer] of [
      ['tutorial-finished', () => question('tutorial-finished').getByRole('radio', { name: 'Yes' }).check()],
      ['played-ten-minutes', () => question('played-ten-minutes').getByRole('checkbox').check()],
    ] as const) {
      // Back to the top first, so the question is out of sight before the tap; otherwise finding
      // it in view afterwards would prove nothing.
      await toTop();
      await expect(question(id)).not.toBeInViewport();
      await open.click();
      await expect(question(id)).toBeInViewport();
      await answer();
      // With one question left the sentence changes to the singular. After the second answer the
      // hint disappears altogether, which is checked below the loop.
      if (id === 'tutorial-finished') {
        await expect(open).toHaveText('1 required question is still unanswered. Tap here to go to it.');
      }
    }
    await expect(open).toHaveCount(0);
    // The button opens up together with the hint's disappearance, with no required answer left to
    // give.
    await expect(survey.locator('[data-testid="survey-send-answers"]')).not.toHaveAttribute('disabled', '');
  });
});
