/*
 * Drives the push registration routes with in-process requests and then reads the
 * push_registrations table straight from the host's database, so a test can check the reply and
 * the stored rows. The tests in the second group build their own host and sign players in by
 * cookie, which keeps rows of one case out of the next. The key function is tried on its own
 * first, because replacing and withdrawing both depend on it giving the same key for the same
 * phone.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { USER_IDS } from '../seedData';
import { seededHost, signInCookies } from './testing/playerHost';
import { registrationKey } from './push';

const host = () => seededHost();
const cookieOf = signInCookies;

/**
 * The order by user id makes whole-array comparison possible: the seeded id of player has to sort
 * before that of newplayer. Two rows of one player would come back in no fixed order.
 */
function registrations(server: FastifyInstance): unknown[] {
  return server.db.prepare('SELECT user_id, registration_key, platform FROM push_registrations ORDER BY user_id').all();
}

describe('registrationKey', () => {
  it('uses the push token, else a digest of the record', () => {
    expect(registrationKey({ value: 'abc', platform: 'android' })).toBe('abc');
    expect(registrationKey({ token: 'def' })).toBe('def');
    // None of the three known members is present, so the key is the SHA-256 of the record's JSON
    // text, 64 hex digits after the prefix.
    expect(registrationKey({ other: 1 })).toMatch(/^sha256:[0-9a-f]{64}$/);
  });
});

describe('push registration', () => {
  it('stores one registration per player and phone, and replaces a repeated one', async () => {
    const server = await host();
    const player = await cookieOf(server, 'player');
    const other = await cookieOf(server, 'newplayer');
    const register = (cookies: Record<string, string>, payload: object) =>
      server.inject({ method: 'POST', url: '/m/users/me/push/register', cookies, payload });
    expect((await register(player, { value: 'tok-1', platform: 'android' })).json()).toEqual({ registered: true });
    // Same player and same token as the request before, so the insert runs into the unique pair
    // and updates the row: three posts leave two rows, the first now with ios.
    await register(player, { value: 'tok-1', platform: 'ios' });
    await register(other, { value: 'tok-2', platform: 'android' });
    expect(registrations(server)).toEqual([
      { user_id: USER_IDS.player, registration_key: 'tok-1', platform: 'ios' },
      { user_id: USER_IDS.newplayer, registration_key: 'tok-2', platform: 'android' },
    ]);
  });

  // The list has two keys, so the check for an empty record would let it through; it is the
  // plain-object check that refuses it.
  it.each([
    ['an empty object', {}],
    ['a list', [1, 2]],
  ])('refuses %s', async (_label, payload) => {
    const server = await host();
    const response = await server.inject({
      method: 'POST',
      url: '/m/users/me/push/register',
      cookies: await cookieOf(server, 'player'),
      payload,
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: 'PUSH.REGISTRATION.INVALID' });
  });

  it('withdraws only the sent registration of the signed-in player', async () => {
    const server = await host();
    const player = await cookieOf(server, 'player');
    const other = await cookieOf(server, 'newplayer');
    await server.inject({ method: 'POST', url: '/m/users/me/push/register', cookies: player, payload: { value: 'a' } });
    // Both players send the key 'a'. Rows are unique per player and key, so this adds a second row
    // instead of taking over the first.
    await server.inject({ method: 'POST', url: '/m/users/me/push/register', cookies: other, payload: { value: 'a' } });
    // The record now has a platform that was not registered. It still matches, because a record
    // with a token is keyed by the token alone.
    const response = await server.inject({
      method: 'POST',
      url: '/m/users/me/push/unregister',
      cookies: player,
      payload: { value: 'a', platform: 'android' },
    });
    expect(response.json()).toEqual({ removed: 1 });
    expect(registrations(server)).toEqual([{ user_id: USER_IDS.newplayer, registration_key: 'a', platform: null }]);
  });

  // Fastify's own JSON parser refuses an empty body sent with this content type, so the second
  // case relies on the plugin calling allowEmptyJsonBody.
  it.each([
    ['no body', {}],
    ['an empty JSON body', { headers: { 'content-type': 'application/json' }, payload: '' }],
  ])('accepts an unregistration with %s', async (_label, extra) => {
    const server = await host();
    const response = await server.inject({
      method: 'POST',
      url: '/m/users/me/push/unregister',
      cookies: await cookieOf(server, 'player'),
      ...extra,
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ removed: 0 });
  });

  it.each(['/m/users/me/push/register', '/m/users/me/push/unregister'])(
    '%s answers 401 without a session',
    async (url) => {
      const server = await host();
      // The payload would be valid for a signed-in player, which leaves the missing session as the
      // only reason to refuse.
      const response = await server.inject({ method: 'POST', url, payload: { value: 'a' } });
      expect(response.statusCode).toBe(401);
    },
  );

  it('goes with the account when it is removed', async () => {
    const server = await host();
    const cookies = await cookieOf(server, 'newplayer');
    await server.inject({ method: 'POST', url: '/m/users/me/push/register', cookies, payload: { value: 'z' } });
    await server.inject({ method: 'POST', url: '/m/users/me/remove', cookies, payload: { password: 'playtest' } });
    // No unregister call was made. The status of the removal is not checked, but a refused one
    // would show here as a row left over.
    expect(registrations(server)).toEqual([]);
  });
});
