/*
 * Exercises the profile and statistics code at two depths. The level and birth date helpers are
 * called directly with fixed numbers, while the routes run through Fastify's inject against a host
 * opened inside the case, with the cookies of a signed-in player. Saves are judged by the HTTP
 * answer, so validation, merging and storage are covered together. The statistics cases empty
 * game_sessions before writing their own rows, because they compare exact totals.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { PROJECT_IDS, USER_IDS } from '../seedData';
import { seededHost, signInCookies } from './testing/playerHost';
import { birthDate, characterOf, levelStart } from './profile';

const host = () => seededHost();
const cookieOf = signInCookies;

describe('levels', () => {
  it.each([
    [1, 0],
    [2, 75],
    [7, 2700],
    [8, 3675],
  ])('level %i starts at %i XP', (level, xp) => {
    expect(levelStart(level)).toBe(xp);
  });

  it('gives the experience within the level and its bounds, never below zero', () => {
    // Level 7 starts at 75 × 6² = 2700 and level 8 at 75 × 7² = 3675, so 3420 XP lies 720 into the
    // level.
    expect(characterOf({ coins: 5, level: 7, xp: 3420 })).toEqual({
      coins: 5,
      level: 7,
      levelXp: 720,
      xp: 3420,
      currentLevel: { from: 2700, to: 3675 },
    });
    // Level 3 starts at 300 XP, so 10 XP would give −290 without the clamp to zero.
    expect(characterOf({ coins: 0, level: 3, xp: 10 }).levelXp).toBe(0);
  });
});

describe('birthDate', () => {
  it.each([
    ['1994-05-17', '1994-05-17'],
    ['1994-05-17T00:00:00.000Z', '1994-05-17'],
  ])('reads %s as %s', (input, expected) => {
    expect(birthDate(input)).toBe(expected);
  });

  // The first date has the right shape but is not in the calendar; the second exists but lies
  // after the fixed "now", which keeps the case independent of the clock.
  it.each(['1994-02-30', '2999-01-01'])('refuses %s', (input) => {
    expect(() => birthDate(input, Date.parse('2026-01-01'))).toThrow('PROFILE.DATE_OF_BIRTH.INVALID');
  });
});

describe('GET and PUT /m/users/me/profile', () => {
  it('answers the signed-in player’s profile with the character', async () => {
    const server = await host();
    const response = await server.inject({
      method: 'GET',
      url: '/m/users/me/profile',
      cookies: await cookieOf(server, 'player'),
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      dateOfBirth: '1994-05-17',
      country: 'GB',
      gamerProfile: { typeOfGamer: 'Strategist' },
      character: { coins: 1250, level: 7, levelXp: 720, xp: 3420, currentLevel: { from: 2700, to: 3675 } },
    });
  });

  // The stored country and gamer type survive because the body is laid over the old profile
  // instead of replacing it.
  it('saves the sent members, keeps the others and ignores a sent character', async () => {
    const server = await host();
    const cookies = await cookieOf(server, 'player');
    const response = await server.inject({
      method: 'PUT',
      url: '/m/users/me/profile',
      cookies,
      payload: {
        dateOfBirth: '1990-01-02T00:00:00.000Z',
        platforms: ['android'],
        character: { coins: 999999 },
        levelProgress: 50,
      },
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({
      dateOfBirth: '1990-01-02',
      country: 'GB',
      platforms: ['android'],
      gamerProfile: { typeOfGamer: 'Strategist' },
      character: { coins: 1250 },
    });
    // The body schema allows no additional properties, and Fastify's validator removes unknown
    // ones instead of refusing the request.
    expect(response.json()).not.toHaveProperty('levelProgress');
  });

  // The country, "yesterday" and the platform object fail the schema. "1994-13-01" matches its
  // digit pattern and is refused later, by birthDate.
  it.each([
    [{ country: 'Britain' }],
    [{ dateOfBirth: 'yesterday' }],
    [{ dateOfBirth: '1994-13-01' }],
    [{ platforms: [{ name: 'android' }] }],
  ])('refuses %j with 400', async (payload) => {
    const server = await host();
    const response = await server.inject({
      method: 'PUT',
      url: '/m/users/me/profile',
      cookies: await cookieOf(server, 'player'),
      payload,
    });
    expect(response.statusCode).toBe(400);
  });

  it('keeps players apart: one player’s save does not reach another’s profile', async () => {
    const server = await host();
    const newcomer = await cookieOf(server, 'newplayer');
    await server.inject({
      method: 'PUT',
      url: '/m/users/me/profile',
      cookies: newcomer,
      payload: { country: 'FR' },
    });
    const player = await server.inject({
      method: 'GET',
      url: '/m/users/me/profile',
      cookies: await cookieOf(server, 'player'),
    });
    expect(player.json().country).toBe('GB');
    const own = await server.inject({ method: 'GET', url: '/m/users/me/profile', cookies: newcomer });
    expect(own.json().country).toBe('FR');
  });

  it.each([
    ['GET', '/m/users/me/profile'],
    ['PUT', '/m/users/me/profile'],
    ['GET', '/m/users/me/stats'],
  ] as const)('%s %s answers 401 without a session', async (method, url) => {
    const server = await host();
    // The empty PUT body is valid, so the 401 can only come from the sign-in check.
    const response = await server.inject({ method, url, payload: method === 'PUT' ? {} : undefined });
    expect(response.statusCode).toBe(401);
  });
});

describe('GET /m/users/me/stats', () => {
  function addSession(server: FastifyInstance, id: string, userId: string, projectId: string, data: object): void {
    server.db
      .prepare(
        'INSERT INTO game_sessions (id, user_id, project_id, data, created_at, updated_at) VALUES (?, ?, ?, ?, 1, 1)',
      )
      .run(id, userId, projectId, JSON.stringify(data));
  }

  it('counts the player’s started playtests, their recorded time and distinct games', async () => {
    const server = await host();
    // Only the sessions written here: the seed may hold a history of its own.
    server.db.prepare('DELETE FROM game_sessions').run();
    // The player's time is 60,000 ms from s1 plus 5000 ms from s2, whose end is found only under
    // `stopping`. s3 has no end and adds to the count alone, and s4 never started, so three
    // sessions count. s1 and s2 share a game, which leaves two distinct games.
    addSession(server, 's1', USER_IDS.player, PROJECT_IDS.androidGame, { started: 1000, finished: 61_000 });
    addSession(server, 's2', USER_IDS.player, PROJECT_IDS.androidGame, { started: 0, stopping: { finished: 5000 } });
    addSession(server, 's3', USER_IDS.player, PROJECT_IDS.iosBuild, { started: 10 });
    addSession(server, 's4', USER_IDS.player, PROJECT_IDS.noGame, { active: false });
    // Another player's long session, which would show up in both the time and the count if the
    // query did not filter by user.
    addSession(server, 's5', USER_IDS.newplayer, PROJECT_IDS.browserGame, { started: 0, finished: 9_000_000 });
    const response = await server.inject({
      method: 'GET',
      url: '/m/users/me/stats',
      cookies: await cookieOf(server, 'player'),
    });
    expect(response.json()).toEqual({
      profile: { gamerProfile: { typeOfGamer: 'Strategist' } },
      sessions: { timePlayed: 65_000, total: 3 },
      games: { total: 2 },
    });
  });

  it('answers zeros for a player without sessions and a record that cannot be read', async () => {
    const server = await host();
    server.db.prepare('DELETE FROM game_sessions').run();
    // An empty array is valid JSON but not a plain object, so the session reads as one without a
    // start and is not counted.
    addSession(server, 's1', USER_IDS.newplayer, PROJECT_IDS.androidGame, []);
    const response = await server.inject({
      method: 'GET',
      url: '/m/users/me/stats',
      cookies: await cookieOf(server, 'newplayer'),
    });
    expect(response.json()).toEqual({
      profile: { gamerProfile: {} },
      sessions: { timePlayed: 0, total: 0 },
      games: { total: 0 },
    });
  });
});
