/*
 * Exercises the simulated phone through its single import, from presets to the profile a page load
 * ends up with. Address text is parsed into a preset name, overrides and a key; the resolver
 * combines these with remembered text, and merging applies later changes. Odd input is expected to
 * leave a usable profile behind together with warnings, never an exception. The cases work on
 * plain values, with the search string and the remembered text passed in as arguments, so no
 * browser state is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PRESET,
  PRESET_NAMES,
  canonicalLanguageTag,
  mergeProfile,
  parsePhoneQuery,
  presetProfile,
  rememberText,
  resolvePhoneProfile,
  shouldShowDevPanel,
  switchPreset,
  validPackages,
} from './phone';

describe('phone presets', () => {
  it('has an Android 14 phone as the default and a sensible set of others', () => {
    expect(DEFAULT_PRESET).toBe('android-14');
    // Further presets may be added without breaking this, since only the presence of these six is
    // demanded.
    expect(PRESET_NAMES).toEqual(
      expect.arrayContaining(['android-14', 'android-10', 'android-8', 'ios-17', 'ios-16', 'ios-17-notch']),
    );
  });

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
      // The bound is 4 GiB, or 4294967296 bytes, and the comparison is strict, so a preset with
      // exactly that much would fail.
      expect(p.freeBytes).toBeGreaterThan(4 * 1024 ** 3);
      expect(p).toMatchObject({ online: true, connection: 'wifi', installedPackages: [], languageTag: 'en-US' });
    }
  });

  it('falls back to the default for an unknown name', () => {
    expect(presetProfile('nokia-3310').preset).toBe(DEFAULT_PRESET);
  });

  // The changes go into a nested object and an array on purpose: a shallow copy of the preset
  // would still share both, and the second call would then show "denied" and "x".
  it('hands out fresh objects, so changing one profile leaves the preset alone', () => {
    const a = presetProfile('ios-17');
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
    // Battery, packages and the offline state belong to the situation and survive the switch.
    // Permissions do not: the microphone denied on Android is back at "prompt" on the new phone.
    const ios = switchPreset(android, 'ios-17-notch');
    expect(ios).toMatchObject({ preset: 'ios-17-notch', platform: 'ios', manufacturer: 'Apple', notch: true });
    expect(ios).toMatchObject({ batteryLevel: 0.1, installedPackages: ['com.game'], online: false });
    expect(ios.permissions.microphone).toBe('prompt');
  });
});

describe('reading the phone from the address', () => {
  it('reads a preset and its overrides', () => {
    const q = parsePhoneQuery(
      '?phone=ios-17&battery=20&charging=true&free=1000000000&online=false&connection=cellular&notch=true&installed=com.a,com.b&lang=fr-FR&os=17.1&cutout=1&permissions=microphone:denied',
    );
    expect(q.preset).toBe('ios-17');
    expect(q.warnings).toEqual([]);
    // The address holds text, while the overrides hold typed values: battery is a percentage, so
    // 20 becomes 0.2, both "true" and "1" read as true, and the comma-separated ids become an
    // array.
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

  // Each row has exactly one odd value, hence exactly one warning that names the culprit. Numbers
  // must be written plainly: "1e9" is refused although JavaScript could convert it. A permission
  // needs one name and one state, so both "microphone" and "a:b:c" fail.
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
    // Neither the order of the parameters nor the unrelated x=1 may influence the key, because the
    // key decides whether a reload counts as the same address.
    expect(parsePhoneQuery('?battery=20&phone=ios-17&x=1').key).toBe(parsePhoneQuery('?phone=ios-17&battery=20').key);
    expect(parsePhoneQuery('?phone=ios-17').key).not.toBe(parsePhoneQuery('?phone=ios-16').key);
    expect(parsePhoneQuery('?devpanel=1').key).toBe('');
  });
});

describe('resolving the profile of a page load', () => {
  it('builds the default phone when nothing is asked or remembered', () => {
    const { profile, warnings } = resolvePhoneProfile('', null);
    expect(profile).toEqual(presetProfile('android-14'));
    expect(warnings).toEqual([]);
  });

  it('applies the overrides to the chosen preset', () => {
    // The empty entry and the repeated id in "com.a,,com.a" are dropped rather than refused, which
    // leaves a single package.
    const { profile } = resolvePhoneProfile('?phone=ios-17&battery=20&installed=com.a,,com.a', null);
    expect(profile).toMatchObject({ platform: 'ios', batteryLevel: 0.2, installedPackages: ['com.a'] });
  });

  // The expected values are those of the default android-14 preset, as no row names a phone. One
  // malformed id costs the whole list: "com.a,bad id" gives an empty list, not one with com.a
  // alone.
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
    // Both loads yield the same key, so the remembered 0.05 has to win over the battery level of
    // the preset.
    const again = resolvePhoneProfile('?phone=ios-17', rememberText(first.key, changed));
    expect(again.profile.batteryLevel).toBe(0.05);
    expect(again.key).toBe(first.key);
  });

  // An address without phone parameters has the empty key, which differs from the stored
  // "phone=ios-17". That difference alone must not discard the remembered phone, or navigating to
  // a bare address would lose it.
  it('keeps the remembered profile when the address has no phone parameters', () => {
    const stored = rememberText('phone=ios-17', presetProfile('ios-17'));
    expect(resolvePhoneProfile('', stored).profile.platform).toBe('ios');
    expect(resolvePhoneProfile('?devpanel=1', stored).profile.platform).toBe('ios');
  });

  it('replaces the remembered profile when a new phone is asked for', () => {
    const stored = rememberText('phone=ios-17', mergeProfile(presetProfile('ios-17'), { batteryLevel: 0.05 }).profile);
    const { profile, key } = resolvePhoneProfile('?phone=android-10', stored);
    // The battery level returns to 0.8, which shows that the run-time change to 0.05 went away
    // with the old phone instead of being carried over as it is when switching preset.
    expect(profile).toMatchObject({ preset: 'android-10', batteryLevel: 0.8 });
    expect(key).toBe('phone=android-10');
  });

  it('applies new overrides without a phone on top of the remembered profile', () => {
    const stored = rememberText('phone=ios-17', presetProfile('ios-17'));
    // The key differs from the stored one here too, but no phone is named, so the remembered iOS
    // profile serves as the base and only the battery changes.
    expect(resolvePhoneProfile('?battery=20', stored).profile).toMatchObject({ platform: 'ios', batteryLevel: 0.2 });
  });

  // The rows fail at different depths: the first is not parseable, "null" parses but is no object,
  // and the other two are objects lacking a key or a known preset. All must end in the default
  // phone plus a warning prefixed "restore > ".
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

  // A known preset makes repair possible, so a bad field does not cost the whole profile. The text
  // "full" and the negative size each fall back to the ios-17 value, 0.8 and 32 GiB, with one
  // warning apiece.
  it('repairs single odd fields of a remembered profile from its preset', () => {
    const broken = { ...presetProfile('ios-17'), batteryLevel: 'full', freeBytes: -1 };
    const { profile, warnings } = resolvePhoneProfile('', JSON.stringify({ key: '', profile: broken }));
    expect(profile).toMatchObject({ platform: 'ios', batteryLevel: 0.8, freeBytes: 32 * 1024 ** 3 });
    expect(warnings).toHaveLength(2);
  });
});

describe('changing a profile', () => {
  // Shared by the cases below, so a merge that modified its input would leak from one case into
  // the next.
  const base = presetProfile('android-14');

  it('changes valid fields, merges permissions and leaves the original alone', () => {
    const { profile, warnings } = mergeProfile(base, {
      batteryLevel: 0.5,
      permissions: { microphone: 'granted' },
      statusBar: { color: '#ff6600', visible: false },
    });
    expect(warnings).toEqual([]);
    expect(profile.batteryLevel).toBe(0.5);
    // Only the microphone was in the patch; notifications must survive, so permissions are merged
    // by name and not replaced as a whole.
    expect(profile.permissions).toEqual({ microphone: 'granted', notifications: 'prompt' });
    expect(profile.statusBar).toMatchObject({ color: '#FF6600', visible: false, fullScreen: false });
    expect(base.batteryLevel).toBe(0.8);
    expect(base.permissions.microphone).toBe('prompt');
  });

  // NaN and Infinity are of type number, so a type test alone would let them in. The last row
  // stands for a field the profile does not have, which is reported like a bad value.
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

  // The connection "none" forces the phone offline, even against an explicit online: true in the
  // same patch. The reverse does not hold: going offline keeps "wifi" as the connection type.
  it.each([
    [{ connection: 'none' }, 'none', false],
    [{ connection: 'none', online: true }, 'none', false],
    [{ online: false }, 'wifi', false],
    [{ connection: 'cellular' }, 'cellular', true],
  ])('keeps connection and online state consistent for %j', (patch, connection, online) => {
    expect(mergeProfile(base, patch).profile).toMatchObject({ connection, online });
  });

  // Being online with the connection "none" would contradict the rule above, so asking only for
  // online: true has to change the connection as well.
  it('comes back online on Wi-Fi after having no connection', () => {
    const offline = mergeProfile(base, { connection: 'none' }).profile;
    expect(mergeProfile(offline, { online: true }).profile).toMatchObject({ connection: 'wifi', online: true });
  });

  it('switches preset first, then applies the other fields', () => {
    // Order matters for notch: a preset applied last would bring its own model facts and overwrite
    // the value given in the same patch.
    const { profile } = mergeProfile(base, { preset: 'ios-16', notch: true, batteryLevel: 0.3 });
    expect(profile).toMatchObject({ preset: 'ios-16', platform: 'ios', notch: true, batteryLevel: 0.3 });
  });
});

describe('small validators', () => {
  // "english" fails because the language part may have only two or three letters, and 42 because
  // it is not a string.
  it.each([
    ['en-US', 'en-US'],
    ['fr-fr', 'fr-FR'],
    ['zh-Hant-TW', 'zh-Hant-TW'],
    ['english', undefined],
    ['', undefined],
    [42, undefined],
  ])('language tag %j → %j', (input, expected) => {
    expect(canonicalLanguageTag(input)).toBe(expected);
  });

  it('cleans package lists and refuses malformed ids', () => {
    // Trimming comes before the check for repeats, so " com.a " and "com.a" count as one id.
    expect(validPackages([' com.a ', '', 'com.a', 'mygame://'])).toEqual(['com.a', 'mygame://']);
    expect(validPackages(['com.a;rm'])).toBeUndefined();
    expect(validPackages(['x'.repeat(300)])).toBeUndefined();
  });

  // An explicit 1 or 0 beats the development flag in either direction; a missing or unreadable
  // value leaves the decision to that flag.
  it.each([
    ['?devpanel=1', false, true],
    ['?devpanel=0', true, false],
    ['', true, true],
    ['', false, false],
    ['?devpanel=maybe', false, false],
  ])('dev panel for %j in development %s: %s', (search, development, shown) => {
    expect(shouldShowDevPanel(search, development)).toBe(shown);
  });
});
