import { registerPlugin } from '@capacitor/core';
import type { ScreenRecorderPlugin } from './definitions';
import type { ScreenRecorderWebEnvironment } from './web';

/**
 * The screen-recording bridge: the native plugin on a phone, `ScreenRecorderWeb`
 * in the browser, built with `env` (where the game pages are, the simulated
 * phone) when first used. Capacitor keeps one bridge per name, so the
 * composition root creates it once.
 */
export function createScreenRecorder(env: ScreenRecorderWebEnvironment = {}): ScreenRecorderPlugin {
  return registerPlugin<ScreenRecorderPlugin>('ScreenRecorderPlugin', {
    web: () => import('./web').then((m) => new m.ScreenRecorderWeb(env)),
  });
}

export * from './definitions';
