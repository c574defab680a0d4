import { createHash } from 'node:crypto';
import { test, expect, type Page } from '@playwright/test';
import { control } from './fixtures';
import {
  GAMES,
  KillCase,
  LANDS_ON,
  RECORDING_RESUMES,
  RECORDING_RUNS,
  expectLanding,
  note,
  type Stage,
} from './killCase';
import { newProfile } from './killableBrowser';
import { storedObjects } from './phoneFiles';
import { acceptAgreements, gameplayUrlOf, playOf, screenOf, signedGet, surveyAnswersOf } from './playtest';
import { recordingFiles } from './recordingFiles';
import { Gate, gameplayReport, uploadRequest } from './requestGate';
import { signIn } from './signIn';
import { answerStarfallSurvey } from './starfallSurvey';

/**
 * The player signed in some time ago: in a browser run of its own that
 * closed the orderly way, so the sign-in is on disk (cookies reach the disk
 * only some seconds after they are set).
 */
async function signedInEarlier(kill: KillCase): Promise<void> {
  await kill.start();
  await signIn(kill.page, kill.driver, { open: kill.game.open });
  await kill.browser.close();
  await kill.start();
  if (kill.stage === 'recording start') {
    // The player takes a few seconds to allow the screen recording, as a phone's system prompt asks them to.
    await kill.browser.context.addInitScript(() => {
      const allow = MediaDevices.prototype.getDisplayMedia;
      MediaDevices.prototype.getDisplayMedia = function (this: MediaDevices, ...args) {
        return new Promise<void>((resolve) => setTimeout(resolve, 3000)).then(() => allow.apply(this, args));
      };
    });
  }
  await kill.open();
}

/** Dashboard → project → preparation; resolves once the session exists on the host (or would, after a tap). */
async function openPreparation(kill: KillCase): Promise<void> {
  const { page, game } = kill;
  await expect(screenOf(page, 'dashboard')).toBeVisible();
  await page.locator(`[data-testid="project-card"][data-project-id="${game.project}"]`).click();
  await screenOf(page, 'game').locator('[data-testid="play"]').click();
  if (!game.startsAlone) {
    const preparation = screenOf(page, 'instructions');
    await expect(preparation.locator('[data-testid="next-step-text"]')).toHaveText('Next Step');
    await playOf(page, 'instructions').click();
  }
}

async function walkSetUp(page: Page): Promise<void> {
  const setUp = ['language', 'phoneSource', 'ipcSource', 'thinkAloud'];
  for (;;) {
    const shown = page.locator([...setUp, 'startRecording'].map((s) => `[data-state="${s}"]`).join(', '));
    await expect(shown).toHaveCount(1);
    const state = (await shown.getAttribute('data-state')) ?? '';
    if (state === 'startRecording') return;
    const play = playOf(page, state);
    await expect(play).not.toHaveAttribute('disabled', /.*/);
    await play.click();
    await expect(screenOf(page, state)).toHaveCount(0);
  }
}

/** Ticks the agreement boxes slowly: a screen that changes gives the recorder frames to write. */
async function readAgreements(page: Page): Promise<void> {
  const boxes = screenOf(page, 'nda').locator('[data-box] input[type="checkbox"]');
  await expect(boxes.first()).toBeVisible();
  for (let i = 0; i < (await boxes.count()); i++) {
    await boxes.nth(i).check();
    await page.waitForTimeout(600);
  }
}

/** The web launch opens the host's game page in a tab of its own; the player taps in it a few times. */
async function playTheGame(page: Page): Promise<void> {
  const launch = screenOf(page, 'gameSessionActive').locator('[data-testid="session-launch"]');
  const [game] = await Promise.all([page.context().waitForEvent('page'), launch.click()]);
  await game.waitForLoadState();
  const tap = game.locator('#play');
  for (let i = 0; i < 3; i++) await tap.click();
  await expect(game.locator('#score')).toHaveText('3');
  await game.close();
  await page.bringToFront();
  await page.waitForTimeout(2000);
}

/** After a restart the active screen (and the survey) offer to go on recording with one tap. */
async function resumeRecording(page: Page, state: 'gameSessionActive' | 'survey'): Promise<void> {
  const resume = screenOf(page, state).getByTestId('recording-resume');
  await expect(resume, 'the one-tap resume of the recording').toBeVisible();
  await resume.click();
  await expect(screenOf(page, state).getByTestId('recording-stopped')).toHaveCount(0);
  await page.waitForTimeout(1500);
}

const surveyQuestion = (page: Page, id: string) => screenOf(page, 'survey').locator(`[data-question="${id}"]`);

