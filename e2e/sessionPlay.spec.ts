/*
 * Walks sessions from the recording start screen through the agreements, the active screen, the
 * survey and the finish screen, and also checks cancelled, refused and repeated steps. The tests
 * drive a browser page on a simulated phone and use app.control to read the host's session table
 * or to arm a refusal there. A refusal has to be armed before the press that runs into it, and its
 * path needs the id of the session already created. Where an upload matters, a recording source is
 * registered inside the page before play is pressed on the start screen; it lives in page memory,
 * so a reload drops it while the host's row stays.
 */
import type { Page } from '@playwright/test';
import { PROJECT_IDS } from '../host/seedData';
import { expect, test, type AppDriver, type OpenOptions } from './support/fixtures';
import { signIn } from './support/signIn';
import {
  acceptAgreements,
  playOf as play,
  screenOf as screen,
  startSessionOf,
  walkToRecordingStart,
} from './support/playtest';
import type { HookedWindow } from './support/testHooks';

// The seeded Android game (gameplay, think-aloud, survey; notes with a check-list) already on the phone.
const GAME = PROJECT_IDS.androidGame;
// The seeded survey-only project: no game, no notes, a survey without required questions.
const NO_GAME = PROJECT_IDS.noGame;
/**
 * The installed= query puts the game on the phone from the start, so the preparation has no
 * download to wait for and createSession can press straight through it.
 */
const PHONE: OpenOptions = { phone: 'android-14', query: 'installed=com.orvane.demo.starfall' };

/**
 * Searches inside one screen because Ionic can keep earlier pages in the DOM, and the preparation
 * carries the same test id as the start screen.
 */
const footerText = (page: Page, state: string) => screen(page, state).locator('[data-testid="next-step-text"]');

/**
 * The columns of a host row that the tests read; the host's answer is cast to this shape, not
 * checked against it.
 */
interface HostSession {
  id: string;
  project_id: string;
  status: string;
  /**
   * JSON text or null. The tests parse it with '{}' as the fallback, so a row without a context
   * fails on the missing gameplayUrl and not inside JSON.parse.
   */
  context: string | null;
}

/**
 * Fetches the whole table anew on every call and takes the last row of the project, which relies
 * on the host listing rows in the order they were created. For rows of projects A, B, A, asking
 * for A gives the third. The result is undefined when the project has no session yet, hence the
 * optional chaining in the callers.
 */
async function lastSessionOf(app: AppDriver, project: string): Promise<HostSession | undefined> {
  const answer = (await app.control('GET', 'table/game_sessions')) as { rows: HostSession[] };
  return answer.rows.filter((row) => row.project_id === project).at(-1);
}

/** Dashboard → project → preparation → Next Step, which creates the session. */
async function createSession(page: Page, app: AppDriver, project: string) {
  await signIn(page, app, { open: PHONE });
  await page.locator(`[data-testid="project-card"][data-project-id="${project}"]`).click();
  await screen(page, 'game').locator('[data-testid="play"]').click();
  // The next press belongs to the preparation screen, so it has to be showing before its button is
  // used.
  await expect(screen(page, 'instructions')).toBeVisible();
  await play(page, 'instructions').click();
}

/**
 * Creates a project's session the way the preparation's Next Step does (on
 * the phone, then on the host) and opens the wizard's first step.
 */
async function createSessionFromPage(page: Page, app: AppDriver, project: string, open: OpenOptions = PHONE) {
  // A caller's own open options replace PHONE entirely, including its installed= query.
  await signIn(page, app, { open });
  await startSessionOf(page, project);
}

/**
 * A project without a game has nothing to launch: the agreements' launch may
 * answer with the "could not start the game" alert, which the player closes.
 */
