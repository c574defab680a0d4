import type { PlatformName, PlatformPort } from '../ports';
import type { PhoneProfileStore } from './phoneProfileStore';

/**
 * The platform in the browser: the simulated phone's platform, read once at
 * start (a platform change reloads the page), and ready once the document
 * has been parsed.
 */
export class WebPlatform implements PlatformPort {
  private readonly name: PlatformName;
  private readonly readyPromise: Promise<void>;

  constructor(store: PhoneProfileStore, doc: Document | undefined = globalThis.document) {
    this.name = store.get().platform;
    this.readyPromise = new Promise<void>((resolve) => {
      if (!doc || doc.readyState !== 'loading') resolve();
      else doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
    });
  }

  platform(): PlatformName {
    return this.name;
  }

  isNative(): boolean {
    return false;
  }

  ready(): Promise<void> {
    return this.readyPromise;
  }
}
