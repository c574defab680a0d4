import type { Page } from '@playwright/test';
import { PROJECT_IDS, USER_IDS } from '../host/seed/ids';
import config from '../playwright.config';
import { expect, test, type AppDriver, type OpenOptions } from './support/fixtures';
import { phoneFiles, storedObjects } from './support/phoneFiles';
import {
  CAPTURE_ARGS,
  acceptAgreements,
  gameplayUrlOf,
  lastHostSession,
  playOf,
  playVideo,
  screenOf,
  signedGet,
  stubSurveyEmbeds,
} from './support/playtest';
import { signIn } from './support/signIn';
import { acceptUploads, refuseUploads } from './support/storageObjects';
import { answerStarfallSurvey } from './support/starfallSurvey';
import type { HookedWindow } from './support/testHooks';

const PLAYER_OBJECTS = `gameplay/${USER_IDS.player}/`;

// The app's tab records itself with the fake microphone, as a phone's recorder would record its screen.
test.use({
  launchOptions: {
    ...config.use?.launchOptions,
    args: [...(config.use?.launchOptions?.args ?? []), ...CAPTURE_ARGS],
  },
  permissions: ['microphone'],
});

// The storage's refusal outlives the host's reset: no scenario here starts with one left by another.
test.beforeEach(async ({ app }) => {
  await app.control('DELETE', 'storage/fail');
});

function alertTitled(page: Page, title: string) {
  return page.locator('ion-alert', { has: page.locator('.alert-title', { hasText: title }) });
}

/** Dashboard → project → preparation → Next Step → the set-up screens up to the recording start. */
async function openPlaytest(page: Page, app: AppDriver, project: string, open: OpenOptions): Promise<string[]> {
  await stubSurveyEmbeds(page);
  await signIn(page, app, { open });
  await page.locator(`[data-testid="project-card"][data-project-id="${project}"]`).click();
  await screenOf(page, 'game').locator('[data-testid="play"]').click();
  const preparation = screenOf(page, 'instructions');
  await expect(preparation.locator('[data-testid="next-step-text"]')).toHaveText('Next Step');
  await app.checkAccessibility();
  // The tap puts up the overlay that stays until the next screen opens, which can make the click itself
  // look unfinished: what counts is that the preparation is left.
  await playOf(page, 'instructions')
    .click({ timeout: 5_000 })
    .catch(() => undefined);
  await expect(preparation).toHaveCount(0);

  const seen: string[] = [];
  const setUp = ['language', 'phoneSource', 'ipcSource', 'thinkAloud'];
  for (;;) {
    const shown = page.locator([...setUp, 'startRecording'].map((s) => `[data-state="${s}"]`).join(', '));
    await expect(shown).toHaveCount(1);
    const state = (await shown.getAttribute('data-state')) ?? '';
    if (state === 'startRecording') break;
    seen.push(state);
    if (state === 'ipcSource') await expectIpcSourceScreen(page, app);
    await playOf(page, state).click();
    await expect(screenOf(page, state)).toHaveCount(0);
  }
  return seen;
}

async function expectIpcSourceScreen(page: Page, app: AppDriver) {
  const screen = screenOf(page, 'ipcSource');
  await expect(screen.locator('ion-title')).toHaveText('Screen recording');
  await expect(screen).toContainText('Gameplay Recording');
  await expect(screen).toContainText('Orvane will record your screen and voice while playing. Please:');
  await expect(screen.locator('[data-testid="ipc-source-steps"] li')).toHaveText([
    'Play in a quiet environment.',
    'Use headphones to enjoy the game music.',
    'Make sure your phone has enough battery.',
  ]);
  await app.checkAccessibility();
}

/**
 * Start recording, the agreements, a few seconds of play, Finish. The game's
 * page opens from the active screen's launch, or (`launchedBySdk`) from the
 * game SDK when the agreements are accepted.
 */
async function playAndFinish(page: Page, { launchedBySdk = false } = {}) {
  await playOf(page, 'startRecording').click();
  const opened = launchedBySdk ? page.context().waitForEvent('page') : undefined;
  await acceptAgreements(page);
  const active = screenOf(page, 'gameSessionActive');
  await expect(active).toContainText('Session is running...');
  const launch = active.locator('[data-testid="session-launch"]');
  let game: Page;
  if (opened) {
    // The SDK's game runs its own recording: the player has nothing to relaunch.
    game = await opened;
    await expect(launch).toHaveCount(0);
  } else {
    [game] = await Promise.all([page.context().waitForEvent('page'), launch.click()]);
  }
  await game.waitForLoadState();
  expect(game.url()).toContain('/play');
  await game.close();
  await page.bringToFront();
  await page.waitForTimeout(2500);
  await active.locator('[data-testid="session-finish"]').click();
  await expect(screenOf(page, 'survey').locator('[data-testid="survey-preview"]')).toBeVisible();
}

