/*
 * Answers device queries from two public fields that a test may change between calls. Both queries
 * share one planned error, so it hits whichever of them is called first.
 */
import type { BatteryInfo, DeviceInfo, DevicePort } from '../ports';

const DEFAULT_INFO: DeviceInfo = {
  platform: 'android',
  osVersion: '14',
  manufacturer: 'Google',
  model: 'Pixel 8',
  identifier: 'test-device-1',
  realDiskFree: 32 * 1024 ** 3,
  webViewVersion: '120.0.0.0',
  languageTag: 'en-US',
};

/** Device whose facts a test sets directly; `failNext` makes the next query reject. */
export class FakeDevice implements DevicePort {
  info: DeviceInfo;
  battery: BatteryInfo;
  private failure: Error | undefined;

  constructor(info: Partial<DeviceInfo> = {}, battery: Partial<BatteryInfo> = {}) {
    // Later spreads win: passing { osVersion: '13' } replaces '14' and keeps the other defaults.
    this.info = { ...DEFAULT_INFO, ...info };
    this.battery = { batteryLevel: 0.8, isCharging: false, ...battery };
  }

  failNext(error: Error): void {
    this.failure = error;
  }

  async getInfo(): Promise<DeviceInfo> {
    this.throwPlanned();
    // A copy, so a caller that edits its result leaves `info` as the test set it.
    return { ...this.info };
  }

  async getBatteryInfo(): Promise<BatteryInfo> {
    this.throwPlanned();
    return { ...this.battery };
  }

  private throwPlanned(): void {
    const failure = this.failure;
    this.failure = undefined;
    if (failure) throw failure;
  }
}
