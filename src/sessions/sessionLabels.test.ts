/*
 * Checks that a session state gets a message key only when spelled exactly as known, and that a
 * language name comes out in the UI language or stays as the code sent.
 */
import { describe, expect, it } from 'vitest';
import { languageNameIn, sessionStateKey } from './sessionLabels';

describe('session labels', () => {
  it.each(['cancelled', 'incomplete', 'invalid', 'ongoing', 'processing', 'uploading', 'valid'])(
    'the state %s has a catalog text',
    (status) => {
      expect(sessionStateKey(status)).toBe(`SESSIONS.STATE.${status.toUpperCase()}`);
    },
  );

  // The lookup is case-sensitive, so 'Valid' is unknown although 'valid' is known; 42 fails the
  // string check.
  it.each([undefined, '', 'Valid', 'exploded', 42])('%o is no known state', (status) => {
    expect(sessionStateKey(status)).toBeUndefined();
  });

  it.each([
    ['en', 'de', 'Englisch'],
    ['de', 'en', 'German'],
    ['ja', 'ja', '日本語'],
    ['pt-BR', 'de', 'Portugiesisch (Brasilien)'],
    ['fr', 'fr', 'français'],
    ['not a code!', 'de', 'not a code!'],
  ])('the language %s reads in %s as %s', (code, ui, name) => {
    expect(languageNameIn(code, ui)).toBe(name);
  });
});
