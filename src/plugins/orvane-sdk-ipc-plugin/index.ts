import { registerPlugin } from '@capacitor/core';
import type { OrvaneSdkIpcPlugin } from './definitions';
import type { OrvaneSdkIpcWebEnvironment } from './web';

const webEnvironment: OrvaneSdkIpcWebEnvironment = {};

/** Tells the browser side where the game pages are; call before the first command. Does nothing on a phone. */
export function configureOrvaneSdkIpcWeb(env: OrvaneSdkIpcWebEnvironment): void {
  Object.assign(webEnvironment, env);
}

/** The game-SDK bridge: the native plugin on a phone, `OrvaneSdkIpcWeb` in the browser. */
const OrvaneSdkIpc = registerPlugin<OrvaneSdkIpcPlugin>('OrvaneSdkIpcPlugin', {
  web: () => import('./web').then((m) => new m.OrvaneSdkIpcWeb(webEnvironment)),
});

export * from './definitions';
export { OrvaneSdkIpc };
