/*
 * Pins down the language tag and package list checks, plus the rule that decides whether the
 * developer panel shows.
 */
import { describe, expect, it } from 'vitest';
import { canonicalLanguageTag, validPackages } from './phoneChecks';
import { shouldShowDevPanel } from './phoneQuery';

describe('small validators', () => {
  it.each([
    ['en-US', 'en-US'],
    ['fr-fr', 'fr-FR'],
    ['zh-Hant-TW', 'zh-Hant-TW'],
    ['english', undefined],
    ['', undefined],
    [42, undefined],
  ])('language tag %j → %j', (input, expected) => {
    expect(canonicalLanguageTag(input)).toBe(expected);
  });

  it('cleans package lists and refuses malformed ids', () => {
    expect(validPackages([' com.a ', '', 'com.a', 'mygame://'])).toEqual(['com.a', 'mygame://']);
    // A single bad id makes the whole result undefined, so callers can tell a refused list from an
    // empty one. The next case exceeds the limit of 200 characters.
    expect(validPackages(['com.a;rm'])).toBeUndefined();
    expect(validPackages(['x'.repeat(300)])).toBeUndefined();
  });

  // The address wins over the development flag when it says 1 or 0; otherwise the flag decides.
  it.each([
    ['?devpanel=1', false, true],
    ['?devpanel=0', true, false],
    ['', true, true],
    ['', false, false],
    ['?devpanel=maybe', false, false],
  ])('dev panel for %j in development %s: %s', (search, development, shown) => {
    expect(shouldShowDevPanel(search, development)).toBe(shown);
  });
});
