import type { Page } from '@playwright/test';
import { PROJECT_IDS } from '../host/seedData';
import config from '../playwright.config';
import { expect, test, type AppDriver, type OpenOptions } from './support/fixtures';
import {
  CAPTURE_ARGS,
  acceptAgreements,
  cancelOn,
  gameplayUrlOf,
  hostSession,
  lastHostSession,
  playOf,
  playVideo,
  recorderSpans,
  screenOf,
  signedGet,
  stubSurveyEmbeds,
  surveyAnswersOf,
  watchRecorders,
} from './support/playtest';
import { signIn } from './support/signIn';
import { answerStarfallSurvey } from './support/starfallSurvey';
import type { HookedWindow } from './support/testHooks';

const ANDROID: OpenOptions = { phone: 'android-14', query: 'installed=com.orvane.demo.starfall' };

// The app's tab records itself with the fake microphone, as a phone's recorder would record its screen.
test.use({
  launchOptions: {
    ...config.use?.launchOptions,
    args: [...(config.use?.launchOptions?.args ?? []), ...CAPTURE_ARGS],
  },
  permissions: ['microphone'],
});

/** Where a scenario reloads the tab, and the screen the restarted app must land on. */
type Stage = 'beforeRecording' | 'recordingStarted' | 'duringPlay' | 'inSurvey' | 'afterSurvey';

interface Playtest {
  project: string;
  open: OpenOptions;
  /** Answers the survey's required questions. */
  answer?: (page: Page) => Promise<void>;
  /** Whether the preparation first installs the build ("Download Game", then "Next Step"). */
  installs?: boolean;
  /** A game with nothing to install: the preparation creates the session without a tap. */
  startsAlone?: boolean;
  /** Seconds of play on the active screen. */
  playSeconds?: number;
  reloadAt?: Stage;
}

async function reload(page: Page) {
  await page.reload();
  await expect(page.locator('[data-state]').first()).toBeVisible();
}

/** After a restart the screen says the recording stopped; the player's tap starts it again. */
async function resumeRecording(page: Page, state: string) {
  const card = screenOf(page, state).locator('[data-testid="recording-stopped"]');
  await expect(card).toContainText('Recording stopped');
  await card.locator('[data-testid="recording-resume"]').click();
  await expect(card).toBeHidden();
}

/** Dashboard → project → preparation → Next Step (installing the build first where it must). */
async function startFromDashboard(page: Page, app: AppDriver, run: Playtest) {
  await stubSurveyEmbeds(page);
  await watchRecorders(page);
  await signIn(page, app, { open: run.open });
  await page.locator(`[data-testid="project-card"][data-project-id="${run.project}"]`).click();
  await screenOf(page, 'game').locator('[data-testid="play"]').click();
  const preparation = screenOf(page, 'instructions');
  await expect(preparation).toBeVisible();
  const footer = preparation.locator('[data-testid="next-step-text"]');
  if (run.installs) {
    await expect(footer).toHaveText('Download Game');
    await playOf(page, 'instructions').click();
  }
  if (run.startsAlone) {
    await expect(preparation).toHaveCount(0);
    return;
  }
  await expect(footer).toHaveText('Next Step');
  await app.checkAccessibility();
  await playOf(page, 'instructions').click();
}

/** Taps through the wizard's set-up screens (whichever the project has) up to the recording start. */
async function walkSetUp(page: Page, app: AppDriver): Promise<string[]> {
  const seen: string[] = [];
  const setUp = ['language', 'phoneSource', 'ipcSource', 'thinkAloud'];
  for (;;) {
    const shown = page.locator([...setUp, 'startRecording'].map((s) => `[data-state="${s}"]`).join(', '));
    await expect(shown).toHaveCount(1);
    const state = (await shown.getAttribute('data-state')) ?? '';
    if (state === 'startRecording') break;
    seen.push(state);
    const play = playOf(page, state);
    await expect(play).not.toHaveAttribute('disabled', /.*/);
    await app.checkAccessibility();
    await play.click();
    await expect(screenOf(page, state)).toHaveCount(0);
  }
  return seen;
}

