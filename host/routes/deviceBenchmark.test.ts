/*
 * Checks the phone scores and the decision built on them, with plain calls and no host. The
 * decision cases rely on the score table, so a changed score can turn their results.
 */
import { describe, expect, it } from 'vitest';
import { benchmark, modelScore } from './deviceBenchmark';

describe('modelScore', () => {
  // Each pair reaches one table row by a different route, such as "Pixel 8" matching the end of
  // "google pixel 8" (120). The null check comes first because two unknown names would also be
  // equal.
  it.each([
    ['Google Pixel 8', 'Pixel 8'],
    ['samsung SM-G930F', 'SM-G930F'],
    ['Apple iPhone14,6', 'iPhone14,6'],
    ['  SAMSUNG   Galaxy S10 ', 'samsung galaxy s10'],
  ])('knows "%s" and "%s" as the same phone', (a, b) => {
    expect(modelScore(a)).not.toBeNull();
    expect(modelScore(a)).toBe(modelScore(b));
  });

  // "8" is refused for having no letter; otherwise it would match the end of "iphone 8".
  it.each(['Acme Phone 1', '8', '', 'pixel'])('does not know "%s"', (model) => {
    expect(modelScore(model)).toBeNull();
  });
});

describe('benchmark', () => {
  const phone = (model: string) => ({ type: 'mobile', os: 'android', model });
  const needs = (model: string) => ({ phone: { model } });

  // Galaxy S10 scores 70 against 55 for the Redmi Note 8, and iPhone 11 85 against 65 for
  // iPhone10,4.
  it.each([
    [needs('Samsung Galaxy S10'), phone('Samsung Galaxy S10'), { status: true, reason: 'MEETS_MINIMUM' }],
    [needs('Samsung Galaxy S10'), phone('Xiaomi Redmi Note 8'), { status: false, reason: 'BELOW_MINIMUM' }],
    [needs('Samsung Galaxy S10'), phone('Acme Phone 1'), { status: true, reason: 'UNKNOWN_DEVICE' }],
    [needs('Prototype X'), phone('samsung SM-G930F'), { status: true, reason: 'NO_REQUIREMENT' }],
    [
      { computer: { cpu: 'Intel Core i5-8400' } },
      phone('samsung SM-G930F'),
      { status: true, reason: 'NO_REQUIREMENT' },
    ],
    [undefined, phone('samsung SM-G930F'), { status: true, reason: 'NO_REQUIREMENT' }],
    [
      needs('iPhone 11'),
      { type: 'mobile', os: 'ios', model: 'Apple iPhone10,4' },
      { status: false, reason: 'BELOW_MINIMUM' },
    ],
  ])('%j against %j', (spec, device, result) => {
    expect(benchmark(spec, device)).toEqual(result);
  });
});
