import { registerPlugin } from '@capacitor/core';
import type { BuildManagerPlugin } from './definitions';
import type { BuildManagerWebEnvironment } from './web';

/**
 * The iOS build bridge: the native plugin on an iPhone, `BuildManagerWeb` in
 * the browser, built with `env` (game pages, the simulated phone's apps) when
 * first used. Capacitor keeps one bridge per name, so the composition root
 * creates it once.
 */
export function createBuildManager(env: BuildManagerWebEnvironment = {}): BuildManagerPlugin {
  return registerPlugin<BuildManagerPlugin>('BuildManagerPlugin', {
    web: () => import('./web').then((m) => new m.BuildManagerWeb(env)),
  });
}

export * from './definitions';
