import { Capacitor } from '@capacitor/core';
import type { PlatformName, PlatformPort } from '../ports';

/**
 * The platform inside the native shell: Capacitor's platform name, and ready
 * once the page is parsed and the bridges that need a first answer (the data
 * directory's address) have it.
 */
export class CapacitorPlatform implements PlatformPort {
  private readonly readyPromise: Promise<void>;

  constructor(waitFor: Array<Promise<unknown>> = [], doc: Document = document) {
    const parsed = new Promise<void>((resolve) => {
      if (doc.readyState !== 'loading') resolve();
      else doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
    });
    // A bridge that fails its first call must not hold the app at start: it reports its own errors later.
    this.readyPromise = Promise.all([parsed, ...waitFor.map((p) => p.catch(() => undefined))]).then(() => undefined);
  }

  platform(): PlatformName {
    const name = Capacitor.getPlatform();
    return name === 'ios' || name === 'android' ? name : 'web';
  }

  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }

  ready(): Promise<void> {
    return this.readyPromise;
  }
}
