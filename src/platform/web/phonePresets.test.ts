/*
 * Pins the preset table and the two ways to get a profile from it: built new with the starting
 * situation, or switched from an existing profile. The switch case first makes its changes through
 * `mergeProfile`, so it also shows which of them survive a change of model.
 */
import { describe, expect, it } from 'vitest';
import { mergeProfile } from './phoneMerge';
import { DEFAULT_PRESET, PRESET_NAMES, presetProfile, switchPreset } from './phonePresets';

describe('phone presets', () => {
  it('has an Android 14 phone as the default and a sensible set of others', () => {
    expect(DEFAULT_PRESET).toBe('android-14');
    expect(PRESET_NAMES).toEqual(
      expect.arrayContaining(['android-14', 'android-10', 'android-8', 'ios-17', 'ios-16', 'ios-17-notch']),
    );
  });

  // The title's placeholders take the columns in order, so a new row must keep name, platform,
  // version, notch, cutout.
  it.each([
    ['android-14', 'android', '14', false, true],
    ['android-8', 'android', '8.0.0', false, false],
    ['ios-17', 'ios', '17.5', false, false],
    ['ios-17-notch', 'ios', '17.5', true, false],
  ])('%s is %s %s (notch %s, cutout %s)', (name, platform, osVersion, notch, cutout) => {
    expect(presetProfile(name)).toMatchObject({ preset: name, platform, osVersion, notch, cutout });
  });

  it('gives every preset a plausible situation', () => {
    for (const name of PRESET_NAMES) {
      const p = presetProfile(name);
      expect(p.batteryLevel).toBeGreaterThan(0.2);
      expect(p.freeBytes).toBeGreaterThan(4 * 1024 ** 3);
      expect(p).toMatchObject({ online: true, connection: 'wifi', installedPackages: [], languageTag: 'en-US' });
    }
  });

  it('falls back to the default for an unknown name', () => {
    // The profile carries the default's name, not the unknown one that was asked for.
    expect(presetProfile('nokia-3310').preset).toBe(DEFAULT_PRESET);
  });

  it('hands out fresh objects, so changing one profile leaves the preset alone', () => {
    const a = presetProfile('ios-17');
    // Several presets share one permissions object, so without the copy in `presetProfile` this
    // denial would show up in all of them.
    a.permissions.microphone = 'denied';
    a.installedPackages.push('x');
    expect(presetProfile('ios-17').permissions.microphone).toBe('prompt');
    expect(presetProfile('ios-17').installedPackages).toEqual([]);
  });

  it('keeps the situation but takes the model facts when switching preset', () => {
    const android = mergeProfile(presetProfile('android-14'), {
      batteryLevel: 0.1,
      installedPackages: ['com.game'],
      online: false,
      permissions: { microphone: 'denied' },
    }).profile;
    const ios = switchPreset(android, 'ios-17-notch');
    expect(ios).toMatchObject({ preset: 'ios-17-notch', platform: 'ios', manufacturer: 'Apple', notch: true });
    expect(ios).toMatchObject({ batteryLevel: 0.1, installedPackages: ['com.game'], online: false });
    // Permissions count as model facts, so the denial made on Android is dropped and the iOS
    // preset's "prompt" returns, unlike the battery level and apps above.
    expect(ios.permissions.microphone).toBe('prompt');
  });
});
