/*
 * Checks how a patch is merged into a profile: valid fields are applied to a copy, odd ones are
 * skipped with a warning, and connection and online state are kept in agreement.
 */
import { describe, expect, it } from 'vitest';
import { mergeProfile } from './phoneMerge';
import { presetProfile } from './phonePresets';

describe('changing a profile', () => {
  // Every case starts from this one object, so a merge that wrote into it would upset later cases.
  const base = presetProfile('android-14');

  it('changes valid fields, merges permissions and leaves the original alone', () => {
    const { profile, warnings } = mergeProfile(base, {
      batteryLevel: 0.5,
      permissions: { microphone: 'granted' },
      statusBar: { color: '#ff6600', visible: false },
    });
    expect(warnings).toEqual([]);
    expect(profile.batteryLevel).toBe(0.5);
    expect(profile.permissions).toEqual({ microphone: 'granted', notifications: 'prompt' });
    // The colour comes back in upper case because its check normalises it; fullScreen was not in
    // the patch and keeps its value.
    expect(profile.statusBar).toMatchObject({ color: '#FF6600', visible: false, fullScreen: false });
    expect(base.batteryLevel).toBe(0.8);
    expect(base.permissions.microphone).toBe('prompt');
  });

  it.each([
    [{ batteryLevel: 2 }],
    [{ batteryLevel: Number.NaN }],
    [{ freeBytes: Number.POSITIVE_INFINITY }],
    [{ platform: 'windows' }],
    [{ charging: 'yes' }],
    [{ installedPackages: 'com.a' }],
    [{ installedPackages: ['com a'] }],
    [{ permissions: { microphone: 'always' } }],
    [{ statusBar: { color: 'orange' } }],
    [{ preset: 'nokia' }],
    [{ wings: true }],
  ])('ignores %j with a warning', (patch) => {
    const { profile, warnings } = mergeProfile(base, patch);
    // Full equality shows that a refused value leaves no trace, not even in nested permissions or
    // the status bar.
    expect(profile).toEqual(base);
    expect(warnings).toHaveLength(1);
  });

  it('ignores a change that is not an object', () => {
    expect(mergeProfile(base, null)).toEqual({ profile: base, warnings: ['change > not an object'] });
  });

  it('floors free bytes and canonicalises the language tag', () => {
    expect(mergeProfile(base, { freeBytes: 10.7, languageTag: 'pt-br' }).profile).toMatchObject({
      freeBytes: 10,
      languageTag: 'pt-BR',
    });
  });

  // In the second row "none" wins over online: true, while the third keeps "wifi" although the
  // phone is offline.
  it.each([
    [{ connection: 'none' }, 'none', false],
    [{ connection: 'none', online: true }, 'none', false],
    [{ online: false }, 'wifi', false],
    [{ connection: 'cellular' }, 'cellular', true],
  ])('keeps connection and online state consistent for %j', (patch, connection, online) => {
    expect(mergeProfile(base, patch).profile).toMatchObject({ connection, online });
  });

  it('comes back online on Wi-Fi after having no connection', () => {
    const offline = mergeProfile(base, { connection: 'none' }).profile;
    // With "none" still stored, online: true alone would be contradictory, so Wi-Fi is expected to
    // take its place.
    expect(mergeProfile(offline, { online: true }).profile).toMatchObject({ connection: 'wifi', online: true });
  });

  it('switches preset first, then applies the other fields', () => {
    // The explicit notch has to survive the model facts that the new preset brings along.
    const { profile } = mergeProfile(base, { preset: 'ios-16', notch: true, batteryLevel: 0.3 });
    expect(profile).toMatchObject({ preset: 'ios-16', platform: 'ios', notch: true, batteryLevel: 0.3 });
  });
});
