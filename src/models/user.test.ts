/*
 * Checks the user reader and the language reader on well-formed and malformed host values. The
 * user reader is expected to answer with a record in every case, empty for a signed-out user,
 * whereas the language reader gives undefined when it cannot build a complete language.
 */
import { describe, expect, it } from 'vitest';
import { readLanguage } from './language';
import { readUser } from './user';

describe('readUser', () => {
  it.each([null, undefined, 'u1', ['u1'], 3])('reads %j as the empty (signed-out) record', (value) => {
    expect(readUser(value)).toEqual({});
  });

  it('keeps a well-formed user as sent, including members the app drops itself', () => {
    const sent = {
      _id: 'u1',
      username: 'ana',
      firstName: 'Ana',
      validated: { status: 'valid' },
      preferredLanguage: { name: 'Deutsch', code: 'de' },
      onboardingTutorialsFlags: { accountCreated: true, profileCreated: false },
      shortSigned: false,
      featureFlags: ['first-aid'],
      profile: { character: { level: 2 } },
      loginRegistry: [{ at: 1 }],
      country: 'PT',
    };
    expect(readUser(sent)).toEqual(sent);
  });

  // A preferred language goes as a whole when its code is missing, but the tutorial flags stay as
  // an empty record once their bad member is removed.
  it.each([
    ['a numeric username, which would read as signed in', { username: 42 }, {}],
    ['a language without a code', { preferredLanguage: { name: 'Deutsch' } }, {}],
    ['a null language', { preferredLanguage: null }, {}],
    ['flags sent as texts', { onboardingTutorialsFlags: { accountCreated: 'true' } }, { onboardingTutorialsFlags: {} }],
    ['a shortSigned text', { shortSigned: 'yes' }, {}],
    ['feature flags that are not a list', { featureFlags: 'first-aid' }, {}],
    ['feature flags with a number', { featureFlags: ['a', 1] }, { featureFlags: ['a'] }],
    ['a profile that is a list', { profile: [] }, {}],
  ])('drops %s', (_case, members, expected) => {
    expect(readUser({ _id: 'u1', ...members })).toEqual({ _id: 'u1', ...expected });
  });

  it('reads the user inside a sign-in envelope and keeps the envelope members', () => {
    // The same type checks must reach the nested user: its text shortSigned and numeric _id
    // disappear, while redirect beside it stays.
    const read = readUser({ user: { username: 'survey', shortSigned: 'true', _id: 9 }, redirect: '/s/x/42' });
    expect(read).toEqual({ user: { username: 'survey' }, redirect: '/s/x/42' });
  });

  it('keeps only name and code of a preferred language', () => {
    // toEqual fails on an extra defined member, so this would catch a language record passed
    // through with its _id.
    expect(readUser({ preferredLanguage: { name: 'Français', code: 'fr', _id: 'l1' } }).preferredLanguage).toEqual({
      name: 'Français',
      code: 'fr',
    });
  });
});

describe('readLanguage', () => {
  it.each([
    [
      { name: 'English', code: 'en' },
      { name: 'English', code: 'en' },
    ],
    [
      { name: 'Português (Brasileiro)', code: 'pt-BR', extra: 1 },
      { name: 'Português (Brasileiro)', code: 'pt-BR' },
    ],
    [{ name: 'English', code: '' }, undefined],
    [{ name: 3, code: 'en' }, undefined],
    [{ code: 'en' }, undefined],
    ['en', undefined],
    [null, undefined],
  ])('reads %j as %j', (value, expected) => {
    // Results are built from name and code alone, which is why extra vanishes from the second row.
    // Only the code is tested for being empty; an empty name text would still give a record.
    expect(readLanguage(value)).toEqual(expected);
  });
});
