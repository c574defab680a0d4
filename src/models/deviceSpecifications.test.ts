/*
 * Feeds literal device facts to the reader and checks the record that comes out: facts renamed,
 * wrong types replaced or left out, and a bare browser record when there is no usable platform
 * text.
 */
import { describe, expect, it } from 'vitest';
import { readDeviceSpecifications } from './deviceSpecifications';

describe('readDeviceSpecifications', () => {
  it('names the bridge facts as the host and the session record expect them', () => {
    expect(
      readDeviceSpecifications({
        platform: 'android',
        osVersion: '14',
        manufacturer: 'Google',
        model: 'Pixel 8',
        isVirtual: true,
        bridgeVersion: '8.0.1',
        identifier: 'not sent',
      }),
    ).toEqual({
      manufacturer: 'Google',
      model: 'Pixel 8',
      platform: 'android',
      version: '14',
      extra: { isVirtual: true, capacitor: '8.0.1' },
    });
  });

  it.each([null, 'android', {}, { platform: '' }, { platform: 3, osVersion: '14' }])(
    'reads %j as a browser alone',
    (value) => {
      expect(readDeviceSpecifications(value)).toEqual({ platform: 'browser' });
    },
  );

  it('leaves out facts of the wrong type', () => {
    const read = readDeviceSpecifications({ platform: 'ios', osVersion: 17, model: null, isVirtual: 'yes' });
    // toEqual ignores members that are undefined, so manufacturer and model need no mention. The
    // text 'yes' gives false because the reader compares with true strictly.
    expect(read).toEqual({ platform: 'ios', extra: { isVirtual: false, capacitor: '' } });
    expect(read.version).toBeUndefined();
  });
});
