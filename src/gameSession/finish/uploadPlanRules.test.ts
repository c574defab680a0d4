/*
 * Checks the rules behind the upload question and the figures shown with it, using plain values
 * and no platform. The configured option is first turned into a byte limit, and that limit then
 * goes into shouldAsk together with the connection and the size, so the second group covers both
 * steps in one pass. The later groups cover the time estimate and how sizes and durations read in
 * several languages.
 */
import { describe, expect, it } from 'vitest';
import { estimateSeconds, formatDuration, formatSize, mobileDataLimitBytes, shouldAsk } from './uploadPlanRules';

/**
 * Written out here instead of imported, so that a change to MEGABYTE in the rules makes these
 * expectations fail.
 */
const MB = 1_000_000;

describe('the size above which the player is asked', () => {
  // The blank text and the list matter because Number(' ') is 0 and Number([20]) is 20: without
  // the checks on type and blank text, the first would ask for every video above zero bytes and
  // the second would pass as a limit.
  it.each([
    ['no view settings', undefined, 100 * MB],
    ['no option', {}, 100 * MB],
    ['a word', { askOnMobileDataAboveMB: 'large' }, 100 * MB],
    ['a negative number', { askOnMobileDataAboveMB: -5 }, 100 * MB],
    ['not a number', { askOnMobileDataAboveMB: Number.NaN }, 100 * MB],
    ['infinity', { askOnMobileDataAboveMB: Number.POSITIVE_INFINITY }, 100 * MB],
    ['null', { askOnMobileDataAboveMB: null }, 100 * MB],
    ['an empty text', { askOnMobileDataAboveMB: ' ' }, 100 * MB],
    ['a list', { askOnMobileDataAboveMB: [20] }, 100 * MB],
    ['a number', { askOnMobileDataAboveMB: 20 }, 20 * MB],
    ['a fraction', { askOnMobileDataAboveMB: 0.5 }, 0.5 * MB],
    ['a number as text', { askOnMobileDataAboveMB: '250' }, 250 * MB],
    ['zero (ask for any video)', { askOnMobileDataAboveMB: 0 }, 0],
  ])('%s gives %s bytes', (_name, config, bytes) => {
    expect(mobileDataLimitBytes(config as Record<string, unknown> | undefined)).toBe(bytes);
  });
});

describe('asking before a video goes over mobile data', () => {
  const ABSENT = undefined;
  const INVALID = { askOnMobileDataAboveMB: 'lots' };
  const SET = { askOnMobileDataAboveMB: 20 };
  // 50 MB is above a limit of 20 MB but below the default of 100 MB, so it tells the option's effect apart.
  it.each([
    ['wifi', 'absent', ABSENT, 50 * MB, false],
    ['wifi', 'absent', ABSENT, 150 * MB, false],
    ['wifi', 'invalid', INVALID, 50 * MB, false],
    ['wifi', 'invalid', INVALID, 150 * MB, false],
    ['wifi', 'set', SET, 10 * MB, false],
    ['wifi', 'set', SET, 50 * MB, false],
    ['cellular', 'absent', ABSENT, 50 * MB, false],
    ['cellular', 'absent', ABSENT, 150 * MB, true],
    ['cellular', 'invalid', INVALID, 50 * MB, false],
    ['cellular', 'invalid', INVALID, 150 * MB, true],
    ['cellular', 'set', SET, 10 * MB, false],
    ['cellular', 'set', SET, 50 * MB, true],
    ['none', 'absent', ABSENT, 50 * MB, false],
    ['none', 'absent', ABSENT, 150 * MB, false],
    ['none', 'invalid', INVALID, 50 * MB, false],
    ['none', 'invalid', INVALID, 150 * MB, false],
    ['none', 'set', SET, 10 * MB, false],
    ['none', 'set', SET, 50 * MB, false],
    // Around the edges.
    ['cellular', 'set', SET, 20 * MB, false],
    ['cellular', 'set', SET, 20 * MB + 1, true],
    ['cellular', 'absent', ABSENT, undefined, false],
    ['ethernet', 'set', SET, 50 * MB, false],
    ['unknown', 'set', SET, 50 * MB, true],
    ['5g', 'set', SET, 50 * MB, true],
  ] as Array<[string, string, Record<string, unknown> | undefined, number | undefined, boolean]>)(
    'on %s with the option %s, a video of %s bytes asks: %s',
    (connection, _option, config, size, asks) => {
      // The comparison is strict: with a limit of 20 MB, exactly 20,000,000 bytes go without a
      // question and one byte more asks. An unknown size does not ask, while an unrecognised
      // connection type counts as mobile data.
      expect(shouldAsk(connection, size, mobileDataLimitBytes(config))).toBe(asks);
    },
  );
});

describe('the time estimate', () => {
  // A size of 0 gives an estimate of 0 s, not a missing one, and fractions stay unrounded (3 MB at
  // 2 MB/s is 1.5 s).
  it.each([
    [50 * MB, 1 * MB, 50],
    [3 * MB, 2 * MB, 1.5],
    [0, 1 * MB, 0],
  ])('%s bytes at %s bytes per second take %s s', (size, speed, seconds) => {
    expect(estimateSeconds(size, speed)).toBe(seconds);
  });

  // NaN is caught because the rule tests for "not above zero"; a test for "zero or less" would let
  // it through.
  it.each([undefined, 0, -10, Number.NaN])('no estimate without a usable speed (%s)', (speed) => {
    expect(estimateSeconds(50 * MB, speed)).toBeUndefined();
  });
});

describe('how sizes and times read', () => {
  // Shows the key with its placeholder values in brackets, so one string tells both which text was
  // chosen and which figure went into it.
  const t = (key: string, placeholders?: Record<string, string | number>) =>
    placeholders ? `${key}(${Object.values(placeholders).join(',')})` : key;

  // The unit follows the size: 850,000 is below a million and reads in kB, 2,345,000,000 is
  // divided by a billion and rounds to 2.3 GB. Intl throws on the malformed language code, and the
  // English format takes over.
  it.each([
    [123_456_789, 'en', '123.5 MB'],
    [123_456_789, 'de', '123,5 MB'],
    [850_000, 'en', '850 kB'],
    [2_345_000_000, 'en', '2.3 GB'],
    [100 * MB, 'fr', '100 Mo'],
    [5 * MB, 'not a language!', '5 MB'],
  ])('%s bytes in %s read %s', (bytes, locale, text) => {
    // Intl may use a narrow no-break space between figure and unit.
    expect(formatSize(bytes, locale).replace(/\s/g, ' ')).toBe(text);
  });

  // 61 s round up to 2 minutes. 89 minutes are the last whole count shown in minutes; 8,100 s are
  // 135 minutes, so they read in hours, 2.25 rounded to 2.3.
  it.each([
    [20, 'en', 'UPLOAD_PLAN.UNDER_A_MINUTE'],
    [61, 'en', 'UPLOAD_PLAN.ABOUT(2 minutes)'],
    [89 * 60, 'de', 'UPLOAD_PLAN.ABOUT(89 Minuten)'],
    [2 * 3600 + 15 * 60, 'en', 'UPLOAD_PLAN.ABOUT(2.3 hours)'],
    [5 * 60, 'ja', 'UPLOAD_PLAN.ABOUT(5 分)'],
  ])('%s s in %s read %s', (seconds, locale, text) => {
    expect(formatDuration(seconds, locale, t).replace(/\s/g, ' ')).toBe(text);
  });
});
