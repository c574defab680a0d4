/*
 * Checks that absent, empty and unparsable values give undefined, not an Invalid Date.
 */
import { describe, expect, it } from 'vitest';
import { dateOf } from './sessionTimes';

describe('session times', () => {
  it.each([undefined, '', 'soon', null])('%o is no date', (value) => {
    expect(dateOf(value)).toBeUndefined();
  });
});
