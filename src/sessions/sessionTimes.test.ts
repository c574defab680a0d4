/*
 * Checks both halves of the 12-hour clock, with hour 0 shown as 12, and that absent or unreadable
 * values give undefined instead of an invalid date.
 */
import { describe, expect, it } from 'vitest';
import { clockTime, dateOf } from './sessionTimes';

describe('session times', () => {
  it.each([
    [new Date(2026, 0, 1, 0, 5, 9), '12:05:09 AM'],
    [new Date(2026, 0, 1, 9, 30, 0), '09:30:00 AM'],
    [new Date(2026, 0, 1, 12, 0, 0), '12:00:00 PM'],
    [new Date(2026, 0, 1, 23, 59, 59), '11:59:59 PM'],
  ])('%s shows as %s', (date, text) => {
    expect(clockTime(date)).toBe(text);
  });

  it.each([undefined, '', 'soon', null])('%o is no date', (value) => {
    expect(dateOf(value)).toBeUndefined();
  });
});
