/*
 * Follows a page load through query parsing, the remembered text and the merge, to see which
 * source wins. An empty or matching key keeps the remembered profile, other overrides go on top of
 * it, and a newly named phone discards it. Remembered text is checked again on reading, so bad
 * text leads to a fresh default and single bad fields to the preset's values.
 */
import { describe, expect, it } from 'vitest';
import { mergeProfile } from './phoneMerge';
import { DEFAULT_PRESET, presetProfile } from './phonePresets';
import { rememberText, resolvePhoneProfile } from './phoneRemembered';

describe('resolving the profile of a page load', () => {
  it('builds the default phone when nothing is asked or remembered', () => {
    const { profile, warnings } = resolvePhoneProfile('', null);
    expect(profile).toEqual(presetProfile('android-14'));
    expect(warnings).toEqual([]);
  });

  it('applies the overrides to the chosen preset', () => {
    // The parser splits this into "com.a", an empty entry and "com.a" again; the single id
    // expected here is the result of the merge's field check.
    const { profile } = resolvePhoneProfile('?phone=ios-17&battery=20&installed=com.a,,com.a', null);
    expect(profile).toMatchObject({ platform: 'ios', batteryLevel: 0.2, installedPackages: ['com.a'] });
  });

  // These values get through the parser and are refused only by the merge: `battery=150`, for
  // example, becomes 1.5, which is above 1, so 0.8 stays.
  it.each([
    ['battery=150', 'batteryLevel', 0.8],
    ['connection=satellite', 'connection', 'wifi'],
    ['lang=not a tag', 'languageTag', 'en-US'],
    ['os=seventeen', 'osVersion', '14'],
    ['installed=com.a,bad id', 'installedPackages', []],
    ['permissions=microphone:maybe', 'permissions', { microphone: 'prompt', notifications: 'prompt' }],
  ])('keeps the preset value for the odd override %s', (search, field, expected) => {
    const { profile, warnings } = resolvePhoneProfile(`?${search}`, null);
    expect(profile[field as keyof typeof profile]).toEqual(expected);
    expect(warnings.length).toBeGreaterThan(0);
  });

  it('keeps the remembered profile with its run-time changes on a reload of the same address', () => {
    const first = resolvePhoneProfile('?phone=ios-17', null);
    const changed = mergeProfile(first.profile, { batteryLevel: 0.05 }).profile;
    // The keys match, so the remembered profile comes back without the address's overrides being
    // applied again; otherwise a reload could undo run-time changes.
    const again = resolvePhoneProfile('?phone=ios-17', rememberText(first.key, changed));
    expect(again.profile.batteryLevel).toBe(0.05);
    expect(again.key).toBe(first.key);
  });

  it('keeps the remembered profile when the address has no phone parameters', () => {
    const stored = rememberText('phone=ios-17', presetProfile('ios-17'));
    expect(resolvePhoneProfile('', stored).profile.platform).toBe('ios');
    expect(resolvePhoneProfile('?devpanel=1', stored).profile.platform).toBe('ios');
  });

  it('replaces the remembered profile when a new phone is asked for', () => {
    const stored = rememberText('phone=ios-17', mergeProfile(presetProfile('ios-17'), { batteryLevel: 0.05 }).profile);
    const { profile, key } = resolvePhoneProfile('?phone=android-10', stored);
    // The level is back at 0.8 because a named phone with a different key starts from its preset,
    // not from the stored 0.05.
    expect(profile).toMatchObject({ preset: 'android-10', batteryLevel: 0.8 });
    expect(key).toBe('phone=android-10');
  });

  it('applies new overrides without a phone on top of the remembered profile', () => {
    const stored = rememberText('phone=ios-17', presetProfile('ios-17'));
    // The key `battery=20` differs from the stored one, but no phone is named, so the remembered
    // iOS profile serves as the base.
    expect(resolvePhoneProfile('?battery=20', stored).profile).toMatchObject({ platform: 'ios', batteryLevel: 0.2 });
  });

  // The rows stop at different checks: parsing, the missing string key, the preset name, and
  // `null`, which is valid JSON but no record.
  it.each([
    ['not JSON', '{oops'],
    ['no key', JSON.stringify({ profile: presetProfile('ios-17') })],
    ['unknown preset', JSON.stringify({ key: '', profile: { ...presetProfile('ios-17'), preset: 'x' } })],
    ['null', 'null'],
  ])('starts afresh from a remembered text that is unreadable (%s)', (_what, stored) => {
    const { profile, warnings } = resolvePhoneProfile('', stored);
    expect(profile.preset).toBe(DEFAULT_PRESET);
    expect(warnings.some((w) => w.startsWith('restore > '))).toBe(true);
  });

  it('repairs single odd fields of a remembered profile from its preset', () => {
    // The key and preset are still readable, so only the two bad fields fall back, with one
    // warning for each.
    const broken = { ...presetProfile('ios-17'), batteryLevel: 'full', freeBytes: -1 };
    const { profile, warnings } = resolvePhoneProfile('', JSON.stringify({ key: '', profile: broken }));
    expect(profile).toMatchObject({ platform: 'ios', batteryLevel: 0.8, freeBytes: 32 * 1024 ** 3 });
    expect(warnings).toHaveLength(2);
  });
});
