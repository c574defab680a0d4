/*
 * Checks the sizing, battery and installation rules against tables of cases with exact expected
 * results. The sizing and installation cases pass a project record together with a Game built from
 * that record's own plan, while the battery cases pass bare numbers. Changing a constant or a
 * boundary in the rules makes rows here fail.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectRecord } from '@/models/project';
import { Game } from '@/game/game';
import { batteryPercent, gigabytes, isBatteryLow, needsInstallation, requiredSpace } from './preparationRules';

const MB = 1024 * 1024;

/**
 * The size is stored under a key equal to the platform name, so the platform and its build record
 * always match; leaving size out stands for a build of unknown size.
 */
function project(duration: number | undefined, features: string[], size?: number, platform = 'android'): ProjectRecord {
  return {
    _id: 'p1',
    plan: { duration, features, game: { platform, [platform]: { binaryUncompressedSize: size } } },
  } as ProjectRecord;
}

describe('required space', () => {
  // First row: (20 + 15) minutes * 30 MB * 2 copies is 2100 MB, plus 2 * 500 MB for the build,
  // gives 3100 MB. Installed, only the 2100 MB remain. The NaN row matters because Math.max would
  // otherwise return NaN instead of the floor.
  it.each([
    [
      'a 20-minute gameplay plan with a 500 MB build not installed',
      project(20, ['gameplay'], 500 * MB),
      false,
      3250585600,
    ],
    ['the same plan once the build is installed', project(20, ['gameplay'], 500 * MB), true, 2202009600],
    ['no gameplay and a small build: the 200 MB floor', project(20, ['survey'], 50 * MB), false, 209715200],
    ['no duration: only the buffer is recorded', project(undefined, ['gameplay']), false, 15 * 30 * MB * 2],
    ['a size that is not a number counts as none', project(10, ['survey'], Number.NaN), false, 209715200],
  ])('%s', (_name, record, installed, bytes) => {
    expect(requiredSpace(record, new Game(record.plan?.game), installed)).toBe(bytes);
  });

  it('shows bytes as gigabytes with two decimals', () => {
    // 3100 MB / 1024 is about 3.027, hence 3.03.
    expect(gigabytes(3250585600)).toBe('3.03');
    expect(gigabytes(209715200)).toBe('0.20');
  });
});

describe('battery threshold', () => {
  // Rows sit on both sides of each limit: 30 minutes still uses the 30 % threshold and 31 uses 50
  // %, and a level equal to the threshold is not low. A missing duration counts as 0 minutes, so
  // 20 % is low.
  it.each([
    { level: 35, minutes: 30, low: false },
    { level: 35, minutes: 31, low: true },
    { level: 0, minutes: 31, low: false },
    { level: 29.99, minutes: 10, low: true },
    { level: 30, minutes: 30, low: false },
    { level: 49, minutes: 45, low: true },
    { level: 50, minutes: 45, low: false },
    { level: undefined, minutes: 60, low: false },
    { level: 20, minutes: undefined, low: true },
  ])('battery at $level percent for a $minutes-minute plan: low is $low', ({ level, minutes, low }) => {
    expect(isBatteryLow(level, minutes)).toBe(low);
  });

  // 0.29 * 100 is slightly under 29 in floating point, so the rule rounds at two decimals to
  // return exactly 29.
  it.each([
    [0.35, 'android', 35],
    [0, 'android', 0],
    [0, 'ios', 100],
    [0.29, 'ios', 29],
    [-1, 'android', undefined],
    [Number.NaN, 'ios', undefined],
  ])('reads the fraction %s on %s as %s percent', (fraction, platform, percent) => {
    expect(batteryPercent(fraction, platform)).toBe(percent);
  });
});

describe('installation', () => {
  it.each([
    ['an Android game', project(10, ['gameplay']), true],
    ['a browser game', project(10, ['gameplay'], undefined, 'browser'), false],
    ['a mobile-browser game', project(10, ['gameplay'], undefined, 'browser-mobile'), false],
    ['a cloud-gaming project', project(10, ['cloudgaming']), false],
    [
      'a survey project without a game',
      { _id: 'p', projectType: 'standard_survey', plan: { features: ['survey'] } },
      false,
    ],
    ['a concept project, even with a game record', { ...project(10, []), projectType: 'concept' }, false],
    ['a game project whose plan lost its game', { _id: 'p', plan: { features: ['gameplay'] } }, false],
  ])('%s needs installing: %s', (_name, record, needed) => {
    expect(needsInstallation(record, new Game(record.plan?.game))).toBe(needed);
  });
});
