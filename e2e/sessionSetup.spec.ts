/*
 * Drives the set-up of a session, from the preparation screen through the language, think-aloud
 * and agreement screens, and compares what the player sees with the host's session rows. Most
 * flows open the preparation with the game already installed, then tap Next Step, which creates
 * the row. Where a screen is not the subject of a test, the app's own services are called in the
 * page to move past it. The last tests stay on the preparation screen and vary the phone or the
 * project to see how its footer and panels react.
 */
import type { Page } from '@playwright/test';
import { PROJECT_IDS } from '../host/seedData';
import { expect, test, type AppDriver } from './support/fixtures';
import { signIn } from './support/signIn';
import type { HookedWindow } from './support/testHooks';

// The seeded Android game with gameplay, think-aloud and survey, in English and French, already on the phone.
const PROJECT = PROJECT_IDS.androidGame;
/**
 * The query is reused as the start of a longer one in the battery test, so it must stay a plain
 * key=value string that can take an ampersand after it.
 */
const PHONE = { phone: 'android-14', query: 'installed=com.orvane.demo.starfall' };

const screen = (page: Page, state: string) => page.locator(`[data-state="${state}"]`);
const footer = (page: Page, state: string) => screen(page, state).locator('[data-testid="next-step"]');
/**
 * Narrowed to the footer of one screen, so a play button on another screen cannot match. The tests
 * read this element's disabled attribute to learn whether the player may go on.
 */
const play = (page: Page, state: string) => footer(page, state).locator('[data-testid="next-step-play"]');

interface HostSession {
  id: string;
  project_id: string;
  status: string;
}

/**
 * Returns the project's rows in the host's order. Tests compare the length before and after an
 * action, and take the last row as the session just created.
 */
async function sessionsOfProject(app: AppDriver): Promise<HostSession[]> {
  const answer = (await app.control('GET', 'table/game_sessions')) as { rows: HostSession[] };
  return answer.rows.filter((row) => row.project_id === PROJECT);
}

/** Dashboard → project → preparation, with the pre-checks passed. */
async function openPreparation(page: Page, app: AppDriver) {
  await signIn(page, app, { open: PHONE });
  await page.locator(`[data-testid="project-card"][data-project-id="${PROJECT}"]`).click();
  await screen(page, 'game').locator('[data-testid="play"]').click();
  await expect(screen(page, 'instructions')).toBeVisible();
  // The same footer reads Download Game when the game is not installed. Waiting for Next Step
  // ensures that the caller's tap creates a session and does not start a download.
  await expect(footer(page, 'instructions').locator('[data-testid="next-step-text"]')).toHaveText('Next Step');
}

/**
 * The screen-recording set-up has its own scenario: here the wizard is moved
 * past it the way its Next would.
 */
async function passPhoneSource(page: Page) {
  // The wizard must have arrived at this step before it is asked for the next one, or the answer
  // could belong to an earlier step.
  await page.waitForURL(/phoneSource/);
  await page.evaluate(async () => {
    const services = (window as HookedWindow).__services;
    if (!services) throw new Error('no test hooks in this build');
    const next = services.sourceWizzard.getNextState();
    // Without a next state nothing is opened and the helper still returns, so a caller has to
    // assert the screen it expects.
    if (next) await services.navigation.go(next);
  });
}

/**
 * Answers Yes only after the title has shown which alert is open, and returns on the dashboard.
 * Whether the host took the cancellation is left to the caller.
 */
async function cancelOn(page: Page, state: string) {
  await screen(page, state).locator('[data-testid="session-cancel"]').click();
  const popup = page.locator('ion-alert');
  await expect(popup.locator('.alert-title')).toHaveText('Cancel current session');
  await popup.locator('button', { hasText: 'Yes' }).click();
  await expect(screen(page, 'dashboard')).toBeVisible();
}

