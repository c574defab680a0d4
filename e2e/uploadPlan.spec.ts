/*
 * Follows a finished session's gameplay video from the finish screen to the host, under the
 * choices a large video brings: wait for Wi-Fi, upload now, no question on Wi-Fi, or close without
 * answering. Each test first intercepts the client configuration to lower the size limit, then
 * reaches the finish screen on a chosen connection; the interception has to come first, or the
 * page would work with the host's own limit. Tests that end in an upload share one closing check,
 * which reads both the page and the host's session table.
 */
import type { Page } from '@playwright/test';
import { expect, test, type AppDriver } from './support/fixtures';
import { NO_GAME, reachFinish } from './support/finishScreen';
import { screenOf as screen } from './support/playtest';
import type { HookedWindow } from './support/testHooks';

// The host's limit is lowered below the stand-in's size, so that the small video counts as large.
const LIMIT_MB = 0.5;

/**
 * Takes the last matching row in the order the host lists them, or undefined when the project has
 * none. It is a single read without retry, so callers first wait for something on the page.
 */
async function lastSessionOf(app: AppDriver, project: string) {
  const answer = (await app.control('GET', 'table/game_sessions')) as {
    rows: Array<{ project_id: string; status: string; context: string | null }>;
  };
  return answer.rows.filter((row) => row.project_id === project).at(-1);
}

/** Lowers the finish screen's mobile-data limit in the host's real answer, after checking the host's own default. */
async function lowerMobileDataLimit(page: Page) {
  // Filled only when the page asks for its configuration, which is why the caller gets a function
  // to read it later and not the value itself.
  let hostLimit: unknown;
  await page.route('**/client/config*', async (route) => {
    const response = await route.fetch();
    const config = (await response.json()) as { views: Record<string, Record<string, unknown>> };
    hostLimit = config.views.finish?.askOnMobileDataAboveMB;
    // Spreading keeps the other finish settings, and also works when the host sends no finish view
    // at all.
    config.views.finish = { ...config.views.finish, askOnMobileDataAboveMB: LIMIT_MB };
    // Status and headers stay those of the host; only the body is replaced.
    await route.fulfill({ response, json: config });
  });
  return () => hostLimit;
}

/**
 * The order counts: the session's context is read once the page shows the upload as completed, and
 * the message is dismissed last because that leads to the dashboard.
 */
async function expectThanksAndUpload(page: Page, app: AppDriver) {
  const finish = screen(page, 'finish');
  const thanks = page.locator('ion-alert');
  await expect(thanks.locator('.alert-message')).toHaveText('Thanks for helping to improve this game!');
  await expect(finish.locator('[data-upload="video"]')).toHaveAttribute('data-status', 'completed');
  const ended = await lastSessionOf(app, NO_GAME);
  // With no row or no context the fallback is an empty object, so the test fails on the missing
  // address and not on a parse error.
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
    const finish = await reachFinish(page, app, { connection: 'cellular' });
    // Checked after the finish screen is reached, since before the first configuration request the
    // function returns undefined.
    expect(hostLimit()).toBe(100);

    // The stand-in's two files of 300 KiB each.
    const plan = finish.getByTestId('upload-plan');
    // Two files of 300 * 1024 bytes make 614,400 bytes, shown as 614.4 kB in units of 1000 and so
    // above the 500 kB limit. The \s also accepts a no-break space before the unit.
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
    // A count of zero passes at once, so without the pause above an upload that starts slightly
    // late would go unnoticed.
    await expect(finish.locator('[data-upload="video"]')).toHaveCount(0);
    expect(JSON.parse((await lastSessionOf(app, NO_GAME))?.context ?? '{}')).not.toHaveProperty('gameplayUrl');

    await page.evaluate(() => window.__phone.set({ connection: 'wifi' }));
    await expect(question).toHaveCount(0);
    await expect(plan.getByTestId('upload-plan-notice')).toHaveText(
      'The phone is on Wi-Fi: your gameplay video is uploading now. Please keep Orvane open until it is done.',
    );
    await expectThanksAndUpload(page, app);
  });

  test('on mobile data "Upload now" sends the video at once', async ({ page, app }) => {
    await lowerMobileDataLimit(page);
    const finish = await reachFinish(page, app, { connection: 'cellular' });
    await finish.getByTestId('upload-plan-now').click();
    await expect(finish.getByTestId('upload-plan-question')).toHaveCount(0);
    await expectThanksAndUpload(page, app);
  });

  test('on Wi-Fi the video goes without a question, its size shown', async ({ page, app }) => {
    // The limit is lowered here too, so the missing question is due to the connection and not to
    // the video's size.
    await lowerMobileDataLimit(page);
    const finish = await reachFinish(page, app, { connection: 'wifi' });
    await expect(finish.getByTestId('upload-plan-size')).toHaveText(/614\.4\skB/);
    await expect(finish.getByTestId('upload-plan-question')).toHaveCount(0);
    await expectThanksAndUpload(page, app);
  });

  test('Close on the finish screen of an answered session asks nothing and cancels nothing: the video is left to first aid', async ({
    page,
    app,
  }) => {
    await lowerMobileDataLimit(page);
    const finish = await reachFinish(page, app, { connection: 'cellular' });
    // Makes sure the question is open and unanswered when Close is pressed.
    await expect(finish.getByTestId('upload-plan-question')).toBeVisible();
    await finish.getByTestId('finish-close').click();
    await expect(screen(page, 'dashboard')).toBeVisible();
    await expect(page.locator('ion-alert', { hasText: 'Cancel current session' })).toHaveCount(0);
    const host = await lastSessionOf(app, NO_GAME);
    expect(host?.status).not.toBe('cancelled');
    // Kept for first aid: the recording is still on the phone, the session stored but no longer active.
    const kept = await page.evaluate(async () => {
      // Without the test hook the names are empty and active is undefined, so both checks below
      // fail instead of passing by accident.
      const services = (window as HookedWindow).__services;
      const names = (await services?.ports.files.list(''))?.map((entry) => entry.name) ?? [];
      return { names, active: services?.gameSessionService.hasActiveSession() };
    });
    expect(kept.active).toBe(false);
    expect(kept.names.some((name) => name.startsWith('e2e-plan'))).toBe(true);
  });
});
