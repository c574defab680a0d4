import { registerPlugin } from '@capacitor/core';
import type { ScreenRecorderPlugin } from './definitions';
import type { ScreenRecorderWebEnvironment } from './web';

const webEnvironment: ScreenRecorderWebEnvironment = {};

/**
 * Tells the browser side where the game pages are and where to report;
 * call before the first command. Does nothing on a phone.
 */
export function configureScreenRecorderWeb(env: ScreenRecorderWebEnvironment): void {
  Object.assign(webEnvironment, env);
}

/** The screen-recording bridge: the native plugin on a phone, `ScreenRecorderWeb` in the browser. */
const ScreenRecorder = registerPlugin<ScreenRecorderPlugin>('ScreenRecorderPlugin', {
  web: () => import('./web').then((m) => new m.ScreenRecorderWeb(webEnvironment)),
});

export * from './definitions';
export { ScreenRecorder };
