/*
 * Pins the rounding and the edges: 59999 ms floors to 59 seconds, and 3725000 ms is 3600 + 120 + 5
 * seconds.
 */
import { describe, expect, it } from 'vitest';
import { millisecondsToHours } from './filters';

describe('millisecondsToHours', () => {
  it.each([
    [3725000, '01:02:05'],
    [0, '00:00:00'],
    [360000000, '100:00:00'],
    [59999, '00:00:59'],
    [36000000 - 1000, '09:59:59'],
    [-5000, '00:00:00'],
    [Number.NaN, '00:00:00'],
  ])('%d ms is %s', (ms, text) => {
    expect(millisecondsToHours(ms)).toBe(text);
  });
});
