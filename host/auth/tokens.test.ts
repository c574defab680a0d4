/*
 * Checks the signed sign-in token at two levels. The first suite calls `issueToken` and
 * `verifyToken` directly with a fixed clock and secret, so expiry is exact. The second builds a
 * real host on an in-memory database, signs in over injected requests and sends the token to small
 * probe routes guarded by `requireToken`. There a token counts only while the session it was
 * issued in is alive.
 */
import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildHost } from '../app';
import { requireToken, tokenUserOf } from './requireToken';
import { requireUser } from './requireUser';
import { SESSION_COOKIE } from './sessions';
import { loadConfig } from '../config';
import { USER_IDS } from '../seedData';
import { issueToken, verifyToken } from './tokens';

const SECRET = 'token-secret';
/**
 * In milliseconds and a whole number of seconds, so `NOW / 1000` is an integer, as `iat` must be.
 */
const NOW = 1_800_000_000_000;

/**
 * Builds a token with any header and claims but a correct HMAC under `SECRET`. A refusal then has
 * to come from the header or claims check, since the signature matches.
 */
function forged(header: object, claims: object, secret = SECRET): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const body = `${part(header)}.${part(claims)}`;
  return `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
}

describe('verifyToken', () => {
  const token = issueToken(USER_IDS.player, 'hash', SECRET, { now: NOW, lifetimeMs: 60_000 });

  it('gives the claims of a fresh token', () => {
    // One second before the end of the 60-second lifetime. The claims are in seconds while the
    // clock is in milliseconds, so `exp` is 1800000000 + 60.
    expect(verifyToken(token, SECRET, NOW + 59_000)).toEqual({
      sub: USER_IDS.player,
      sid: 'hash',
      iat: NOW / 1000,
      exp: NOW / 1000 + 60,
    });
  });

  // Each row is meant to break one thing. The expired row uses the exact expiry moment, which
  // already counts as too late. The changed claim swaps only the middle part and keeps the old
  // signature. The `exp` of 9e9 seconds lies far beyond `NOW`, so those forged rows can't fail for
  // age. Malformed values, even a number or undefined, must give null and not throw.
  it.each([
    ['an expired token', token, NOW + 60_000],
    ['another secret', issueToken(USER_IDS.player, 'hash', 'other', { now: NOW }), NOW],
    ['a changed claim', token.replace(/\.[^.]+\./, `.${Buffer.from('{"sub":"x"}').toString('base64url')}.`), NOW],
    ['another algorithm', forged({ alg: 'none' }, { sub: 'a', sid: 'b', iat: 1, exp: 9e9 }), NOW],
    ['claims without a session', forged({ alg: 'HS256' }, { sub: 'a', iat: 1, exp: 9e9 }), NOW],
    ['two parts', 'abc.def', NOW],
    ['garbage', 'not a token', NOW],
    ['a number', 42, NOW],
    ['nothing', undefined, NOW],
  ])('refuses %s', (_label, value, now) => {
    expect(verifyToken(value, SECRET, now)).toBeNull();
  });
});

describe('requireToken', () => {
  // Shared with `afterEach`, which closes whatever host the test built; it stays undefined if
  // building failed.
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  async function host(): Promise<FastifyInstance> {
    // The probe routes must be added before `ready()`, because Fastify refuses new routes once it
    // has started.
    app = buildHost(loadConfig({ HOST_DB: ':memory:' }));
    app.get('/m/test-token', { preHandler: requireToken }, async (request) => ({ userId: tokenUserOf(request) }));
    // Both guards run in this order, so a request here needs a valid cookie and a valid token.
    app.get('/m/test-both', { preHandler: [requireUser, requireToken] }, async (request) => ({
      userId: tokenUserOf(request),
    }));
    await app.ready();
    return app;
  }

  // Signs in for real: the password call yields the session cookie, and the token call, made with
  // that cookie, yields a token tied to the same session. Both are returned so that tests can mix
  // or revoke them.
  async function session(server: FastifyInstance, username: string): Promise<{ cookie: string; token: string }> {
    const signIn = await server.inject({
      method: 'POST',
      url: '/m/auth/signin',
      payload: { username, password: 'playtest' },
    });
    const cookie = signIn.cookies.find((c) => c.name === SESSION_COOKIE)?.value ?? '';
    const token = await server.inject({
      method: 'POST',
      url: '/m/auth/signin/token',
      cookies: { [SESSION_COOKIE]: cookie },
    });
    return { cookie, token: token.json().token };
  }

  it('accepts the token of the sign-in in the "jwtauthorization" header', async () => {
    const server = await host();
    const { token } = await session(server, 'player');
    const response = await server.inject({ method: 'GET', url: '/m/test-token', headers: { jwtauthorization: token } });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ userId: USER_IDS.player });
  });

  it.each([
    ['no header', {}],
    ['a forged token', { jwtauthorization: issueToken(USER_IDS.player, 'x', 'guessed-secret') }],
    ['a token of no session', { jwtauthorization: issueToken(USER_IDS.player, 'no-such-session', 'x') }],
  ])('answers 401 USER.TOKEN.INVALID for %s', async (_label, headers) => {
    const server = await host();
    const response = await server.inject({ method: 'GET', url: '/m/test-token', headers });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: 'USER.TOKEN.INVALID' });
  });

  it('stops accepting the token once its session is signed out', async () => {
    const server = await host();
    const { cookie, token } = await session(server, 'player');
    // Sign-out needs only the cookie. The token itself is unchanged afterwards, so the 401 comes
    // from its session having ended.
    await server.inject({ method: 'GET', url: '/m/auth/signout', cookies: { [SESSION_COOKIE]: cookie } });
    const response = await server.inject({ method: 'GET', url: '/m/test-token', headers: { jwtauthorization: token } });
    expect(response.statusCode).toBe(401);
  });

  it('refuses one player’s token with another player’s cookie', async () => {
    const server = await host();
    const player = await session(server, 'player');
    const other = await session(server, 'newplayer');
    // Each credential is valid by itself; only the pairing is wrong.
    const mixed = await server.inject({
      method: 'GET',
      url: '/m/test-both',
      cookies: { [SESSION_COOKIE]: other.cookie },
      headers: { jwtauthorization: player.token },
    });
    expect(mixed.statusCode).toBe(401);
    // The matching pair passes on the same route, which shows that the 401 above came from the mix
    // and not from the route.
    const own = await server.inject({
      method: 'GET',
      url: '/m/test-both',
      cookies: { [SESSION_COOKIE]: player.cookie },
      headers: { jwtauthorization: player.token },
    });
    expect(own.json()).toEqual({ userId: USER_IDS.player });
  });
});
