import { Device, type DevicePlugin } from '@capacitor/device';
import type { BatteryInfo, DeviceInfo, DevicePort } from '../ports';

/**
 * Device facts on the phone (Capacitor Device). The Device plugin gives no
 * free-space figure, so that comes from `freeBytes` (a disk-space bridge);
 * without one it is reported as 0.
 */
export class CapacitorDevice implements DevicePort {
  constructor(
    private readonly device: DevicePlugin = Device,
    private readonly freeBytes: () => Promise<number> = async () => 0,
  ) {}

  async getInfo(): Promise<DeviceInfo> {
    const [info, id, language, free] = await Promise.all([
      this.device.getInfo(),
      this.device.getId(),
      this.device.getLanguageTag(),
      this.freeBytes(),
    ]);
    return {
      platform: info.platform,
      osVersion: info.osVersion,
      manufacturer: info.manufacturer,
      model: info.model,
      identifier: id.identifier,
      realDiskFree: free,
      memUsed: info.memUsed,
      webViewVersion: info.webViewVersion,
      languageTag: language.value,
    };
  }

  async getBatteryInfo(): Promise<BatteryInfo> {
    const battery = await this.device.getBatteryInfo();
    // A phone that does not say is treated as full and not charging, so it never blocks a session.
    return { batteryLevel: battery.batteryLevel ?? 1, isCharging: battery.isCharging ?? false };
  }
}
