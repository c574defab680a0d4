import type { Logger } from '@/core/logging';
import { readDeviceSpecifications, UNKNOWN_DEVICE, type DeviceSpecifications } from '@/models/deviceSpecifications';
import type { DevicePort } from '@/platform/ports';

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
    let info: unknown;
    try {
      info = await this.device.getInfo();
    } catch (error) {
      this.log.warn('getDeviceSpecifications > error > device bridge unreadable', error);
      return { ...UNKNOWN_DEVICE };
    }
    return readDeviceSpecifications(info);
  }
}