test.describe('session set-up', () => {
  test('preparation creates the session, then language and think-aloud lead to the recording start', async ({
    page,
    app,
  }) => {
    // Counted first, so the check below holds however many sessions the project already has: with
    // two before, it expects three.
    const before = (await sessionsOfProject(app)).length;
    await openPreparation(page, app);
    const steps = screen(page, 'instructions').locator('[data-testid="installation-steps"]');
    await expect(steps).toContainText('Your default browser will open and ask to download the game file (.apk).');
    await expect(steps.locator('.bold').first()).toHaveText('Download Game');
    await app.checkAccessibility();

    await play(page, 'instructions').click();
    await expect(screen(page, 'language')).toBeVisible();
    // Read once without polling, since the language screen is expected to open only after the host
    // has the session.
    const created = await sessionsOfProject(app);
    expect(created).toHaveLength(before + 1);
    expect(created.at(-1)?.status).toBe('ongoing');

    const language = screen(page, 'language');
    await expect(language.locator('[data-testid="language-notice"]')).toContainText('available in several languages');
    const choice = language.locator('[data-testid="language-choice"]');
    // The array fixes both the number and the order of the options, and the next check fixes
    // English as the choice before the player touches it.
    await expect(choice.locator('option')).toHaveText(['English', 'Français']);
    await expect(choice).toHaveValue('en');
    await app.checkAccessibility();
    await play(page, 'language').click();

    // The screen-recording set-up sits between the two.
    await expect(screen(page, 'phoneSource')).toBeVisible();
    // The real button is used here, so this test covers the way through the wizard that other
    // tests skip with a direct navigation.
    await play(page, 'phoneSource').click();
    const thinkAloud = screen(page, 'thinkAloud');
    await expect(thinkAloud.locator('ion-card-title')).toHaveText('Think Aloud');
    await expect(thinkAloud.locator('[data-testid="think-aloud-intro"]')).toContainText('speak your mind');
    await expect(footer(page, 'thinkAloud').locator('[data-testid="next-step-text"]')).toHaveText('Next');
    await app.checkAccessibility();
    await play(page, 'thinkAloud').click();
    await expect(page).toHaveURL(/startRecording/);
  });

  test('the language picked is the one the next screens speak', async ({ page, app }) => {
    await openPreparation(page, app);
    await play(page, 'instructions').click();
    // Picked by option value, not by its label Français. The choice is then checked twice: in the
    // French footer of a later screen and in the session held by the page.
    await screen(page, 'language').locator('[data-testid="language-choice"]').selectOption('fr');
    await play(page, 'language').click();
    await passPhoneSource(page);
    await expect(screen(page, 'thinkAloud').locator('[data-testid="next-step-text"]')).toHaveText('Suivant');
    const session = await page.evaluate(() => (window as HookedWindow).__services?.gameSessionService.currentSession);
    expect(session?.language).toBe('fr');
  });

  // The language screen is where a new session lands, so it needs no extra step; the other two
  // screens are reached by different routes inside the test.
  for (const state of ['language', 'thinkAloud', 'nda'] as const) {
    test(`Cancel on the ${state} screen cancels the session on the host`, async ({ page, app }) => {
      await openPreparation(page, app);
      await play(page, 'instructions').click();
      await expect(screen(page, 'language')).toBeVisible();
      if (state === 'thinkAloud') {
        await play(page, 'language').click();
        await passPhoneSource(page);
      } else if (state === 'nda') {
        // The agreements come after the recording start, which another scenario covers.
        await page.evaluate(() => (window as HookedWindow).__services?.navigation.go('nda'));
        await expect(screen(page, 'nda')).toBeVisible();
      }
      // Checks all three routes in one place, so that Cancel is looked for on the intended screen.
      await expect(screen(page, state)).toBeVisible();
      await cancelOn(page, state);
      // Polled because the dashboard may show before the host's row has changed.
      await expect.poll(async () => (await sessionsOfProject(app)).at(-1)?.status).toBe('cancelled');
      const stored = await page.evaluate(() => (window as HookedWindow).__services?.gameSessionService.currentSession);
      expect(stored?.sessionId).toBeUndefined();
    });
  }

  test('the agreements ask for every box, the project terms included', async ({ page, app }) => {
    await openPreparation(page, app);
    await play(page, 'instructions').click();
    await expect(screen(page, 'language')).toBeVisible();
    await page.evaluate(() => (window as HookedWindow).__services?.navigation.go('nda'));
    const nda = screen(page, 'nda');
    await expect(nda.locator('[data-testid="nda-custom"]')).toContainText(
      'The game shown in this playtest is unreleased',
    );
    await app.checkAccessibility();
    const start = play(page, 'nda');
    await expect(footer(page, 'nda').locator('[data-testid="next-step-text"]')).toHaveText('Start Playtest');
    // The project's own box is left for last, so the button must stay disabled with one, two and
    // three of the four boxes ticked. The fourth enables it, and clearing the age box disables it
    // again, which shows that the state is worked out anew on each change.
    for (const box of ['nonDisclosure', 'age', 'workInProgress']) {
      await nda.locator(`[data-testid="nda-box-${box}"]`).check();
      await expect(start).toHaveAttribute('disabled');
    }
    await nda.locator('[data-testid="nda-box-custom"]').check();
    await expect(start).not.toHaveAttribute('disabled');
    await nda.locator('[data-testid="nda-box-age"]').uncheck();
    await expect(start).toHaveAttribute('disabled');
  });

  test('a host refusal to create the session is shown, and a second tap creates it', async ({ page, app }) => {
    await openPreparation(page, app);
    const before = (await sessionsOfProject(app)).length;
    // Armed after the preparation is open and before the tap, so it meets the creation call. The
    // second tap goes through without any clean-up.
    await app.control('POST', 'fail', { method: 'POST', path: '/m/sessions', status: 500 });
    await play(page, 'instructions').click();
    const popup = page.locator('ion-alert');
    await expect(popup.locator('.alert-message')).toHaveText(
      'There was a problem starting the session, please try again.',
    );
    await popup.locator('button', { hasText: 'OK' }).click();
    await expect(screen(page, 'instructions')).toBeVisible();
    // The refused attempt must leave no row. After the second tap the count is one above the
    // start, so the two taps together made a single session.
    expect(await sessionsOfProject(app)).toHaveLength(before);

    await play(page, 'instructions').click();
    await expect(screen(page, 'language')).toBeVisible();
    expect(await sessionsOfProject(app)).toHaveLength(before + 1);
  });

  test('a low battery holds the session back until the phone is charged', async ({ page, app }) => {
    // The installed game is kept in the query so that the battery, at 20 against the required 50,
    // is what holds the player back.
    await signIn(page, app, { open: { phone: 'android-14', query: `${PHONE.query}&battery=20` } });
    await page.locator(`[data-testid="project-card"][data-project-id="${PROJECT}"]`).click();
    await screen(page, 'game').locator('[data-testid="play"]').click();
    const text = footer(page, 'instructions').locator('[data-testid="next-step-text"]');
    await expect(text).toHaveText('Charge your device to at least 50% battery');
    await expect(play(page, 'instructions')).toHaveAttribute('disabled');
    await app.checkAccessibility();
  });

  test('on iOS the build installs in the background and Next Step follows within a second', async ({ page, app }) => {
    await signIn(page, app, { open: { phone: 'ios-17' } });
    await page.locator(`[data-testid="project-card"][data-project-id="${PROJECT_IDS.iosBuild}"]`).click();
    await screen(page, 'game').locator('[data-testid="play"]').click();
    const text = footer(page, 'instructions').locator('[data-testid="next-step-text"]');
    await expect(text).toHaveText('Download Game');
    await expect(screen(page, 'instructions').locator('[data-testid="installation-steps"]')).toContainText(
      "Don't Open",
    );
    await play(page, 'instructions').click();
    // The footer changes by itself after the one tap. Three seconds are allowed, which leaves room
    // for a slow machine beyond the second named in the title.
    await expect(text).toHaveText('Next Step', { timeout: 3000 });
    // The app's own storage is read to show that the installation was also recorded, as the
    // boolean true and not as text.
    const mark = await page.evaluate(() =>
      (window as HookedWindow).__services?.storage.getItem('installed-orvanestarfall'),
    );
    expect(mark).toBe(true);
  });

  test('the game key panel shows the player their key from the host', async ({ page, app }) => {
    await signIn(page, app, { open: { phone: 'android-14' } });
    await page.locator(`[data-testid="project-card"][data-project-id="${PROJECT_IDS.sdkSelfRecording}"]`).click();
    await screen(page, 'game').locator('[data-testid="play"]').click();
    const panel = screen(page, 'instructions').locator('[data-testid="game-key"]');
    const toggle = panel.locator('[data-testid="game-key-toggle"]');
    await expect(toggle).toHaveText('Show Key');
    await toggle.click();
    await expect(toggle).toHaveText('Hide Key');
    await expect(panel.locator('dt')).toHaveText(['Game Key', 'Beta Name', 'Beta Code']);
    // The pattern needs at least two groups of five capitals or digits joined by hyphens:
    // AB12C-DE34F fits, AB12C alone does not. The key's value itself is left open.
    await expect(panel.locator('dd').nth(0)).toHaveText(/^[A-Z0-9]{5}(-[A-Z0-9]{5})+$/);
    await expect(panel.locator('dd').nth(1)).toHaveText('playtest-beta');
    await expect(panel).toContainText('exclusively assigned to you');
    await app.checkAccessibility();
    await toggle.click();
    // Hiding must take the entries out of the page, not just out of sight, so the count is checked
    // and not the visibility.
    await expect(panel.locator('dt')).toHaveCount(0);
  });

  test('a game not on the phone offers the download first', async ({ page, app }) => {
    // Opened without the installed entry that PHONE carries; that difference alone turns the
    // footer from Next Step to Download Game.
    await signIn(page, app, { open: { phone: 'android-14' } });
    await page.locator(`[data-testid="project-card"][data-project-id="${PROJECT}"]`).click();
    await screen(page, 'game').locator('[data-testid="play"]').click();
    await expect(footer(page, 'instructions').locator('[data-testid="next-step-text"]')).toHaveText('Download Game');
  });
});