/** Opens the game from the active screen: the web launch opens the host's game page in a tab of its own. */
async function playTheGame(page: Page, seconds: number) {
  const active = screenOf(page, 'gameSessionActive');
  const launch = active.locator('[data-testid="session-launch"]');
  const [game] = await Promise.all([page.context().waitForEvent('page'), launch.click()]);
  await game.waitForLoadState();
  const tap = game.locator('#play');
  await expect(tap).toBeVisible();
  for (let i = 0; i < 3; i++) await tap.click();
  await expect(game.locator('#score')).toHaveText('3');
  await game.close();
  await page.bringToFront();
  await page.waitForTimeout(seconds * 1000);
}

/**
 * Runs one whole playtest through the app's screens, reloading the tab at
 * `reloadAt` and checking where the restarted app lands. Resolves with the
 * host session id, or undefined when the reload ended the session.
 */
async function runPlaytest(page: Page, app: AppDriver, run: Playtest): Promise<string | undefined> {
  await startFromDashboard(page, app, run);
  const setUp = await walkSetUp(page, app);
  const session = await lastHostSession(app, run.project);
  expect(session?.status).toBe('ongoing');
  const id = session?.id ?? '';

  const start = screenOf(page, 'startRecording');
  await expect(start).toBeVisible();
  await app.checkAccessibility();
  if (run.reloadAt === 'beforeRecording') {
    await reload(page);
    // Killed before recording: the session is cancelled and the player is back on the dashboard.
    await expect(screenOf(page, 'dashboard')).toBeVisible();
    await expect.poll(async () => (await lastHostSession(app, run.project))?.status).toBe('cancelled');
    return undefined;
  }
  await playOf(page, 'startRecording').click();
  await expect(screenOf(page, 'nda')).toBeVisible();
  if (run.reloadAt === 'recordingStarted') {
    // The player reads and ticks the agreements for a while, so the recording already holds something.
    // (A screen that does not change gives the recorder no frames to write.)
    const boxes = screenOf(page, 'nda').locator('[data-box] input[type="checkbox"]');
    await expect(boxes.first()).toBeVisible();
    for (let i = 0; i < (await boxes.count()); i++) {
      await boxes.nth(i).check();
      await page.waitForTimeout(700);
    }
    await page.waitForTimeout(700);
    await reload(page);
    await expect(screenOf(page, 'nda')).toBeVisible();
  }
  await acceptAgreements(page);

  const active = screenOf(page, 'gameSessionActive');
  await expect(active).toBeVisible();
  if (run.reloadAt === 'recordingStarted') await resumeRecording(page, 'gameSessionActive');
  await expect(active).toContainText('Session is running...');
  await playTheGame(page, run.playSeconds ?? 3);
  if (run.reloadAt === 'duringPlay') {
    const before = await active.locator('[data-testid="session-elapsed"]').textContent();
    await reload(page);
    await expect(active).toBeVisible();
    await resumeRecording(page, 'gameSessionActive');
    // The clock goes on counting from the session's start, not from the reload.
    await expect(active.locator('[data-testid="session-elapsed"]')).not.toHaveText('00:00:00');
    expect(seconds(await active.locator('[data-testid="session-elapsed"]').textContent())).toBeGreaterThanOrEqual(
      seconds(before),
    );
  }
  await app.checkAccessibility();
  await active.locator('[data-testid="session-finish"]').click();

  const survey = screenOf(page, 'survey');
  await expect(survey.locator('[data-testid="survey-preview"]')).toBeVisible();
  await expect.poll(async () => (await lastHostSession(app, run.project))?.status).toBe('uploading');
  await run.answer?.(page);
  if (run.reloadAt === 'inSurvey') {
    await reload(page);
    await expect(survey.locator('[data-testid="survey-preview"]')).toBeVisible();
    await resumeRecording(page, 'survey');
    // The answers given so far are still there.
    await expect(survey.getByTestId('survey-send-answers').locator('button')).toBeEnabled();
  }
  await app.checkAccessibility();
  if (run.reloadAt === 'afterSurvey') {
    // The storage refuses the video, so the finish screen is still open when the tab reloads.
    await app.control('POST', 'storage/fail', {});
  }
  await survey.getByTestId('survey-send-answers').click();

  const finish = screenOf(page, 'finish');
  await expect(finish).toBeVisible();
  const alert = page.locator('ion-alert');
  if (run.reloadAt === 'afterSurvey') {
    await expect(alert.locator('.alert-message')).toContainText('Something happened while uploading');
    await app.control('DELETE', 'storage/fail');
    await reload(page);
    await expect(finish).toBeVisible();
  }
  await expect(alert.locator('.alert-title')).toHaveText('Session Finished', { timeout: 30_000 });
  await expect(finish.locator('[data-upload="video"]')).toHaveAttribute('data-status', 'completed');
  await app.checkAccessibility();
  await alert.locator('button', { hasText: 'OK' }).click();
  await expect(screenOf(page, 'dashboard')).toBeVisible();
  test.info().annotations.push({ type: 'set-up screens', description: setUp.join(' → ') });
  return id;
}

