/*
 * Drives a survey-only session to the finish screen and checks when the recorded video is
 * uploaded: after a choice on mobile data, or without a question on Wi-Fi. Each test first lowers
 * the size limit in the config answer, then lets `reachFinish` open the app with a given
 * connection, record two small files and send the survey. All three end in
 * `expectThanksAndUpload`, which checks the screen and the session row kept by the host. The route
 * must be in place before the app opens, since the config may be fetched from then on.
 */
import type { Page } from '@playwright/test';
import { PROJECT_IDS } from '../host/seedData';
import { expect, test, type AppDriver } from './support/fixtures';
import { signIn } from './support/signIn';
import { playOf as play, screenOf as screen, startSessionOf, walkToRecordingStart } from './support/playtest';
import type { HookedWindow } from './support/testHooks';

// The seeded survey-only project: nothing to install or launch, so the road to the finish screen is short.
const NO_GAME = PROJECT_IDS.noGame;
// The host's limit is lowered below the stand-in's size, so that the small video counts as large.
const LIMIT_MB = 0.5;

/**
 * Reads the whole session table from the host and takes the last row of the project, relying on
 * the table's order for "latest". The result is undefined when the project has no session yet.
 */
async function lastSessionOf(app: AppDriver, project: string) {
  const answer = (await app.control('GET', 'table/game_sessions')) as {
    rows: Array<{ project_id: string; status: string; context: string | null }>;
  };
  return answer.rows.filter((row) => row.project_id === project).at(-1);
}

/** Lowers the finish screen's mobile-data limit in the host's real answer, after checking the host's own default. */
async function lowerMobileDataLimit(page: Page) {
  // Filled in by the route handler, so it stays undefined until the app has asked for the config.
  let hostLimit: unknown;
  await page.route('**/client/config*', async (route) => {
    const response = await route.fetch();
    const config = (await response.json()) as { views: Record<string, Record<string, unknown>> };
    hostLimit = config.views.finish?.askOnMobileDataAboveMB;
    config.views.finish = { ...config.views.finish, askOnMobileDataAboveMB: LIMIT_MB };
    // Passing the fetched response along keeps its status and headers; only the JSON body is
    // replaced.
    await route.fulfill({ response, json: config });
  });
  // A getter is returned because the value is not known yet at this point; a plain return would
  // hand out undefined.
  return () => hostLimit;
}

/**
 * Creates a session of the survey-only project on a phone with the given
 * connection, records with a stand-in source (a first file and a chunk in
 * the data directory, uploaded by the app's own gameplay upload, and known to
 * the source registry as every real source is), and sends the survey: the
 * finish screen opens.
 */
async function reachFinish(page: Page, app: AppDriver, connection: string) {
  await signIn(page, app, { open: { phone: 'android-14', query: `connection=${connection}` } });
  await startSessionOf(page, NO_GAME);
  await walkToRecordingStart(page);
  // The source is registered after the session has started and before the recording button is
  // pressed, so that the button finds this source. Its functions live in the page, and a reload
  // would lose them.
  await page.evaluate(async () => {
    const services = (window as HookedWindow).__services;
    if (!services) throw new Error('no test hooks in this build');
    const files = services.ports.files;
    const first = 'e2e-plan.mp4';
    // Each byte is the index times the seed, cut to 8 bits: at index 40, seed 7 gives 280 & 255 =
    // 24 and seed 13 gives 520 & 255 = 8. The two files therefore differ in content while both are
    // 307,200 bytes long.
    const bytes = (seed: number) => {
      const data = new Uint8Array(300 * 1024);
      for (let i = 0; i < data.length; i++) data[i] = (i * seed) & 0xff;
      return new Blob([data], { type: 'video/mp4' });
    };
    const source = services.sourceManagerService.addSource({
      name: 'E2E_PLAN_SOURCE',
      stoppedAfterSection: 'survey',
      startRecording: async () => {
        await files.writeBlob(first, bytes(7));
        await files.writeBlob('e2e-plan.1.mp4', bytes(13));
      },
      // The full path is given here, while `stopRecording` and the upload use the bare file name.
      getFileName: async () => `${files.dataDirectory()}${first}`,
      stopRecording: async () => first,
      upload: (serverSessionId: string) => services.uploadGameplayService.upload(first, serverSessionId),
    });
    services.gameSessionService.registerSource(source);
  });
  await play(page, 'startRecording').click();
  const nda = screen(page, 'nda');
  await expect(nda).toBeVisible();
  const boxes = nda.locator('[data-box] input[type="checkbox"]');
  // Each box is ticked, whatever their number, before the screen is confirmed.
  for (let i = 0; i < (await boxes.count()); i++) await boxes.nth(i).check();
  await play(page, 'nda').click();
  await expect(screen(page, 'gameSessionActive')).toBeVisible();
  // Nothing to launch: the "could not start the game" alert may come, and is closed.
  const launchAlert = page.locator('ion-alert', { hasText: 'We could not automatically start the game' });
  // The alert is optional, so a timeout of two seconds is turned into false instead of failing the
  // test. When it does come, it has to be closed first, as it would cover the finish button.
  if (
    await launchAlert.waitFor({ state: 'visible', timeout: 2000 }).then(
      () => true,
      () => false,
    )
  ) {
    await launchAlert.locator('button', { hasText: 'OK' }).click();
    await expect(launchAlert).toBeHidden();
  }
  await screen(page, 'gameSessionActive').locator('[data-testid="session-finish"]').click();
  await screen(page, 'survey').getByTestId('survey-send-answers').click();
  const finish = screen(page, 'finish');
  await expect(finish).toBeVisible();
  return finish;
}

