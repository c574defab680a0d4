/*
 * Runs a recorded session in the browser and checks how the app reports trouble with the recording
 * while it goes on. Two tests break the recording on purpose, by muting the microphone or ending
 * the capture, then expect a banner for that kind of problem and start and end marks in the
 * session timeline. The third leaves a session alone for a minute and expects neither. The tests
 * reach into the page through hooks on window, which set the sound level, hold the captured stream
 * and expose the app's services.
 */
import type { Page } from '@playwright/test';
import config from '../playwright.config';
import { expect, test } from './support/fixtures';
import { CAPTURE_ARGS } from './support/playtest';
import { recordASession, type HealthWindow } from './support/recordedSession';

// An option given here replaces the config's value as a whole, so the configured launch options
// and their arguments are spread back in before the capture arguments are added.
test.use({
  launchOptions: {
    ...config.use?.launchOptions,
    args: [...(config.use?.launchOptions?.args ?? []), ...CAPTURE_ARGS],
  },
  permissions: ['microphone'],
});

/**
 * Keeps just the timeline keys with the problem prefix, in the order they were added. Reading with
 * false leaves the entries in place: the first test reads twice and still finds the start mark the
 * second time.
 */
async function problemMarks(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const services = (window as HealthWindow).__services;
    const timeline = services?.timelineMetadataService.getTimelineAndReset(false) ?? {};
    return Object.keys(timeline).filter((name) => name.startsWith('recording_problem_'));
  });
}

test.describe('the recording watches itself', () => {
  test('a microphone that goes silent shows the banner within 15 s and marks the timeline; it goes when sound returns', async ({
    page,
    app,
  }) => {
    test.setTimeout(90_000);
    const active = await recordASession(page, app);
    const banner = active.locator('[data-testid="recording-health-banner"][data-kind="microphoneSilent"]');
    // Three seconds with sound and no banner show that the banner seen later comes from the
    // muting.
    await page.waitForTimeout(3000);
    await expect(banner).toHaveCount(0);

    // Taken before the muting call, so the limit covers that call too. If the call took 0.3 s and
    // the banner another 14.9 s, the text check would pass but the 15.2 s total would fail.
    const silentAt = Date.now();
    await page.evaluate(() => (window as HealthWindow).__micLevel?.(0));
    await expect(banner).toHaveText('Your microphone is silent: check that no other app uses it', { timeout: 15_000 });
    expect(Date.now() - silentAt).toBeLessThan(15_000);
    // The banner never blocks the session.
    await expect(active.locator('[data-testid="session-finish"]')).toBeEnabled();
    expect(await problemMarks(page)).toEqual(['recording_problem_microphoneSilent_1_start']);
    await app.checkAccessibility();

    await page.evaluate(() => (window as HealthWindow).__micLevel?.(1));
    await expect(banner).toHaveCount(0, { timeout: 6_000 });
    // The exact list also shows that the silence was marked once and not again while it lasted.
    expect(await problemMarks(page)).toEqual([
      'recording_problem_microphoneSilent_1_start',
      'recording_problem_microphoneSilent_1_end',
    ]);
  });

  test('a screen capture that ends mid-session says so, and a tap resumes the recording', async ({ page, app }) => {
    test.setTimeout(90_000);
    const active = await recordASession(page, app);
    // Stopping a track from script fires no ended event on it, so the app has to notice the loss
    // some other way. The stream's id is kept to tell the resumed capture from this one.
    const firstCapture = await page.evaluate(() => {
      const display = (window as HealthWindow).__display;
      for (const track of display?.getVideoTracks() ?? []) track.stop();
      return display?.id;
    });
    const banner = active.locator('[data-testid="recording-health-banner"][data-kind="captureStopped"]');
    await expect(banner).toContainText('Screen recording stopped: tap to resume', { timeout: 15_000 });
    expect(await problemMarks(page)).toEqual(['recording_problem_captureStopped_1_start']);
    await app.checkAccessibility();

    await banner.click();
    // A new capture records on and the banner goes; the timeline keeps the gap and the problem's end.
    await expect(banner).toHaveCount(0, { timeout: 10_000 });
    await expect(active).toContainText('Session is running...');
    expect(await page.evaluate(() => (window as HealthWindow).__display?.id)).not.toBe(firstCapture);
    // Reads the whole timeline because the interrupted and resumed entries lack the problem prefix
    // and problemMarks would drop them.
    const timeline = await page.evaluate(() =>
      Object.keys((window as HealthWindow).__services?.timelineMetadataService.getTimelineAndReset(false) ?? {}),
    );
    expect(timeline).toEqual(
      expect.arrayContaining([
        'recording_problem_captureStopped_1_start',
        'recording_problem_captureStopped_1_end',
        'recording_interrupted',
        'recording_resumed',
      ]),
    );
  });

  test('a healthy 60 s session raises nothing', async ({ page, app }) => {
    test.setTimeout(120_000);
    const active = await recordASession(page, app);
    const banners = active.locator('[data-testid="recording-health-banner"]');
    const end = Date.now() + 60_000;
    // A banner that came and went between two looks would slip through this loop; the empty list
    // of marks afterwards covers that case.
    while (Date.now() < end) {
      await expect(banners).toHaveCount(0);
      await page.waitForTimeout(1000);
    }
    expect(await problemMarks(page)).toEqual([]);
    // The monitor was really listening: it heard the recorder's reports.
    const reports = await page.evaluate(() => (window as HealthWindow).__services?.recordingHealthMonitor.reportsHeard);
    // 25 reports in 60 s means one at least every 2.4 s on average.
    expect(reports).toBeGreaterThanOrEqual(25);
    // ... and they measured the sound and the picture.
    const last = await page.evaluate(() => (window as HealthWindow).__services?.recordingHealthMonitor.lastReport);
    expect(last).toMatchObject({ recording: true, videoTrack: 'live', audioTrack: 'live' });
    expect(last?.peakAudioLevel).toBeGreaterThan(0.1);
    expect(last?.nonBlackFraction).toBeGreaterThan(0.5);
    // Zero is accepted too, since a picture that stands still is no fault.
    expect(last?.changedFraction).toEqual(expect.any(Number));
  });
});