async function closeLaunchAlert(page: Page) {
  // Waiting for the active screen first means that the two seconds below start counting once the
  // agreements have led here, not while they are still closing.
  await expect(screen(page, 'gameSessionActive')).toBeVisible();
  const alert = page.locator('ion-alert', { hasText: 'We could not automatically start the game' });
  // waitFor rejects when the time runs out. The two handlers turn both outcomes into a boolean, so
  // a launch without an alert costs two seconds but does not fail the test.
  const shown = await alert.waitFor({ state: 'visible', timeout: 2000 }).then(
    () => true,
    () => false,
  );
  if (shown) {
    await alert.locator('button', { hasText: 'OK' }).click();
    // The alert must be gone before the test goes on: it lies over the Finish button, and later
    // steps look for any ion-alert on the page.
    await expect(alert).toBeHidden();
  }
}

async function cancelOn(page: Page, state: string) {
  await screen(page, state).locator('[data-testid="session-cancel"]').click();
  const popup = page.locator('ion-alert');
  // The locator matches any alert, so the title is checked before Yes is pressed; otherwise a
  // different popup could be answered by mistake.
  await expect(popup.locator('.alert-title')).toHaveText('Cancel current session');
  await popup.locator('button', { hasText: 'Yes' }).click();
  await expect(screen(page, 'dashboard')).toBeVisible();
}

/**
 * Attaches a recording source that stands in for the screen recorder: its
 * "recording" is a first file and one chunk in the data directory, and its
 * upload is the app's own gameplay processing and upload of those files.
 */
async function attachStandInSource(page: Page, { failedStarts = 0 } = {}) {
  // The function runs in the browser and cannot see variables of the test, which is why
  // failedStarts travels as an argument. The countdown made from it then lives in the page and is
  // shared by successive starts.
  await page.evaluate(async (failures) => {
    let startsToFail = failures;
    const services = (window as HookedWindow).__services;
    if (!services) throw new Error('no test hooks in this build');
    const files = services.ports.files;
    const first = 'e2e-play.mp4';
    // Builds 300 KiB (307,200 bytes) of repeatable content. With seed 7 the values run 0, 7, 14 up
    // to 252 at index 36, then wrap to 3, because 259 & 0xff is 3. The two seeds give the first
    // file and the chunk different bytes.
    const bytes = (seed: number) => {
      const data = new Uint8Array(300 * 1024);
      for (let i = 0; i < data.length; i++) data[i] = (i * seed) & 0xff;
      return new Blob([data], { type: 'video/mp4' });
    };
    services.gameSessionService.registerSource({
      name: 'E2E_SOURCE',
      stoppedAfterSection: 'survey',
      // The counter is compared before it is lowered. With failedStarts 1 the first call sees 1 >
      // 0 and throws, and the second sees 0 and records; with the default 0 no call fails. A
      // failing start throws before either file is written.
      startRecording: async () => {
        // As the recorder answers when the player left the microphone off.
        if (startsToFail-- > 0) throw { micEnabled: false };
        await files.writeBlob(first, bytes(7));
        // The chunk's name is not handed on: stopRecording and upload name just the first file.
        await files.writeBlob('e2e-play.2.mp4', bytes(13));
      },
      // Gives the name with its directory in front, whereas stopRecording and upload work with the
      // bare name.
      getFileName: async () => `${files.dataDirectory()}${first}`,
      stopRecording: async () => first,
      upload: (serverSessionId: string) => services.uploadGameplayService.upload(first, serverSessionId),
    });
  }, failedStarts);
}

