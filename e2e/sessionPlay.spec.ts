import type { Page } from '@playwright/test';
import { PROJECT_IDS } from '../host/seedData';
import type { Services } from '../src/app/container';
import { expect, test, type AppDriver } from './support/fixtures';
import { signIn } from './support/signIn';

type HookedWindow = Window & { __services?: Services };

// The seeded Android game (gameplay, think-aloud, survey; notes with a check-list) already on the phone.
const GAME = PROJECT_IDS.androidGame;
// The seeded survey-only project: no game, no notes, a survey without required questions.
const NO_GAME = PROJECT_IDS.noGame;
const PHONE = { phone: 'android-14', query: 'installed=com.orvane.demo.starfall' };

const screen = (page: Page, state: string) => page.locator(`[data-state="${state}"]`);
const play = (page: Page, state: string) => screen(page, state).locator('[data-testid="next-step-play"]');
const footerText = (page: Page, state: string) => screen(page, state).locator('[data-testid="next-step-text"]');

interface HostSession {
  id: string;
  project_id: string;
  status: string;
  context: string | null;
}

async function lastSessionOf(app: AppDriver, project: string): Promise<HostSession | undefined> {
  const answer = (await app.control('GET', 'table/game_sessions')) as { rows: HostSession[] };
  return answer.rows.filter((row) => row.project_id === project).at(-1);
}

/** Dashboard → project → preparation → Next Step, which creates the session. */
async function createSession(page: Page, app: AppDriver, project: string) {
  await signIn(page, app, { open: PHONE });
  await page.locator(`[data-testid="project-card"][data-project-id="${project}"]`).click();
  await screen(page, 'game').locator('[data-testid="play"]').click();
  await expect(screen(page, 'instructions')).toBeVisible();
  await play(page, 'instructions').click();
}

/**
 * Creates the session of a project without a game the way the preparation's
 * Next Step does (on the phone, then on the host) and opens the wizard's first step.
 */
async function createSessionWithoutGame(page: Page, app: AppDriver) {
  await signIn(page, app, { open: PHONE });
  await page.evaluate(async (projectId) => {
    const services = (window as HookedWindow).__services;
    if (!services) throw new Error('no test hooks in this build');
    const full = await services.projectsService.getFullProject({ _id: projectId });
    await services.gameSessionService.createSession(full);
    await services.gameSessionService.createSessionInServer();
    const next = services.sourceWizzard.getNextState();
    if (next) await services.navigation.go(next);
  }, NO_GAME);
}

/** Steps over the set-up screens (their own scenarios cover them) the way their Next would. */
async function walkToRecordingStart(page: Page) {
  for (;;) {
    await page.waitForURL(/language|phoneSource|ipcSource|thinkAloud|startRecording/);
    if (/startRecording/.test(page.url())) break;
    await page.evaluate(async () => {
      const services = (window as HookedWindow).__services;
      if (!services) throw new Error('no test hooks in this build');
      const next = services.sourceWizzard.getNextState();
      if (next) await services.navigation.go(next);
    });
  }
  await expect(screen(page, 'startRecording')).toBeVisible();
}

/** Ticks every agreement box shown and starts the playtest. */
async function acceptAgreements(page: Page) {
  const nda = screen(page, 'nda');
  await expect(nda).toBeVisible();
  const boxes = nda.locator('[data-box] input[type="checkbox"]');
  for (let i = 0; i < (await boxes.count()); i++) await boxes.nth(i).check();
  await play(page, 'nda').click();
}

/**
 * A project without a game has nothing to launch: the agreements' launch may
 * answer with the "could not start the game" alert, which the player closes.
 */
async function closeLaunchAlert(page: Page) {
  await expect(screen(page, 'gameSessionActive')).toBeVisible();
  const alert = page.locator('ion-alert', { hasText: 'We could not automatically start the game' });
  const shown = await alert.waitFor({ state: 'visible', timeout: 2000 }).then(
    () => true,
    () => false,
  );
  if (shown) {
    await alert.locator('button', { hasText: 'OK' }).click();
    await expect(alert).toBeHidden();
  }
}

async function cancelOn(page: Page, state: string) {
  await screen(page, state).locator('[data-testid="session-cancel"]').click();
  const popup = page.locator('ion-alert');
  await expect(popup.locator('.alert-title')).toHaveText('Cancel current session');
  await popup.locator('button', { hasText: 'Yes' }).click();
  await expect(screen(page, 'dashboard')).toBeVisible();
}

/**
 * Attaches a recording source that stands in for the screen recorder: its
 * "recording" is a first file and one chunk in the data directory, and its
 * upload is the app's own gameplay processing and upload of those files.
 */
async function attachStandInSource(page: Page) {
  await page.evaluate(async () => {
    const services = (window as HookedWindow).__services;
    if (!services) throw new Error('no test hooks in this build');
    const files = services.ports.files;
    const first = 'e2e-play.mp4';
    const bytes = (seed: number) => {
      const data = new Uint8Array(300 * 1024);
      for (let i = 0; i < data.length; i++) data[i] = (i * seed) & 0xff;
      return new Blob([data], { type: 'video/mp4' });
    };
    services.gameSessionService.registerSource({
      name: 'E2E_SOURCE',
      stoppedAfterSection: 'survey',
      startRecording: async () => {
        await files.writeBlob(first, bytes(7));
        await files.writeBlob('e2e-play.2.mp4', bytes(13));
      },
      getFileName: async () => `${files.dataDirectory()}${first}`,
      stopRecording: async () => first,
      upload: (serverSessionId: string) => services.uploadGameplayService.upload(first, serverSessionId),
    });
  });
}