async function currentLocalSession(page: Page) {
  return page.evaluate(() => (window as HookedWindow).__services?.gameSessionService.currentSession?.sessionId);
}

/** The stored keys whose value is the host session id (the recording-to-session map). */
async function keysMappedTo(page: Page, sessionId: string): Promise<string[]> {
  return page.evaluate((id) => {
    const storage = (window as HookedWindow).__services?.storage;
    const entries = JSON.parse(storage?.toString() ?? '{}') as Record<string, unknown>;
    return Object.keys(entries).filter((key) => entries[key] === id);
  }, sessionId);
}

/**
 * A whole playtest of the browser game whose upload the storage refuses:
 * the finish screen's error alert with Retry and First Aid, and the joined
 * video left in the data directory, on neither the storage nor the host.
 */
async function failedPlaytestUpload(page: Page, app: AppDriver) {
  const project = PROJECT_IDS.browserGame;
  const setUp = await openPlaytest(page, app, project, { phone: 'android-14' });
  expect(setUp).toContain('phoneSource');
  await playAndFinish(page);
  const session = await lastHostSession(app, project);
  expect(session?.status).toBe('uploading');

  await answerStarfallSurvey(page);
  await refuseUploads(app);
  await screenOf(page, 'survey').getByTestId('survey-send-answers').click();
  const finish = screenOf(page, 'finish');
  await expect(finish).toBeVisible();
  const failed = alertTitled(page, 'Session Finished');
  await expect(failed.locator('.alert-message')).toHaveText(
    'Something happened while uploading your session. Please retry, or run first Aid.',
    { timeout: 30_000 },
  );
  await expect(failed.locator('button')).toHaveText(['Retry', 'First Aid']);
  await expect(finish.locator('[data-upload="video"]')).toHaveAttribute('data-status', 'aborted');
  await app.checkAccessibility();

  const left = await phoneFiles(page);
  expect(left, 'one video left in the data directory').toHaveLength(1);
  expect(left[0].size).toBeGreaterThan(10_000);
  expect((await storedObjects(app, PLAYER_OBJECTS)).filter((o) => o.key.endsWith(left[0].name))).toEqual([]);
  expect(gameplayUrlOf(await lastHostSession(app, project))).toBeUndefined();
  const mapped = await keysMappedTo(page, session?.id ?? '');
  expect(mapped.length, 'the video is mapped to its session').toBeGreaterThan(0);
  return { project, sessionId: session?.id ?? '', video: left[0], mapped, failed };
}

