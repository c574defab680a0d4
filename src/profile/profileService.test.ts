/*
 * Checks ProfileService against an in-memory HTTP stub. build takes canned answers by endpoint and
 * hands back the service with the recorded puts and the log, so the tests can look at what was
 * sent and logged. The level tests need no answers, since those methods work purely on the user
 * passed in.
 */
import { describe, expect, it } from 'vitest';
import { LogBook } from '@/core/logging';
import { ProfileService, type Character } from './profileService';

/**
 * An endpoint without an entry answers with undefined data.
 */
function build(answers: Record<string, unknown> = {}) {
  const puts: Array<[string, unknown]> = [];
  const http = {
    get: async <T>(endpoint: 'profile' | 'userStats') => ({ data: answers[endpoint] as T }),
    put: async (endpoint: 'profile' | 'user', body: unknown) => void puts.push([endpoint, body]),
  };
  const logBook = new LogBook();
  return { service: new ProfileService(http, logBook.getLogger('profileService')), puts, logBook };
}

/**
 * Without a character the profile is an empty record, not missing.
 */
const user = (character?: Character) => ({ profile: character ? { character } : {} });

describe('ProfileService', () => {
  it('turns a readable dateOfBirth into a date and keeps an unreadable one as text', async () => {
    const readable = await build({
      profile: { dateOfBirth: '1994-05-17', character: { coins: 3 } },
    }).service.getProfile();
    expect(readable.dateOfBirth).toBeInstanceOf(Date);
    // A date-only ISO text is parsed as UTC midnight, so this holds in any time zone.
    expect((readable.dateOfBirth as Date).toISOString()).toBe('1994-05-17T00:00:00.000Z');
    const { service, logBook } = build({ profile: { dateOfBirth: 'soon' } });
    expect((await service.getProfile()).dateOfBirth).toBe('soon');
    expect(logBook.toText()).toContain('getProfile > dateOfBirth unreadable');
  });

  // it.each spreads a row into arguments, so the array answer needs a second pair of brackets to
  // arrive as one value.
  it.each([[null], ['text'], [[1, 2]]])(
    'rejects a profile or statistics answer that is not a record (%j)',
    async (answer) => {
      const { service } = build({ profile: answer, userStats: answer });
      await expect(service.getProfile()).rejects.toThrow('not a record');
      await expect(service.getUserStats()).rejects.toThrow('not a record');
    },
  );

  it('saves the profile first, then the user record', async () => {
    const { service, puts } = build();
    const record = { username: 'p', profile: { country: 'GB' } };
    await service.update(record);
    // toEqual on the list also fixes the order of the two calls; the user record is sent with its
    // profile still inside.
    expect(puts).toEqual([
      ['profile', { country: 'GB' }],
      ['user', record],
    ]);
  });

  // Progress is levelXp / (to - from) * 100. With a range of 200, 100 points give 50 and 300
  // points give 150, which stays uncapped at level 98 and becomes 100 at level 99. The empty range
  // returns 0 before the division.
  it.each<[string, Character | undefined, number]>([
    ['no character', undefined, 0],
    ['no current level', { level: 3, levelXp: 50 }, 0],
    ['no experience yet', { level: 3, levelXp: 0, currentLevel: { from: 100, to: 300 } }, 0],
    ['half way', { level: 3, levelXp: 100, currentLevel: { from: 100, to: 300 } }, 50],
    ['beyond the level below 99', { level: 98, levelXp: 300, currentLevel: { from: 100, to: 300 } }, 150],
    ['beyond the level at 99', { level: 99, levelXp: 300, currentLevel: { from: 100, to: 300 } }, 100],
    ['beyond the level above 99', { level: 120, levelXp: 900, currentLevel: { from: 0, to: 100 } }, 100],
    ['an empty range', { level: 3, levelXp: 10, currentLevel: { from: 100, to: 100 } }, 0],
  ])('level progress with %s', (_name, character, progress) => {
    expect(build().service.getUserLevelProgress(user(character))).toBe(progress);
  });

  // 2500 - 1000 gives 1500; missing bounds count as 0, so an empty currentLevel gives 0 - 0 = 0.
  it.each<[Character | undefined, number]>([
    [undefined, 0],
    [{ currentLevel: { from: 1000, to: 2500 } }, 1500],
    [{ currentLevel: {} }, 0],
  ])('level range of %j', (character, range) => {
    expect(build().service.getCurrentLevelXPRange(user(character))).toBe(range);
  });
});
