import type { Logger } from '@/core/logging';
import type { DeviceInfo, DevicePort } from '@/platform/ports';

/** The phone as the host and the session record are told about it. */
export interface DeviceSpecifications {
  manufacturer?: string;
  model?: string;
  /** The operating system as the bridge names it; compare it lower-cased. */
  platform: string;
  /** The operating system's version text. */
  version?: string;
  extra?: {
    isVirtual: boolean;
    /** Version of the phone-side bridge runtime (Capacitor). */
    capacitor: string;
  };
}

/** Facts some device bridges add beyond the port's own (Capacitor's Device plugin has `isVirtual`). */
type DeviceFacts = DeviceInfo & { isVirtual?: unknown; bridgeVersion?: unknown };

/**
 * Reads the phone's specifications afresh from the device bridge at every
 * call; when the bridge cannot be read, the phone counts as a browser.
 */
export class DeviceSpecificationsService {
  constructor(
    private readonly device: DevicePort,
    private readonly log: Logger,
  ) {}

  async getDeviceSpecifications(): Promise<DeviceSpecifications> {
    let info: DeviceFacts;
    try {
      info = await this.device.getInfo();
    } catch (error) {
      this.log.warn('getDeviceSpecifications > error > device bridge unreadable', error);
      return { platform: 'browser' };
    }
    return {
      manufacturer: info.manufacturer,
      model: info.model,
      platform: info.platform,
      version: info.osVersion,
      extra: {
        isVirtual: info.isVirtual === true,
        capacitor: typeof info.bridgeVersion === 'string' ? info.bridgeVersion : '',
      },
    };
  }
}