/** Kills the browser shortly after the stage's action, reopens and checks where the app landed. */
async function killHere(kill: KillCase, afterAction = 300): Promise<string> {
  await kill.page.waitForTimeout(afterAction);
  const left = await kill.killAndReopen();
  test
    .info()
    .annotations.push({ type: 'left at the kill', description: left.names.join(', ') || 'no recording files' });
  if (RECORDING_RUNS.has(kill.stage)) {
    if (left.parts.size > 0) kill.prefixes.push(left);
  } else if (left.names.length > 0) {
    kill.whole.push(left);
  }
  await kill.watchUpload();
  await kill.open();
  return expectLanding(kill.page, LANDS_ON[kill.stage]);
}

/**
 * One playtest from the dashboard to the thanks, killed once at `stage` and
 * driven on from wherever the restarted app landed.
 */
async function runKilledPlaytest(kill: KillCase): Promise<void> {
  const { stage } = kill;
  let page = kill.page;
  const firstBytes = await kill.watchUpload({ hold: stage === 'half-way through the upload' });
  await openPreparation(kill);
  if (stage === 'preparation') {
    await expect.poll(async () => (await kill.sessions()).length, { intervals: [50] }).toBe(1);
    await killHere(kill, 0);
    return;
  }
  await walkSetUp(page);
  await playOf(page, 'startRecording').click();
  if (stage === 'recording start') {
    await killHere(kill, 1000);
    page = kill.page;
    await playOf(page, 'startRecording').click();
  }
  await expect(screenOf(page, 'nda')).toBeVisible();
  await readAgreements(page);
  if (stage === 'agreements') {
    await killHere(kill);
    page = kill.page;
    await readAgreements(page);
  }
  await acceptAgreements(page);
  await expect(screenOf(page, 'gameSessionActive')).toBeVisible();
  if (stage === 'agreements') await resumeRecording(page, 'gameSessionActive');
  await expect(screenOf(page, 'gameSessionActive')).toContainText('Session is running...');
  await playTheGame(page);
  if (stage === 'playing') {
    await killHere(kill);
    page = kill.page;
    // The clock counts from the session's start, not from the restart.
    await expect(screenOf(page, 'gameSessionActive').getByTestId('session-elapsed')).not.toHaveText('00:00:00');
    await resumeRecording(page, 'gameSessionActive');
  }
  await screenOf(page, 'gameSessionActive').getByTestId('session-finish').click();
  await expectLanding(page, ['survey']);
  await expect(screenOf(page, 'survey').getByTestId('survey-preview')).toBeVisible();
  await answerStarfallSurvey(page);
  if (stage === 'survey with answers given') {
    await killHere(kill);
    page = kill.page;
    // The answers given before the kill are still there.
    await expect(surveyQuestion(page, 'first-impression').locator('textarea')).toHaveValue('Bright and fast');
    await expect(surveyQuestion(page, 'enjoyment').getByRole('radio', { name: '4' })).toBeChecked();
    // The screen and voice are recorded while the player answers, so the recording goes on here too.
    await resumeRecording(page, 'survey');
  }

  const held =
    stage === 'finish before upload'
      ? new Gate(page, uploadRequest)
      : stage === 'after the upload before the host was told'
        ? new Gate(page, gameplayReport)
        : undefined;
  await held?.install();
  await screenOf(page, 'survey').getByTestId('survey-send-answers').click();
  await expect(screenOf(page, 'finish')).toBeVisible();
  if (stage === 'half-way through the upload') {
    // Started (granted, the storage told) and held at its first bytes.
    await firstBytes.reached;
    await expect.poll(() => kill.whole.length).toBe(1);
    await killHere(kill, 0);
  } else if (held) {
    // Held at the upload's first request, or at the report of the stored video to the host.
    await held.reached;
    if (stage === 'after the upload before the host was told') {
      await expect.poll(async () => (await storedObjects(kill.driver, 'gameplay/')).length).toBe(1);
    }
    await killHere(kill, 0);
  }
  page = kill.page;
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Session Finished', { timeout: 60_000 });
  await expect(alert).not.toContainText('Something happened while uploading');
  if (stage === 'after finishing') {
    await killHere(kill);
    page = kill.page;
  } else {
    await alert.locator('button', { hasText: 'OK' }).click();
    await expect(screenOf(page, 'dashboard')).toBeVisible();
  }
}

/** The SHA-256 of the first `length` bytes of a stored object, read with a GET the AWS SDK signs. */
async function sha256OfStart(objectUrl: string, length: number): Promise<string> {
  const answer = await fetch(await signedGet(objectUrl));
  expect(answer.status).toBe(200);
  const bytes = Buffer.from(await answer.arrayBuffer());
  return createHash('sha256').update(bytes.subarray(0, length)).digest('hex');
}

