/*
 * Checks, through playerTerms alone, that only http and https addresses replace the default.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SESSION_ADDRESSES, readSessionAddresses } from './sessionAddresses';

describe('session addresses', () => {
  // The script address does parse and is refused for its protocol, while "terms page" makes the
  // URL constructor throw.
  it.each([
    ['a web address', 'https://help.example/terms', 'https://help.example/terms'],
    ['a script address', 'javascript:alert(1)', DEFAULT_SESSION_ADDRESSES.playerTerms],
    ['text that is no address', 'terms page', DEFAULT_SESSION_ADDRESSES.playerTerms],
    ['nothing', undefined, DEFAULT_SESSION_ADDRESSES.playerTerms],
  ])('a setting with %s gives %s', (_name, value, expected) => {
    expect(readSessionAddresses({ VITE_PLAYER_TERMS_URL: value }).playerTerms).toBe(expected);
  });
});