/** "hh:mm:ss" as seconds. */
function seconds(clock: string | null): number {
  return (clock ?? '').split(':').reduce((total, part) => total * 60 + Number(part), 0);
}

/**
 * The host's record of a finished playtest: finished with its video, the
 * heartbeat heard, the timeline complete and the answers stored; the video
 * plays for as long as the tab recorded (less what a reload cut off), over
 * both recordings when the player resumed one a reload cut.
 */
async function expectFinishedOnHost(page: Page, app: AppDriver, id: string, { cut = false, resumed = false } = {}) {
  const session = await hostSession(app, id);
  expect(session?.status).toBe('processing');
  expect(session?.heartbeat_at).toEqual(expect.any(Number));
  expect(Object.keys(session?.data.meta?.timeline ?? {})).toEqual(
    expect.arrayContaining(['recording_started', 'nda', 'launch_game', 'survey', 'survey_completed']),
  );
  const [answers, ...more] = await surveyAnswersOf(app, id);
  expect(more).toEqual([]);
  expect(answers).toMatchObject({
    answers: expect.arrayContaining([{ idQuestion: 'first-impression', answer: 'Bright and fast' }]),
  });

  const url = gameplayUrlOf(session);
  expect(url).toMatch(/^https?:\/\//);
  const played = await playVideo(page, await signedGet(url ?? ''));
  const spans = await recorderSpans(page);
  // One recording, or two when a reload cut it and the player resumed it: the video holds both.
  expect(spans).toHaveLength(resumed ? 2 : 1);
  const recorded = spans.reduce((total, span) => total + ((span.end ?? Number.NaN) - span.start) / 1000, 0);
  expect(played.width).toBeGreaterThan(0);
  expect(played.duration).toBeGreaterThan(0);
  // A reload loses what the recorder had not handed over yet: data comes each second, MP4 data only
  // at the next key-frame fragment, so up to about two seconds.
  expect(played.duration).toBeGreaterThan(recorded - (cut ? 2.5 : 1));
  expect(played.duration).toBeLessThan(recorded + 1);
  test.info().annotations.push({
    type: 'video',
    description: `${played.duration.toFixed(2)} s played for ${recorded.toFixed(2)} s recorded`,
  });
}

test.describe('a whole playtest', () => {
  test('Android game with think-aloud and survey: dashboard to thanks, then a finished session with a video that plays', async ({
    page,
    app,
  }) => {
    test.setTimeout(120_000);
    const id = await runPlaytest(page, app, {
      project: PROJECT_IDS.androidGame,
      open: ANDROID,
      answer: answerStarfallSurvey,
    });
    expect(id).toBeTruthy();
    await expectFinishedOnHost(page, app, id ?? '');
    // The session is gone from the phone once the host was told.
    const stored = await page.evaluate(() => (window as HookedWindow).__services?.gameSessionService.currentSession);
    expect(stored?.sessionId).toBeUndefined();
  });

  for (const stage of ['recordingStarted', 'duringPlay', 'inSurvey', 'afterSurvey'] as const) {
    test(`a reload ${stage} lands where the session stood and the video keeps what was recorded`, async ({
      page,
      app,
    }) => {
      test.setTimeout(120_000);
      const id = await runPlaytest(page, app, {
        project: PROJECT_IDS.androidGame,
        open: ANDROID,
        answer: answerStarfallSurvey,
        reloadAt: stage,
      });
      // A reload before the survey was sent cuts the recording, and the player resumes it.
      await expectFinishedOnHost(page, app, id ?? '', { cut: true, resumed: stage !== 'afterSurvey' });
    });
  }

  test('a reload before recording started cancels the session and returns to the dashboard', async ({ page, app }) => {
    const id = await runPlaytest(page, app, {
      project: PROJECT_IDS.androidGame,
      open: ANDROID,
      reloadAt: 'beforeRecording',
    });
    expect(id).toBeUndefined();
    expect(await recorderSpans(page)).toEqual([]);
  });
});

test.describe('the same playtest elsewhere', () => {
  for (const { name, ...run } of [
    {
      name: 'on the simulated iPhone',
      project: PROJECT_IDS.iosBuild,
      // The phone gets the game once the test build is installed, so its page can be launched.
      open: { phone: 'ios-17', query: 'installed=orvanestarfall' },
      installs: true,
    },
    { name: 'as a browser game', project: PROJECT_IDS.browserGame, open: ANDROID, startsAlone: true },
  ]) {
    // Both ask the seeded game survey.
    const answer = answerStarfallSurvey;
    test(`${name}: dashboard to thanks, then a finished session with a video that plays`, async ({ page, app }) => {
      test.setTimeout(120_000);
      const id = await runPlaytest(page, app, { ...run, answer });
      await expectFinishedOnHost(page, app, id ?? '');
    });
  }
});

test.describe('Cancel', () => {
  for (const { state, project, open, before } of [
    { state: 'phoneSource', project: PROJECT_IDS.androidGame, open: ANDROID, before: ['language'] },
    {
      state: 'ipcSource',
      project: PROJECT_IDS.sdkSelfRecording,
      open: { phone: 'android-14', query: 'installed=com.orvane.demo.arena' },
      before: ['language'],
    },
  ]) {
    test(`on ${state} cancels the session on the host and returns to the dashboard`, async ({ page, app }) => {
      await startFromDashboard(page, app, { project, open });
      // The steps before it are passed with their own Next.
      for (const step of before) {
        await expect(screenOf(page, step)).toBeVisible();
        await playOf(page, step).click();
        await expect(screenOf(page, step)).toHaveCount(0);
      }
      await expect(screenOf(page, state)).toBeVisible();
      expect((await lastHostSession(app, project))?.status).toBe('ongoing');
      await cancelOn(page, state);
      await expect.poll(async () => (await lastHostSession(app, project))?.status).toBe('cancelled');
      const stored = await page.evaluate(() => (window as HookedWindow).__services?.gameSessionService.currentSession);
      expect(stored?.sessionId).toBeUndefined();
      // A restart does not bring the cancelled session back.
      await reload(page);
      await expect(screenOf(page, 'dashboard')).toBeVisible();
    });
  }

  test('while the game is played stops the screen recording and cancels the session on the host', async ({
    page,
    app,
  }) => {
    const project = PROJECT_IDS.androidGame;
    await startFromDashboard(page, app, { project, open: ANDROID });
    await walkSetUp(page, app);
    await playOf(page, 'startRecording').click();
    await acceptAgreements(page);
    await expect(screenOf(page, 'gameSessionActive')).toContainText('Session is running...');
    const [running] = await recorderSpans(page);
    expect(running?.end).toBeUndefined();

    await cancelOn(page, 'gameSessionActive');
    await expect.poll(async () => (await lastHostSession(app, project))?.status).toBe('cancelled');
    // The recorder let go of the tab and the microphone.
    await expect.poll(async () => (await recorderSpans(page))[0]?.end).toEqual(expect.any(Number));
    await reload(page);
    await expect(screenOf(page, 'dashboard')).toBeVisible();
  });
});
