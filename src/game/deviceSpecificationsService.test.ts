/*
 * Checks that the phone's specifications are read anew on each call and that a failing device
 * bridge yields a bare browser record. The fake device plays the bridge: its info can be swapped
 * between calls, or its next call made to fail.
 */
import { describe, expect, it } from 'vitest';
import { LogBook } from '@/core/logging';
import { FakeDevice } from '@/platform/testing';
import { DeviceSpecificationsService } from './deviceSpecificationsService';

describe('getDeviceSpecifications', () => {
  it('reads the device bridge afresh at every call', async () => {
    const device = new FakeDevice({ platform: 'android', osVersion: '13', manufacturer: 'samsung', model: 'SM-A536B' });
    const service = new DeviceSpecificationsService(device, new LogBook().getLogger('spec'));
    expect(await service.getDeviceSpecifications()).toEqual({
      manufacturer: 'samsung',
      model: 'SM-A536B',
      platform: 'android',
      version: '13',
      extra: { isVirtual: false, capacitor: '' },
    });
    // Swapping the info between two calls on one service exposes caching: a remembered first
    // answer would still say version 13.
    device.info = { ...device.info, osVersion: '14', ...{ isVirtual: true } };
    expect(await service.getDeviceSpecifications()).toMatchObject({ version: '14', extra: { isVirtual: true } });
  });

  it('is a browser alone when the bridge cannot be read', async () => {
    const device = new FakeDevice();
    device.failNext(new Error('unavailable'));
    const service = new DeviceSpecificationsService(device, new LogBook().getLogger('spec'));
    expect(await service.getDeviceSpecifications()).toEqual({ platform: 'browser' });
  });
});
