import { registerPlugin } from '@capacitor/core';
import type { OrvaneSdkIpcPlugin } from './definitions';
import type { OrvaneSdkIpcWebEnvironment } from './web';

/**
 * The game-SDK bridge: the native plugin on a phone, `OrvaneSdkIpcWeb` in the
 * browser, built with `env` (where the game pages are, the data directory,
 * the simulated phone) when first used. Capacitor keeps one bridge per name,
 * so the composition root creates it once and puts `createSdkIpcBridge` over it.
 */
export function createOrvaneSdkIpc(env: OrvaneSdkIpcWebEnvironment = {}): OrvaneSdkIpcPlugin {
  return registerPlugin<OrvaneSdkIpcPlugin>('OrvaneSdkIpcPlugin', {
    web: () => import('./web').then((m) => new m.OrvaneSdkIpcWeb(env)),
  });
}

export * from './definitions';
export { createSdkIpcBridge, registrationProblem, type SdkIpcBridge } from './adapter';