test.describe('recording start, active session and finish', () => {
  test('an Android game: start screen, agreements, a running clock, then Finish leads to the survey', async ({
    page,
    app,
  }) => {
    await createSession(page, app, GAME);
    await walkToRecordingStart(page);
    const start = screen(page, 'startRecording');
    await expect(start.locator('ion-title')).toHaveText('On Air');
    await expect(start.locator('[data-testid="instructions-title"]')).toHaveText('Playtest Instructions');
    await expect(start.locator('[data-testid="recording-prompt"]')).toHaveText(
      'Orvane will start recording the session as soon as you hit the play button below.',
    );
    await expect(start).not.toContainText('Entire screen');
    await expect(start.locator('[data-testid="read-carefully"]')).toContainText('before hitting PLAY');
    await expect(footerText(page, 'startRecording')).toHaveText('Next');
    const task = start.locator('.tox-checklist > li', { hasText: 'Finish the tutorial' });
    await task.click();
    await expect(task).toHaveClass(/tox-checklist--checked/);
    await app.checkAccessibility();

    await play(page, 'startRecording').click();
    await acceptAgreements(page);

    const active = screen(page, 'gameSessionActive');
    await expect(active).toBeVisible();
    await expect(active.locator('ion-title')).toHaveText('On Air');
    await expect(active).toContainText('Session is running...');
    // The project has instructions, so the player launches the game from here.
    await expect(active.locator('[data-testid="session-launch"]')).toHaveText('Launch Game');
    // The tick made on the start screen is kept for this session.
    await expect(active.locator('.tox-checklist > li', { hasText: 'Finish the tutorial' })).toHaveClass(
      /tox-checklist--checked/,
    );
    const elapsed = active.locator('[data-testid="session-elapsed"]');
    await expect(elapsed).toHaveText(/^00:00:\d\d$/);
    const first = await elapsed.textContent();
    await expect(elapsed).not.toHaveText(first ?? '', { timeout: 3000 });
    await app.checkAccessibility();

    const session = await lastSessionOf(app, GAME);
    await active.locator('[data-testid="session-finish"]').click();
    await expect(screen(page, 'survey')).toBeVisible();
    expect(page.url()).toContain('survey');
    // The end of recording reached the host.
    await expect.poll(async () => (await lastSessionOf(app, GAME))?.status).toBe('uploading');
    expect((await lastSessionOf(app, GAME))?.id).toBe(session?.id);

    // A restart in the survey lands on the survey again, through the active screen's resume.
    await page.reload();
    await expect(screen(page, 'survey')).toBeVisible();
    await expect(screen(page, 'survey').locator('[data-testid="survey-preview"]')).toBeVisible();
  });

  test('a project without a game records, uploads its video with progress and thanks the player', async ({
    page,
    app,
  }) => {
    await createSessionWithoutGame(page, app);
    await walkToRecordingStart(page);
    const start = screen(page, 'startRecording');
    await expect(start.locator('[data-testid="instructions-title"]')).toHaveText('Project Instructions');
    await expect(start.locator('[data-testid="instructions-text"]')).toHaveText(
      'This project has no particular instructions.',
    );
    await expect(start.locator('[data-testid="read-carefully"]')).toHaveCount(0);
    await expect(start.locator('[data-testid="recording-prompt"]')).toHaveCount(0);
    await attachStandInSource(page);

    await play(page, 'startRecording').click();
    await acceptAgreements(page);
    await closeLaunchAlert(page);
    const active = screen(page, 'gameSessionActive');
    await expect(active.locator('[data-testid="instructions-title"]')).toHaveText('Project Instructions');
    await expect(active.locator('[data-testid="session-launch"]')).toHaveText('Relaunch');
    await active.locator('[data-testid="session-finish"]').click();

    const survey = screen(page, 'survey');
    await expect(survey.locator('[data-testid="survey-preview"]')).toBeVisible();
    await survey.getByTestId('survey-send-answers').click();

    const finish = screen(page, 'finish');
    await expect(finish).toBeVisible();
    await expect(finish.locator('ion-title')).toHaveText('Session Upload');
    const thanks = page.locator('ion-alert');
    await expect(thanks.locator('.alert-title')).toHaveText('Session Finished');
    await expect(thanks.locator('.alert-message')).toHaveText('Thanks for helping to improve this game!');
    const row = finish.locator('[data-upload="video"]');
    await expect(row).toContainText('Uploading Gameplay');
    await expect(row.locator('[data-testid="finish-progress"]')).toHaveText('100 %');
    await expect(row).toHaveAttribute('data-status', 'completed');
    await page.screenshot({ path: test.info().outputPath('finish.png') });

    await thanks.locator('button', { hasText: 'OK' }).click();
    await expect(screen(page, 'dashboard')).toBeVisible();
    const ended = await lastSessionOf(app, NO_GAME);
    expect(ended?.status).toBe('processing');
    expect(JSON.parse(ended?.context ?? '{}')).toMatchObject({ gameplayUrl: expect.stringContaining('http') });
    const stored = await page.evaluate(() => (window as HookedWindow).__services?.gameSessionService.currentSession);
    expect(stored?.sessionId).toBeUndefined();
  });

  for (const state of ['startRecording', 'gameSessionActive'] as const) {
    test(`Cancel on the ${state} screen cancels the session on the host`, async ({ page, app }) => {
      await createSessionWithoutGame(page, app);
      await walkToRecordingStart(page);
      if (state === 'gameSessionActive') {
        await play(page, 'startRecording').click();
        await acceptAgreements(page);
        await closeLaunchAlert(page);
      }
      await cancelOn(page, state);
      await expect.poll(async () => (await lastSessionOf(app, NO_GAME))?.status).toBe('cancelled');
      const stored = await page.evaluate(() => (window as HookedWindow).__services?.gameSessionService.currentSession);
      expect(stored?.sessionId).toBeUndefined();
    });
  }
});
