/*
 * Drives TimeService with a changeable clock to show that no reading is cached.
 */
import { expect, it } from 'vitest';
import { TimeService } from './time';

it('reads the clock it was given on every call', () => {
  let now = 1000;
  const time = new TimeService(() => now);
  expect(time.getTimeStamp()).toBe(1000);
  now = 2500;
  expect(time.getTimeStamp()).toBe(2500);
});
