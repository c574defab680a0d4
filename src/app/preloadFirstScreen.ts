import type { Router } from 'vue-router';
import type { Logger } from '@/core/logging';
import type { KeyValueStore } from '@/core/storageService';
import { USER_KEY } from '@/login/authSecrets';

/**
 * Whether a signed-in user seems to be stored. Only a hint for what to load
 * first: it reads without side effects; the sign-in step decides for real.
 */
export function storedUserLikely(storage: KeyValueStore): boolean {
  const stored = storage.getItem(USER_KEY);
  if (typeof stored !== 'string' || stored === '') return false;
  try {
    const user: unknown = JSON.parse(stored);
    const name = (user as { username?: unknown } | null)?.username;
    return typeof name === 'string' && name !== '';
  } catch {
    return false;
  }
}

/**
 * Starts loading the code of the screen start-up is likely to open (the
 * dashboard with its frame when a user is stored, else login) while start-up
 * runs, instead of after the guard has decided. A wrong guess costs only the
 * download; the router loads what it needs either way.
 */
export function preloadFirstScreen(router: Router, storage: KeyValueStore, log: Logger): void {
  const state = storedUserLikely(storage) ? 'dashboard' : 'login';
  for (const record of router.resolve({ name: state }).matched) {
    const component: unknown = record.components?.default;
    // Screens are lazy: their route holds the loader, which the router calls again (and gets the same module).
    if (typeof component !== 'function') continue;
    try {
      void Promise.resolve((component as () => unknown)()).catch((error: unknown) =>
        log.warn(`preload > error > ${state} not loaded`, error),
      );
    } catch (error) {
      log.warn(`preload > error > ${state} not loaded`, error);
    }
  }
}
