import type { Page } from '@playwright/test';
import { PROJECT_IDS } from '../host/seedData';
import config from '../playwright.config';
import { expect, test } from './support/fixtures';
import { CAPTURE_ARGS, acceptAgreements, playOf, screenOf, startSessionOf } from './support/playtest';
import { signIn } from './support/signIn';
import type { HookedWindow } from './support/testHooks';

type HealthWindow = HookedWindow & {
  /** The microphone's level: 1 plays the generated tone, 0 makes the track silent. */
  __micLevel?: (level: number) => void;
  /** The screen capture the recorder got. */
  __display?: MediaStream;
};

test.use({
  launchOptions: {
    ...config.use?.launchOptions,
    args: [...(config.use?.launchOptions?.args ?? []), ...CAPTURE_ARGS],
  },
  permissions: ['microphone'],
});

/**
 * The recorder's microphone becomes a generated tone whose level a scenario
 * sets (0 gives a silent track), and the screen capture it gets is kept
 * where a scenario can end it.
 */
async function controlTheCapture(page: Page) {
  await page.addInitScript(() => {
    const devices = navigator.mediaDevices;
    const display = devices.getDisplayMedia.bind(devices);
    devices.getDisplayMedia = async (options) => {
      const stream = await display(options);
      (window as HealthWindow).__display = stream;
      return stream;
    };
    devices.getUserMedia = async () => {
      const audio = new AudioContext();
      const tone = audio.createOscillator();
      const gain = audio.createGain();
      const target = audio.createMediaStreamDestination();
      tone.connect(gain).connect(target);
      tone.start();
      gain.gain.value = 0.5;
      (window as HealthWindow).__micLevel = (level) => gain.gain.setValueAtTime(level * 0.5, audio.currentTime);
      await audio.resume();
      return target.stream;
    };
  });
}

/** Signs in and walks a session of the Android game to its active screen, recording. */
async function recordASession(page: Page, app: Parameters<typeof signIn>[1]) {
  await controlTheCapture(page);
  await signIn(page, app, { open: { phone: 'android-14', query: 'installed=com.orvane.demo.starfall' } });
  await startSessionOf(page, PROJECT_IDS.androidGame);
  // Through the set-up screens with their own Next, so the screen recorder is the session's source.
  for (;;) {
    const shown = page.locator(
      ['language', 'phoneSource', 'thinkAloud', 'startRecording'].map((s) => `[data-state="${s}"]`).join(', '),
    );
    await expect(shown).toHaveCount(1);
    const state = (await shown.getAttribute('data-state')) ?? '';
    await playOf(page, state).click();
    if (state === 'startRecording') break;
    await expect(screenOf(page, state)).toHaveCount(0);
  }
  await acceptAgreements(page);
  const active = screenOf(page, 'gameSessionActive');
  await expect(active).toContainText('Session is running...');
  return active;
}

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
    await page.waitForTimeout(3000);
    await expect(banner).toHaveCount(0);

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
    expect(await problemMarks(page)).toEqual([
      'recording_problem_microphoneSilent_1_start',
      'recording_problem_microphoneSilent_1_end',
    ]);
  });

  test('a screen capture that ends mid-session says so', async ({ page, app }) => {
    test.setTimeout(90_000);
    const active = await recordASession(page, app);
    await page.evaluate(() => {
      for (const track of (window as HealthWindow).__display?.getVideoTracks() ?? []) track.stop();
    });
    const banner = active.locator('[data-testid="recording-health-banner"][data-kind="captureStopped"]');
    await expect(banner).toContainText('Screen recording stopped: tap to resume', { timeout: 15_000 });
    expect(await problemMarks(page)).toEqual(['recording_problem_captureStopped_1_start']);
  });

  test('a healthy 60 s session raises nothing', async ({ page, app }) => {
    test.setTimeout(120_000);
    const active = await recordASession(page, app);
    const banners = active.locator('[data-testid="recording-health-banner"]');
    const end = Date.now() + 60_000;
    while (Date.now() < end) {
      await expect(banners).toHaveCount(0);
      await page.waitForTimeout(1000);
    }
    expect(await problemMarks(page)).toEqual([]);
    // The monitor was really listening: it heard the recorder's reports.
    const reports = await page.evaluate(() => (window as HealthWindow).__services?.recordingHealthMonitor.reportsHeard);
    expect(reports).toBeGreaterThanOrEqual(50);
  });
});
