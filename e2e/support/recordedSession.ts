import { expect, type Page } from '@playwright/test';
import { PROJECT_IDS } from '../../host/seedData';
import type { AppDriver } from './fixtures';
import { acceptAgreements, playOf, screenOf, startSessionOf } from './playtest';
import { signIn } from './signIn';
import type { HookedWindow } from './testHooks';

export type HealthWindow = HookedWindow & {
  /** The microphone's level: 1 plays the generated tone, 0 makes the track silent. */
  __micLevel?: (level: number) => void;
  /** The screen capture the recorder got. */
  __display?: MediaStream;
};

/**
 * The recorder's microphone becomes a generated tone whose level a scenario
 * sets (0 gives a silent track), and the screen capture it gets is kept
 * where a scenario can end it.
 */
export async function controlTheCapture(page: Page) {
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
export async function recordASession(page: Page, app: AppDriver) {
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