test.describe('first aid after a failed playtest upload', () => {
  test('once the storage takes uploads again, First Aid sends the video to its session and the host closes it', async ({
    page,
    app,
  }) => {
    test.setTimeout(120_000);
    const { project, sessionId, video, failed } = await failedPlaytestUpload(page, app);
    await acceptUploads(app);
    await failed.getByRole('button', { name: 'First Aid' }).click();
    await expect(screenOf(page, 'help')).toBeVisible();
    const done = alertTitled(page, 'Sync Completed');
    await expect(done.locator('.alert-message')).toHaveText('Synchronization has successfully been completed.', {
      timeout: 30_000,
    });
    await app.checkAccessibility();
    await done.getByRole('button', { name: 'Great!' }).click();

    // The very bytes left behind are on the storage, attached to the session, which the host closed.
    const ended = await lastHostSession(app, project);
    expect(ended?.id).toBe(sessionId);
    expect(ended?.status).toBe('processing');
    // The finish carried the session's whole timeline, the survey included, not only what the end of play sent.
    expect(Object.keys(ended?.data.meta?.timeline ?? {})).toEqual(expect.arrayContaining(['nda', 'survey_completed']));
    const url = gameplayUrlOf(ended) ?? '';
    expect(url).toMatch(/^https?:\/\//);
    const stored = (await storedObjects(app, PLAYER_OBJECTS)).filter((o) => url.endsWith(o.key));
    expect(stored.map(({ size, sha256 }) => ({ size, sha256 }))).toEqual([{ size: video.size, sha256: video.sha256 }]);
    expect(stored[0].key.endsWith(video.name)).toBe(true);
    const played = await playVideo(page, await signedGet(url));
    expect(played.duration).toBeGreaterThan(1);
    expect(played.width).toBeGreaterThan(0);

    // The phone keeps nothing of the session: no video, no map entry, no stored session.
    expect(await phoneFiles(page)).toEqual([]);
    expect(await keysMappedTo(page, sessionId)).toEqual([]);
    expect(await currentLocalSession(page)).toBeUndefined();
    // First aid goes on with the app's logs.
    await expect
      .poll(async () => (await storedObjects(app, PLAYER_OBJECTS)).some((o) => /log[^/]*\.txt$/.test(o.key)))
      .toBe(true);
    // A restart finds nothing left to repair.
    await page.reload();
    await expect(screenOf(page, 'dashboard')).toBeVisible();
    await page.waitForTimeout(1000);
    await expect(alertTitled(page, 'Pending data found')).toHaveCount(0);
  });

  test('First Aid while the storage still refuses backs the video up to the documents and leaves the session open', async ({
    page,
    app,
  }) => {
    test.setTimeout(120_000);
    const { project, sessionId, video, mapped, failed } = await failedPlaytestUpload(page, app);
    await failed.getByRole('button', { name: 'First Aid' }).click();
    const help = screenOf(page, 'help');
    await expect(help).toBeVisible();
    // The seeded player has the backup flag: the video goes to the documents instead of being lost.
    const error = alertTitled(page, 'Error Syncing');
    await expect(error.locator('.alert-message')).toHaveText(
      "We've backed up the gameplay video to your private document folder. Please contact our support team for help.",
      { timeout: 30_000 },
    );
    await app.checkAccessibility();
    await error.getByRole('button', { name: 'Ok' }).click();

    expect(await phoneFiles(page)).toEqual([]);
    expect(await phoneFiles(page, '__documents/Documents')).toEqual([video]);
    // Only the backed-up file's own map entry goes.
    expect(await keysMappedTo(page, sessionId)).toEqual(mapped.filter((key) => key !== video.name));
    const open = await lastHostSession(app, project);
    expect(open?.status).toBe('uploading');
    expect(gameplayUrlOf(open)).toBeUndefined();
    expect((await storedObjects(app, PLAYER_OBJECTS)).filter((o) => o.key.endsWith(video.name))).toEqual([]);

    // The backup is no leftover: a new check finds everything fine.
    await acceptUploads(app);
    await help.getByTestId('help-check-integrity').click();
    await expect(alertTitled(page, 'Everything is fine')).toBeVisible();
  });
});

test.describe('a playtest recorded by the game SDK', () => {
  test('the ipcSource screen, a whole playtest, and the SDK recording on the storage attached to its session', async ({
    page,
    app,
  }) => {
    test.setTimeout(120_000);
    const project = PROJECT_IDS.sdkSelfRecording;
    const setUp = await openPlaytest(page, app, project, {
      phone: 'android-14',
      query: 'installed=com.orvane.demo.arena',
    });
    expect(setUp).toContain('ipcSource');
    expect(setUp).not.toContain('phoneSource');
    await playAndFinish(page, { launchedBySdk: true });
    const session = await lastHostSession(app, project);
    expect(session?.status).toBe('uploading');
    const localId = await currentLocalSession(page);
    expect(localId).toMatch(/^tambrel-\d+$/);

    await screenOf(page, 'survey').getByTestId('survey-send-answers').click();
    const finish = screenOf(page, 'finish');
    await expect(finish).toBeVisible();
    const thanks = alertTitled(page, 'Session Finished');
    await expect(thanks.locator('.alert-message')).toHaveText('Thanks for helping to improve this game!', {
      timeout: 30_000,
    });
    await expect(finish.locator('[data-upload="video"] [data-testid="finish-progress"]')).toHaveText('100 %');
    await app.checkAccessibility();
    await thanks.getByRole('button', { name: 'OK' }).click();
    await expect(screenOf(page, 'dashboard')).toBeVisible();

    // The app did not record: the only recording is the one the SDK wrote, and the storage holds those bytes.
    expect(await phoneFiles(page)).toEqual([]);
    const recorded = await phoneFiles(page, 'sdk-recordings');
    expect(recorded.map((f) => f.name)).toEqual([`${localId}-capture.mp4`]);
    const ended = await lastHostSession(app, project);
    expect(ended?.id).toBe(session?.id);
    expect(ended?.status).toBe('processing');
    const url = gameplayUrlOf(ended) ?? '';
    expect(url, 'the video address the host keeps for the session').toMatch(/^https?:\/\//);
    const stored = (await storedObjects(app, PLAYER_OBJECTS)).filter((o) => url.endsWith(o.key));
    expect(stored.map(({ size, sha256 }) => ({ size, sha256 }))).toEqual([
      { size: recorded[0].size, sha256: recorded[0].sha256 },
    ]);
    expect(stored[0].key.endsWith(`${localId}-capture.mp4`)).toBe(true);
    expect(await currentLocalSession(page)).toBeUndefined();
  });
});
