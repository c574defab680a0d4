/*
 * Covers the parsing step alone: which texts become overrides, which are skipped with a warning,
 * and how the address key is built. Range checks are not expected here, since the parser leaves
 * those to the merge.
 */
import { describe, expect, it } from 'vitest';
import { parsePhoneQuery } from './phoneQuery';

describe('reading the phone from the address', () => {
  it('reads a preset and its overrides', () => {
    const q = parsePhoneQuery(
      '?phone=ios-17&battery=20&charging=true&free=1000000000&online=false&connection=cellular&notch=true&installed=com.a,com.b&lang=fr-FR&os=17.1&cutout=1&permissions=microphone:denied',
    );
    expect(q.preset).toBe('ios-17');
    expect(q.warnings).toEqual([]);
    // Values arrive converted: `battery=20` is a percentage and becomes 20 / 100 = 0.2, and
    // `cutout=1` counts as true.
    expect(q.overrides).toEqual({
      batteryLevel: 0.2,
      charging: true,
      freeBytes: 1000000000,
      online: false,
      connection: 'cellular',
      notch: true,
      cutout: true,
      installedPackages: ['com.a', 'com.b'],
      languageTag: 'fr-FR',
      osVersion: '17.1',
      permissions: { microphone: 'denied' },
    });
  });

  it('accepts the preset name in any case, and nothing at all', () => {
    expect(parsePhoneQuery('?phone=IOS-16').preset).toBe('ios-16');
    expect(parsePhoneQuery('')).toEqual({ preset: undefined, overrides: {}, warnings: [], key: '', named: false });
  });

  // Each row holds one odd parameter, hence exactly one warning. `1e9` is refused although
  // `Number` could read it, because only plain digits with an optional decimal part match.
  it.each([
    ['phone=pixel-99', 'unknown phone'],
    ['battery=full', 'battery'],
    ['battery=-5', 'battery'],
    ['free=lots', 'free'],
    ['free=1e9', 'free'],
    ['online=maybe', 'online'],
    ['notch=', 'notch'],
    ['permissions=microphone', 'permissions'],
    ['permissions=a:b:c', 'permissions'],
  ])('skips the odd value %s with a warning', (search, word) => {
    const q = parsePhoneQuery(`?${search}`);
    expect(q.warnings).toHaveLength(1);
    expect(q.warnings[0]).toContain(word);
  });

  it('makes the same key for the same phone parameters, whatever else the address holds', () => {
    // The key follows the parser's fixed parameter order and leaves out `x`, so both addresses
    // give `phone=ios-17&battery=20`.
    expect(parsePhoneQuery('?battery=20&phone=ios-17&x=1').key).toBe(parsePhoneQuery('?phone=ios-17&battery=20').key);
    expect(parsePhoneQuery('?phone=ios-17').key).not.toBe(parsePhoneQuery('?phone=ios-16').key);
    expect(parsePhoneQuery('?devpanel=1').key).toBe('');
  });
});
