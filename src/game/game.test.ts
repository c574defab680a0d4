/*
 * Checks how Game answers questions about a build from a plain project record. Each case builds a
 * Game from a small record, and most vary the platform, since it decides which sub-record is
 * consulted.
 */
import { describe, expect, it } from 'vitest';
import { Game } from './game';

const android = {
  name: 'Starfall',
  platform: 'android',
  android: { packageId: 'com.orv.star', apkUrl: 'https://b/star.apk', binaryUrl: 'https://b/android' },
};

describe('Game', () => {
  it('keeps every member of the record', () => {
    const game = new Game({ ...android, extraMember: 7 });
    expect(game.name).toBe('Starfall');
    expect(game.extraMember).toBe(7);
    // The exact key list proves that undeclared values add nothing: an ios key holding undefined
    // would show up here.
    expect(Object.keys(game).sort()).toEqual(['android', 'extraMember', 'name', 'platform']);
  });

  // Only the sub-record matching the platform counts, so the browser game's package id is ignored.
  it.each([
    ['android with a package id', android, 'com.orv.star'],
    ['android without one', { platform: 'android', android: {} }, false],
    ['ios with a URL scheme', { platform: 'ios', ios: { urlScheme: 'orvstar' } }, 'orvstar'],
    ['ios without a sub-record', { platform: 'ios' }, false],
    ['a browser game', { platform: 'browser', android: { packageId: 'x' } }, false],
  ])('installation check for %s: %s', (_name, record, expected) => {
    expect(new Game(record).canCheckInstallation()).toBe(expected);
  });

  // An iOS build address is not a package file, so it yields undefined here although getBinaryURL
  // would return it.
  it.each([
    ['android', android, 'https://b/star.apk'],
    ['ios', { platform: 'ios', ios: { binaryUrl: 'https://b/ios' } }, undefined],
    ['android without apkUrl', { platform: 'android', android: {} }, undefined],
  ])('binary file for %s', (_name, record, expected) => {
    const game = new Game(record);
    expect(game.getBinaryFile()).toBe(expected);
    expect(game.hasBinaryFile()).toBe(expected !== undefined);
  });

  // The game's own address wins even when the android sub-record has one too.
  it.each([
    ["the game's own address first", { ...android, binaryUrl: 'https://own' }, 'https://own'],
    ["else the platform sub-record's", android, 'https://b/android'],
    ['ios sub-record', { platform: 'ios', ios: { binaryUrl: 'https://b/ios.plist' } }, 'https://b/ios.plist'],
    ['none', { platform: 'browser' }, undefined],
  ])('binary address: %s', (_name, record, expected) => {
    const game = new Game(record);
    expect(game.getBinaryURL()).toBe(expected);
    expect(game.hasBinaryURL()).toBe(expected !== undefined);
  });

  it('tolerates a missing record', () => {
    const game = new Game(undefined);
    expect(game.canCheckInstallation()).toBe(false);
    expect(game.platformRecord()).toBeUndefined();
  });
});
