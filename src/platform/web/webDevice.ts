import type { BatteryInfo, DeviceInfo, DevicePort } from '../ports';
import type { PhoneProfileStore } from './phoneProfileStore';

export const DEVICE_ID_KEY = 'simulated-phone.identifier';

/**
 * Device facts in the browser: the simulated phone's model, battery and free
 * space, and an installation id that stays the same in this browser
 * (kept in localStorage; a fresh one per run when that is unavailable).
 */
export class WebDevice implements DevicePort {
  private identifier: string | undefined;

  constructor(
    private readonly store: PhoneProfileStore,
    private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | undefined = safeLocalStorage(),
    private readonly userAgent: string = globalThis.navigator?.userAgent ?? '',
  ) {}

  async getInfo(): Promise<DeviceInfo> {
    const phone = this.store.get();
    return {
      platform: phone.platform,
      osVersion: phone.osVersion,
      manufacturer: phone.manufacturer,
      model: phone.model,
      identifier: this.installationId(),
      realDiskFree: phone.freeBytes,
      webViewVersion: webViewVersion(this.userAgent),
      languageTag: phone.languageTag,
    };
  }

  async getBatteryInfo(): Promise<BatteryInfo> {
    const phone = this.store.get();
    return { batteryLevel: phone.batteryLevel, isCharging: phone.charging };
  }

  private installationId(): string {
    if (this.identifier) return this.identifier;
    let id: string | null = null;
    try {
      id = this.storage?.getItem(DEVICE_ID_KEY) ?? null;
    } catch {
      id = null;
    }
    if (!id || !/^[0-9a-f-]{16,64}$/.test(id)) {
      id = randomId();
      try {
        this.storage?.setItem(DEVICE_ID_KEY, id);
      } catch {
        // Private mode or full storage: the id lasts for this run only.
      }
    }
    this.identifier = id;
    return id;
  }
}

/** The browser's engine version from its user agent ("Chrome/124.0.6367.60" → "124.0.6367.60"). */
export function webViewVersion(userAgent: string): string {
  const match = /(?:Chrome|CriOS|Version|Firefox)\/([\d.]+)/.exec(userAgent);
  return match ? match[1] : '';
}

function randomId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  c.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function safeLocalStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}
