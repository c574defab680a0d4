/*
 * Checks the layout and uniqueness of new ids and the strictness of the guard that recognises
 * them.
 */
import { describe, expect, it } from 'vitest';
import { isId, newId } from './ids';

describe('newId', () => {
  it('makes 24-hex ids that start with the creation time in seconds', () => {
    const id = newId(Date.UTC(2026, 11, 23, 12, 0, 0));
    expect(id).toMatch(/^[0-9a-f]{24}$/);
    expect(parseInt(id.slice(0, 8), 16)).toBe(Date.UTC(2026, 11, 23, 12, 0, 0) / 1000);
  });

  it('never repeats an id made in the same second', () => {
    // Time 0 gives all 200 ids the prefix "00000000", so their difference rests on the eight
    // random bytes alone.
    const ids = new Set(Array.from({ length: 200 }, () => newId(0)));
    expect(ids.size).toBe(200);
  });
});

describe('isId', () => {
  it.each([
    ['5f1a00000000000000000001', true],
    ['5F1A00000000000000000001', false],
    ['5f1a0000000000000000001', false],
    ['5f1a00000000000000000001 ', false],
    [42, false],
  ])('%j is an id: %s', (value, expected) => {
    expect(isId(value)).toBe(expected);
  });
});
