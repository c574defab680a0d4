/*
 * Runs the step list through one phone and build case at a time and compares the flattened message
 * keys. Each case overrides fields of a shared Android base, so a row names just what differs from
 * it.
 */
import { describe, expect, it } from 'vitest';
import { installationSteps, type InstallationCase } from './installationSteps';

const base: InstallationCase = { platform: 'android', cloudGaming: false, browserGame: false, binary: true };
/**
 * Each step's key comes before its details, so the result follows reading order. Cutting the
 * common prefix turns the heading's key into an empty string, while GAME.CLOUD_INSTRUCTIONS has no
 * such prefix and stays whole.
 */
const keys = (c: Partial<InstallationCase>) =>
  installationSteps({ ...base, ...c }).flatMap((step) =>
    [step.key, ...(step.details ?? [])].map((k) => k.replace('INSTALLATION.INSTRUCTION', '')),
  );

describe('installation steps', () => {
  it.each([
    ['an Android build', {}, ['', '.ANDROID_1', '.ANDROID_2', '.ANDROID_3']],
    ['an Android cloud game', { cloudGaming: true }, ['GAME.CLOUD_INSTRUCTIONS']],
    ['a browser game', { browserGame: true }, []],
    [
      'an iOS build file',
      { platform: 'ios' },
      [
        '',
        '.BINARY.IOS_1',
        '.BINARY.IOS_2',
        '.BINARY.IOS_3',
        '.BINARY.IOS_4',
        '.BINARY.IOS_5',
        '.POST.IOS_1',
        '.POST.IOS_2',
        '.POST.IOS_3',
      ],
    ],
    [
      'an iOS store link',
      { platform: 'ios', binary: false },
      ['', '.URL.IOS_1', '.URL.IOS_2', '.POST.IOS_1', '.POST.IOS_2', '.POST.IOS_3'],
    ],
  ])('%s', (_name, c, expected) => {
    expect(keys(c)).toEqual(expected);
  });

  it('only the Android steps link to the help article', () => {
    expect(
      installationSteps(base)
        .filter((step) => step.helpLink)
        .map((step) => step.key),
    ).toEqual(['INSTALLATION.INSTRUCTION.ANDROID_2']);
  });
});
