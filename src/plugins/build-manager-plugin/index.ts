import { registerPlugin } from '@capacitor/core';
import type { BuildManagerPlugin } from './definitions';
import type { BuildManagerWebEnvironment } from './web';

const webEnvironment: BuildManagerWebEnvironment = {};

/** Tells the browser side where the game pages are; call before the first command. Does nothing on a phone. */
export function configureBuildManagerWeb(env: BuildManagerWebEnvironment): void {
  Object.assign(webEnvironment, env);
}

/** The iOS build bridge: the native plugin on an iPhone, `BuildManagerWeb` in the browser. */
const BuildManager = registerPlugin<BuildManagerPlugin>('BuildManagerPlugin', {
  web: () => import('./web').then((m) => new m.BuildManagerWeb(webEnvironment)),
});

export * from './definitions';
export { BuildManager };