test.describe('recording start, active session and finish', () => {
  test('an Android game: start screen, agreements, a running clock, then Finish leads to the survey', async ({
    page,
    app,
  }) => {
    // Takes the long way through dashboard and preparation, so the real Next Step is covered here;
    // the other tests create their session from the page.
    await createSession(page, app, GAME);
    await walkToRecordingStart(page);
    const start = screen(page, 'startRecording');
    await expect(start.locator('ion-title')).toHaveText('On Air');
    await expect(start.locator('[data-testid="instructions-title"]')).toHaveText('Playtest Instructions');
    await expect(start.locator('[data-testid="recording-prompt"]')).toHaveText(
      'Orvane will start recording the session as soon as you hit the play button below.',
    );
    // This hint belongs to the phone opened with os=15, which has its own case further down; the
    // phone used here must not show it.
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
    // The pattern holds during the first minute of a session, so this also shows that the clock
    // started from zero. The text is then read once, and the next assertion keeps polling until it
    // differs: a first reading of 00:00:02 passes as soon as 00:00:03 appears.
    await expect(elapsed).toHaveText(/^00:00:\d\d$/);
    const first = await elapsed.textContent();
    await expect(elapsed).not.toHaveText(first ?? '', { timeout: 3000 });
    await app.checkAccessibility();

    // Read before Finish is pressed: the id aims the refusal at this session and later proves that
    // the second attempt ended the same one.
    const session = await lastSessionOf(app, GAME);
    // The host refuses the end of recording once: the error card, then Finish again works.
    await app.control('POST', 'fail', { method: 'PUT', path: `/m/sessions/${session?.id}`, status: 500 });
    await active.locator('[data-testid="session-finish"]').click();
    const error = active.locator('[data-testid="session-finish-error"]');
    await expect(error).toContainText('There was a problem while closing this session. Please try again or contact us');
    await expect(error.locator('[data-testid="session-contact"]')).toBeVisible();
    // While the error card shows, the screen must not go on claiming that the session is running.
    await expect(active).not.toContainText('Session is running...');
    await app.checkAccessibility();
    await active.locator('[data-testid="session-finish"]').click();
    await expect(screen(page, 'survey')).toBeVisible();
    expect(page.url()).toContain('survey');
    // The end of recording reached the host.
    await expect.poll(async () => (await lastSessionOf(app, GAME))?.status).toBe('uploading');
    // The newest row still has the id noted before the refusal, so finishing twice did not create
    // a second session.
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
    await createSessionFromPage(page, app, NO_GAME);
    await walkToRecordingStart(page);
    const start = screen(page, 'startRecording');
    await expect(start.locator('[data-testid="instructions-title"]')).toHaveText('Project Instructions');
    await expect(start.locator('[data-testid="instructions-text"]')).toHaveText(
      'This project has no particular instructions.',
    );
    // A count of zero would also hold before the screen has rendered, so these two checks come
    // after the texts that prove it has.
    await expect(start.locator('[data-testid="read-carefully"]')).toHaveCount(0);
    await expect(start.locator('[data-testid="recording-prompt"]')).toHaveCount(0);
    // Has to happen before play is pressed, because that press is what starts the recording.
    await attachStandInSource(page);

    await play(page, 'startRecording').click();
    await acceptAgreements(page);
    await closeLaunchAlert(page);
    const active = screen(page, 'gameSessionActive');
    await expect(active.locator('[data-testid="instructions-title"]')).toHaveText('Project Instructions');
    // The Android game above shows Launch Game here. This project has no instructions, and its
    // launch was already tried after the agreements, so the button offers another go.
    await expect(active.locator('[data-testid="session-launch"]')).toHaveText('Relaunch');
    await active.locator('[data-testid="session-finish"]').click();

    const survey = screen(page, 'survey');
    await expect(survey.locator('[data-testid="survey-preview"]')).toBeVisible();
    // This survey has no required questions, so it can be sent without an answer.
    await survey.getByTestId('survey-send-answers').click();

    const finish = screen(page, 'finish');
    await expect(finish).toBeVisible();
    await expect(finish.locator('ion-title')).toHaveText('Session Upload');
    // The alert lies over the finish screen, yet the upload row beneath can still be read. It
    // stays open until the row has been checked, because its OK button leaves for the dashboard.
    const thanks = page.locator('ion-alert');
    await expect(thanks.locator('.alert-title')).toHaveText('Session Finished');
    await expect(thanks.locator('.alert-message')).toHaveText('Thanks for helping to improve this game!');
    const row = finish.locator('[data-upload="video"]');
    await expect(row).toContainText('Uploading Gameplay');
    await expect(row.locator('[data-testid="finish-progress"]')).toHaveText('100 %');
    await expect(row).toHaveAttribute('data-status', 'completed');
    // Kept in the test's output folder for people to look at; nothing compares it.
    await page.screenshot({ path: test.info().outputPath('finish.png') });

    await thanks.locator('button', { hasText: 'OK' }).click();
    await expect(screen(page, 'dashboard')).toBeVisible();
    // Read once without polling, so the host must have the finished state by the time the
    // dashboard shows.
    const ended = await lastSessionOf(app, NO_GAME);
    expect(ended?.status).toBe('processing');
    expect(JSON.parse(ended?.context ?? '{}')).toMatchObject({ gameplayUrl: expect.stringContaining('http') });
    // Looks at the page's own state besides the host's: no session id may remain, whether
    // currentSession is gone or merely emptied.
    const stored = await page.evaluate(() => (window as HookedWindow).__services?.gameSessionService.currentSession);
    expect(stored?.sessionId).toBeUndefined();
  });

  test('a failed upload is offered again with Retry, which sends only what failed', async ({ page, app }) => {
    await createSessionFromPage(page, app, NO_GAME);
    await walkToRecordingStart(page);
    await attachStandInSource(page);
    await play(page, 'startRecording').click();
    await acceptAgreements(page);
    await closeLaunchAlert(page);
    // The path of the refusal contains the session id, so the session has to exist before the
    // refusal can be armed.
    const id = (await lastSessionOf(app, NO_GAME))?.id;
    // The video reaches the storage, but the host refuses to attach it once (a 5xx would be waited out).
    await app.control('POST', 'fail', { method: 'POST', path: `/m/sessions/${id}/globalContext`, status: 400 });
    await screen(page, 'gameSessionActive').locator('[data-testid="session-finish"]').click();
    await screen(page, 'survey').getByTestId('survey-send-answers').click();

    const finish = screen(page, 'finish');
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-message')).toHaveText(
      'Something happened while uploading your session. Please retry, or run first Aid.',
    );
    const row = finish.locator('[data-upload="video"]');
    // The failed row keeps its status behind the alert, so it is read before Retry sets it going
    // again.
    await expect(row).toHaveAttribute('data-status', 'aborted');
    await app.checkAccessibility();
    // The page has not been reloaded, so the registered source and its two files are still there
    // for the second attempt.
    await alert.locator('button', { hasText: 'Retry' }).click();

    // The same locator now matches the next alert; the assertion polls until the failure text has
    // given way to the thanks.
    await expect(alert.locator('.alert-message')).toHaveText('Thanks for helping to improve this game!');
    await expect(row).toHaveAttribute('data-status', 'completed');
    await expect(row.locator('[data-testid="finish-progress"]')).toHaveText('100 %');
    await alert.locator('button', { hasText: 'OK' }).click();
    await expect(screen(page, 'dashboard')).toBeVisible();
    const ended = await lastSessionOf(app, NO_GAME);
    expect(ended?.status).toBe('processing');
    expect(JSON.parse(ended?.context ?? '{}')).toMatchObject({ gameplayUrl: expect.stringContaining('http') });
  });

  test('a start that fails tells the player why and can be tried again', async ({ page, app }) => {
    await createSessionFromPage(page, app, NO_GAME);
    await walkToRecordingStart(page);
    // One failing start: the first press is rejected with micEnabled false, which is what the
    // microphone message below answers.
    await attachStandInSource(page, { failedStarts: 1 });
    await play(page, 'startRecording').click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-message')).toContainText('Looks like you forgot to enable your mic!');
    await alert.locator('button', { hasText: 'OK' }).click();
    await expect(screen(page, 'startRecording')).toBeVisible();
    await expect(footerText(page, 'startRecording')).toHaveText('Next');
    // After the failure the footer and the button must be back in their resting state, or the
    // player could not try again.
    await expect(play(page, 'startRecording').locator('button')).toBeEnabled();

    // The failed start left the session active without a confirmed recording: a restart comes back here.
    await page.reload();
    await expect(screen(page, 'startRecording')).toBeVisible();
    // The reload has dropped the registered source and its countdown, so this start runs on what
    // the app itself provides. Reaching the agreements shows that it went through.
    await play(page, 'startRecording').click();
    await expect(screen(page, 'nda')).toBeVisible();
  });

  test('a restart after the survey lands on the finish screen, which runs the upload again', async ({ page, app }) => {
    await createSessionFromPage(page, app, NO_GAME);
    await walkToRecordingStart(page);
    await attachStandInSource(page);
    await play(page, 'startRecording').click();
    await acceptAgreements(page);
    await closeLaunchAlert(page);
    const id = (await lastSessionOf(app, NO_GAME))?.id;
    // The same refusal as in the Retry test, but this time the player leaves the failed upload by
    // a restart instead of answering the alert.
    await app.control('POST', 'fail', { method: 'POST', path: `/m/sessions/${id}/globalContext`, status: 400 });
    await screen(page, 'gameSessionActive').locator('[data-testid="session-finish"]').click();
    await screen(page, 'survey').getByTestId('survey-send-answers').click();
    await expect(page.locator('ion-alert .alert-message')).toContainText('Something happened while uploading');

    await page.reload();
    // The stand-in source is gone with the page: nothing is left to send but the host's finish call.
    await expect(screen(page, 'finish')).toBeVisible();
    await expect(page.locator('ion-alert .alert-message')).toHaveText('Thanks for helping to improve this game!');
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await expect(screen(page, 'dashboard')).toBeVisible();
    // Just the status is checked, not a gameplayUrl: the refused attach is not repeated once the
    // source is gone.
    await expect.poll(async () => (await lastSessionOf(app, NO_GAME))?.status).toBe('processing');
  });

  // Makes one test per entry, each with its own phone, project and expected texts. The Android
  // entry differs from the usual phone by os=15, the iOS entry by its broadcast wording.
  for (const { phone, project, prompt, bullets } of [
    {
      phone: { phone: 'android-14', query: 'os=15' },
      project: GAME,
      prompt: 'The recording popup will appear as soon as you hit the play button below.',
      bullets: ['Make sure that Entire screen is selected.'],
    },
    {
      phone: { phone: 'ios-17' },
      project: PROJECT_IDS.iosBuild,
      prompt: 'The broadcast popup will appear as soon as you hit the play button below.',
      bullets: [
        'Make sure the Mic icon at the bottom of your screen is red.',
        "Then tap on Start Broadcast when you're ready to start the playtest.",
      ],
    },
  ]) {
    test(`the start screen on ${phone.phone}${phone.query ? ` (${phone.query})` : ''} tells what the system prompt asks`, async ({
      page,
      app,
    }) => {
      await createSessionFromPage(page, app, project, phone);
      await walkToRecordingStart(page);
      const start = screen(page, 'startRecording');
      await expect(start.locator('[data-testid="recording-prompt"]')).toHaveText(prompt);
      // Given a list, toHaveText compares number and order as well: exactly one bullet on Android
      // and exactly two on iOS.
      await expect(start.locator('[data-prompt] li')).toHaveText(bullets);
      await expect(start.locator('[data-prompt] li .bold').first()).toBeVisible();
      await app.checkAccessibility();
    });
  }

  // Cancels at two depths, before recording has begun and while the session runs, and expects the
  // same end on the host and in the page.
  for (const state of ['startRecording', 'gameSessionActive'] as const) {
    test(`Cancel on the ${state} screen cancels the session on the host`, async ({ page, app }) => {
      await createSessionFromPage(page, app, NO_GAME);
      await walkToRecordingStart(page);
      // The start screen is already showing after the walk; the active screen lies behind play and
      // the agreements.
      if (state === 'gameSessionActive') {
        await play(page, 'startRecording').click();
        await acceptAgreements(page);
        await closeLaunchAlert(page);
      }
      await cancelOn(page, state);
      // Polled, because the dashboard may show before the host's row has changed.
      await expect.poll(async () => (await lastSessionOf(app, NO_GAME))?.status).toBe('cancelled');
      const stored = await page.evaluate(() => (window as HookedWindow).__services?.gameSessionService.currentSession);
      expect(stored?.sessionId).toBeUndefined();
    });
  }
});
