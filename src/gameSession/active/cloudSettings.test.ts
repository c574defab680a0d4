/*
 * Pins down how the device address is built in two stages: settings and host give a pattern, then
 * an instance id replaces its placeholder. Both stages are called directly with literal inputs, so
 * the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONNECTION_HELP, deviceAddress, readCloudSettings } from './cloudSettings';

describe('readCloudSettings', () => {
  // A configured address wins only with a ws or wss scheme and the placeholder; the https and
  // fixed rows therefore fall back to the host, where http gives ws and https gives wss.
  it.each([
    [{}, 'http://localhost:3100/', 'ws://localhost:3100/cloud/devices/{instanceId}'],
    [{}, 'https://host.example.com/base/', 'wss://host.example.com/base/cloud/devices/{instanceId}'],
    [
      { VITE_CLOUD_DEVICE_ADDRESS: 'wss://{instanceId}.cloud.example.com/' },
      'http://h/',
      'wss://{instanceId}.cloud.example.com/',
    ],
    [
      { VITE_CLOUD_DEVICE_ADDRESS: 'https://cloud.example.com/{instanceId}' },
      'http://h/',
      'ws://h/cloud/devices/{instanceId}',
    ],
    [{ VITE_CLOUD_DEVICE_ADDRESS: 'wss://cloud.example.com/fixed' }, 'http://h/', 'ws://h/cloud/devices/{instanceId}'],
    [{}, '', ''],
  ])('with %o and the host %s, connects to %s', (settings, host, pattern) => {
    expect(readCloudSettings(settings, host).deviceAddressPattern).toBe(pattern);
  });

  it('takes the help page from its setting, the default without one', () => {
    const help = (value?: string) =>
      readCloudSettings({ VITE_CLOUD_CONNECTION_HELP_URL: value }, 'http://h/').connectionHelpUrl;
    expect(help('https://help.example.com/cloud')).toBe('https://help.example.com/cloud');
    expect(help()).toBe(DEFAULT_CONNECTION_HELP);
  });
});

describe('deviceAddress', () => {
  // Dots, slashes and question marks fall outside the allowed id characters, and the empty id
  // misses the one-character minimum.
  it.each([
    ['ab12_-Z', 'wss://c.example.com/ab12_-Z/x'],
    ['../admin', null],
    ['a?b', null],
    ['', null],
  ])('puts the instance id %s into the pattern: %s', (id, expected) => {
    expect(deviceAddress('wss://c.example.com/{instanceId}/x', id)).toBe(expected);
  });

  it('gives no address without a pattern', () => {
    // The id is valid here, so null comes from the missing placeholder alone.
    expect(deviceAddress('', 'ab12')).toBeNull();
  });
});