/**
 * Shared ending of the three tests. The upload status and the session row are checked before OK is
 * pressed, because that button leads away from the finish screen to the dashboard.
 */
async function expectThanksAndUpload(page: Page, app: AppDriver) {
  const finish = screen(page, 'finish');
  const thanks = page.locator('ion-alert');
  await expect(thanks.locator('.alert-message')).toHaveText('Thanks for helping to improve this game!');
  await expect(finish.locator('[data-upload="video"]')).toHaveAttribute('data-status', 'completed');
  const ended = await lastSessionOf(app, NO_GAME);
  // A missing row or a null context is read as an empty object, so the check fails with a clear
  // mismatch on `gameplayUrl` rather than a parse error.
  expect(JSON.parse(ended?.context ?? '{}')).toMatchObject({ gameplayUrl: expect.stringContaining('http') });
  await thanks.locator('button', { hasText: 'OK' }).click();
  await expect(screen(page, 'dashboard')).toBeVisible();
}

test.describe('the upload plan on the finish screen', () => {
  test('on mobile data a large video waits for the player; "Wait for Wi-Fi" sends it once the phone is on Wi-Fi', async ({
    page,
    app,
  }) => {
    const hostLimit = await lowerMobileDataLimit(page);
    const finish = await reachFinish(page, app, 'cellular');
    // Read only after `reachFinish`, when the config has been requested. It pins the host's own
    // default, which the lowered limit would otherwise hide.
    expect(hostLimit()).toBe(100);

    // The stand-in's two files of 300 KiB each.
    const plan = finish.getByTestId('upload-plan');
    // Two files of 307,200 bytes make 614,400 bytes, shown in decimal units as 614.4 kB. That is
    // above the limit of 0.5 MB, which the question shows as 500 kB. The `\s` also accepts a
    // non-breaking space before the unit.
    await expect(plan.getByTestId('upload-plan-size')).toHaveText(/^Video size: 614\.4\skB$/);
    await expect(plan.getByTestId('upload-plan-estimate')).toHaveText(
      'No upload speed has been measured on this phone yet, so the upload time cannot be estimated.',
    );
    const question = plan.getByTestId('upload-plan-question');
    await expect(question).toContainText('You are on mobile data');
    await expect(question).toContainText('This video is larger than 500 kB.');
    await expect(question.getByTestId('upload-plan-now')).toHaveText('Upload now');
    await app.checkAccessibility();
    await page.screenshot({ path: test.info().outputPath('question.png') });

    await question.getByTestId('upload-plan-wait').click();
    await expect(question.getByTestId('upload-plan-waiting')).toHaveText(
      'Waiting for Wi-Fi. The upload will start as soon as the phone is connected to Wi-Fi. Please keep this app open.',
    );
    await expect(question.getByTestId('upload-plan-wait')).toHaveCount(0);
    // Nothing goes while the phone stays on mobile data.
    await page.waitForTimeout(1500);
    await expect(finish.locator('[data-upload="video"]')).toHaveCount(0);
    // The host is asked too: the session must not have a video address while the player waits, and
    // a null context counts as having none.
    expect(JSON.parse((await lastSessionOf(app, NO_GAME))?.context ?? '{}')).not.toHaveProperty('gameplayUrl');

    // Only the simulated connection changes here, with no further tap, so the upload that follows
    // is started by the network change alone.
    await page.evaluate(() => window.__phone.set({ connection: 'wifi' }));
    await expect(question).toHaveCount(0);
    await expect(plan.getByTestId('upload-plan-notice')).toHaveText(
      'The phone is on Wi-Fi: your gameplay video is uploading now. Please keep Orvane open until it is done.',
    );
    await expectThanksAndUpload(page, app);
  });

  test('on mobile data "Upload now" sends the video at once', async ({ page, app }) => {
    await lowerMobileDataLimit(page);
    const finish = await reachFinish(page, app, 'cellular');
    await finish.getByTestId('upload-plan-now').click();
    await expect(finish.getByTestId('upload-plan-question')).toHaveCount(0);
    await expectThanksAndUpload(page, app);
  });

  test('on Wi-Fi the video goes without a question, its size shown', async ({ page, app }) => {
    // The limit is lowered here as well, so the same video is still above it and only the
    // connection can explain the absent question.
    await lowerMobileDataLimit(page);
    const finish = await reachFinish(page, app, 'wifi');
    await expect(finish.getByTestId('upload-plan-size')).toHaveText(/614\.4\skB/);
    await expect(finish.getByTestId('upload-plan-question')).toHaveCount(0);
    await expectThanksAndUpload(page, app);
  });
});