/** What the host and the storage hold once the case has run. */
async function expectOutcome(kill: KillCase): Promise<void> {
  const { driver, stage } = kill;
  const sessions = await kill.sessions();
  const objects = await storedObjects(driver, 'gameplay/');
  if (stage === 'preparation') {
    // Killed before recording: the session registered on the host is cancelled; nothing was stored.
    await expect
      .poll(async () => (await kill.sessions()).map((s) => s.status), { timeout: 15_000 })
      .toEqual(['cancelled']);
    expect(objects).toEqual([]);
    return;
  }
  // One session, finished, with its answers; no second or orphan session.
  expect(sessions.map((s) => s.status)).toEqual(['processing']);
  const [session] = sessions;
  const answers = await surveyAnswersOf(driver, session.id);
  expect(answers).toHaveLength(1);
  expect(answers[0]).toMatchObject({
    answers: expect.arrayContaining([{ idQuestion: 'first-impression', answer: 'Bright and fast' }]),
  });

  if (stage === 'after the upload before the host was told' || stage === 'after finishing') {
    // The video was stored before the kill: the restarted app does not send it again.
    expect(kill.uploadsStarted, 'runs that sent the video').toBe(1);
  }
  // One stored video, the one the host was told about.
  expect(objects, 'stored gameplay videos').toHaveLength(1);
  const [video] = objects;
  const url = gameplayUrlOf(session) ?? '';
  expect(url, 'the gameplay address the host keeps').toMatch(/^https?:\/\//);
  expect(decodeURIComponent(new URL(url).pathname).endsWith(`/${video.key}`), `${url} names ${video.key}`).toBe(true);

  // The stored video is the finished recording, byte for byte...
  expect(kill.whole.length, 'looks at the finished recording').toBeGreaterThan(0);
  for (const look of kill.whole) {
    const finished = look.joined ?? look.parts;
    expect({ size: video.size, sha256: video.sha256 }, `stored video against ${look.names.join(', ')}`).toEqual(
      finished,
    );
  }
  // ...and begins with everything that was on disk when the app was killed while recording.
  for (const look of kill.prefixes) {
    expect(video.size).toBeGreaterThanOrEqual(look.parts.size);
    expect(await sha256OfStart(url, look.parts.size), `stored video starts with ${look.names.join(', ')}`).toBe(
      look.parts.sha256,
    );
  }
  if (RECORDING_RESUMES.has(stage)) {
    expect(kill.prefixes, 'recording on disk at the kill').toHaveLength(1);
    // The recording after the restart joined the one before it.
    expect(video.size).toBeGreaterThan(kill.prefixes[0].parts.size);
  }
  note(
    'video',
    `${video.size} bytes stored; ${kill.prefixes.map((p) => p.parts.size).join(', ') || 'no'} bytes on disk at the kill`,
  );
  // The phone keeps no session and no recording file once the host has it.
  const left = await recordingFiles(kill.page);
  expect(left.names, 'recording files left on the phone').toEqual([]);
  await expect(screenOf(kill.page, 'dashboard')).toBeVisible();
}

/** The case running now; its browser and profile go when it ends, however it ends. */
let current: { kill: KillCase; profile: { remove(): void } } | undefined;

/**
 * One test per game and stage: a playtest from the dashboard to the
 * thanks, killed once at the stage, reopened over the same profile and
 * driven on; then what the host, the storage and the phone hold.
 */
export function describeKilledPlaytests(stages: readonly Stage[]): void {
  test.describe('a playtest killed and restarted', () => {
    test.afterEach(async () => {
      await current?.kill.browser?.kill();
      current?.profile.remove();
      current = undefined;
    });

    for (const game of GAMES) {
      for (const stage of stages) {
        test(`${game.name}, killed at ${stage}: lands where it stood and finishes whole`, async () => {
          test.setTimeout(150_000);
          const hostUrl = process.env.E2E_HOST_URL;
          const url = process.env.E2E_APP_URL;
          if (!hostUrl || !url) throw new Error('the end-to-end global set-up did not run');
          await control(hostUrl, 'POST', 'reset');
          await control(hostUrl, 'POST', 'storage/reset');
          const profile = newProfile();
          const kill = new KillCase(game, stage, profile.dir, hostUrl, url);
          current = { kill, profile };
          await kill.noteEarlierSessions();
          await signedInEarlier(kill);
          await runKilledPlaytest(kill);
          await expectOutcome(kill);
          expect(kill.uncaught, 'uncaught errors in the app').toEqual([]);
        });
      }
    }
  });
}
