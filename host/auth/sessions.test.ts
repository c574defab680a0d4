/*
 * Checks web sessions at three depths: the store functions on an in-memory database, the cookie
 * signature on plain strings, and the cookie as it travels through injected HTTP requests. The
 * store tests mostly pass their own `now` and lifetime, so expiry is decided by small numbers
 * instead of the real clock. The request tests build a host, add small routes that sign in, report
 * the user and sign out, and hand the returned cookie value to later requests. A last group goes
 * through the host's own sign-in and sign-out routes to see when the cookie is marked Secure.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildHost } from '../app';
import { loadConfig } from '../config';
import { openDatabase, type Db } from '../db';
import { seededHost } from '../routes/testing/playerHost';
import { USER_IDS } from '../seedData';
import { requireUser } from './requireUser';
import {
  SESSION_COOKIE,
  clearSessionCookie,
  createSession,
  deleteExpiredSessions,
  deleteSession,
  deleteUserSessions,
  findSession,
  setSessionCookie,
  signSessionId,
  unsignSessionId,
} from './sessions';

const SECRET = 'test-secret';

/**
 * Sessions are stored against a user id, so the users are inserted first. Username and email are
 * built from the id, which keeps them distinct when a test needs two users.
 */
function dbWithUsers(...ids: string[]): Db {
  const db = openDatabase(':memory:');
  const add = db.prepare('INSERT INTO users (id, username, email, password_hash, created_at) VALUES (?, ?, ?, ?, 1)');
  for (const id of ids) add.run(id, `u${id}`, `${id}@example.com`, 'x');
  return db;
}

describe('session store', () => {
  const alice = '5f1a0000000000000000000a';
  const bob = '5f1a0000000000000000000b';

  it('creates, finds and deletes a session, keeping only a hash of the id', () => {
    const db = dbWithUsers(alice);
    const { sid, session } = createSession(db, alice, { now: 1000, lifetimeMs: 500 });
    // 32 random bytes make 43 base64url characters without padding, the same shape `findSession`
    // demands before it queries.
    expect(sid).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(session).toMatchObject({ userId: alice, createdAt: 1000, expiresAt: 1500 });
    expect(JSON.stringify(db.prepare('SELECT * FROM sessions_web').all())).not.toContain(sid);

    // The time is passed explicitly: with the default of `Date.now()` this session, which ends at
    // 1500, would count as expired and be deleted by the lookup.
    expect(findSession(db, sid, 1200)).toEqual(session);
    expect(deleteSession(db, sid)).toBe(true);
    expect(findSession(db, sid, 1200)).toBeNull();
    expect(deleteSession(db, sid)).toBe(false);
  });

  it('gives two sessions different ids', () => {
    const db = dbWithUsers(alice);
    expect(createSession(db, alice).sid).not.toBe(createSession(db, alice).sid);
  });

  it('does not find an expired session and removes it', () => {
    const db = dbWithUsers(alice);
    const { sid } = createSession(db, alice, { now: 1000, lifetimeMs: 500 });
    // The expiry moment itself is already too late: 1000 + 500 = 1500, and a row with `expires_at
    // <= now` is dropped.
    expect(findSession(db, sid, 1500)).toBeNull();
    expect(db.prepare('SELECT COUNT(*) AS n FROM sessions_web').get()).toEqual({ n: 0 });
  });

  // The last two ids are both 44 characters: one ends in a character outside the alphabet, the
  // other is wrong by length alone.
  it.each(['', 'short', 'x'.repeat(43) + '!', 'a'.repeat(44)])('finds nothing for a malformed id %j', (sid) => {
    const db = dbWithUsers(alice);
    createSession(db, alice);
    expect(findSession(db, sid)).toBeNull();
  });

  it('ends all sessions of one user, and the expired ones of everybody', () => {
    const db = dbWithUsers(alice, bob);
    createSession(db, alice, { now: 0, lifetimeMs: 10 });
    createSession(db, alice, { now: 0, lifetimeMs: 1000 });
    const kept = createSession(db, bob, { now: 0, lifetimeMs: 1000 });
    const old = createSession(db, bob, { now: 0, lifetimeMs: 10 });
    // Both of alice's sessions count, the expired one too, because this delete looks only at the
    // user. That leaves bob's two, of which only the one ending at 10 is over at time 100.
    expect(deleteUserSessions(db, alice)).toBe(2);
    expect(deleteExpiredSessions(db, 100)).toBe(1);
    expect(findSession(db, kept.sid, 100)).not.toBeNull();
    // Asked at time 5, before this session's expiry of 10, so null means the row is gone and not
    // merely that the lookup found it expired.
    expect(findSession(db, old.sid, 5)).toBeNull();
  });

  it('drops the sessions of a removed user', () => {
    const db = dbWithUsers(alice);
    const { sid } = createSession(db, alice);
    db.prepare('DELETE FROM users WHERE id = ?').run(alice);
    // `findSession` reads only the sessions table, so null here depends on the database removing
    // session rows together with their user.
    expect(findSession(db, sid)).toBeNull();
  });
});

describe('cookie signature', () => {
  it('round-trips and refuses a changed id, a changed signature or another secret', () => {
    const value = signSessionId('abc', SECRET);
    expect(value).toMatch(/^abc\.[A-Za-z0-9_-]+$/);
    expect(unsignSessionId(value, SECRET)).toBe('abc');
    expect(unsignSessionId(value.replace('abc', 'abd'), SECRET)).toBeNull();
    // The swap always yields a different last character. Signatures are compared as text, so even
    // a change from A to B is refused, although in the 43rd character it touches only bits that
    // base64url decoding discards.
    expect(unsignSessionId(`${value.slice(0, -1)}${value.endsWith('A') ? 'B' : 'A'}`, SECRET)).toBeNull();
    expect(unsignSessionId(value, 'other-secret')).toBeNull();
  });

  // The first three have no dot or start with one, so there is no id to return. In "abc." the
  // signature is empty and fails on length.
  it.each(['', 'nodot', '.onlysignature', 'abc.'])('refuses %j', (value) => {
    expect(unsignSessionId(value, SECRET)).toBeNull();
  });
});

describe('requireUser and the session cookie', () => {
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  // Routes must be added before the first `inject`, which readies the app and closes it to new
  // routes. The host is also kept in `app` so that `afterEach` can close it.
  function host(): FastifyInstance {
    const config = loadConfig({ HOST_DB: ':memory:', SESSION_SECRET: SECRET });
    app = buildHost(config);
    const server = app;
    server.post('/m/test-signin', async (_request, reply) => {
      const { sid, session } = createSession(server.db, USER_IDS.player);
      return { cookie: setSessionCookie(reply, sid, session, server.config.sessionSecret) };
    });
    server.get('/m/test-me', { preHandler: requireUser }, async (request) => ({ userId: request.webSession?.userId }));
    server.get('/m/test-signout', async (_request, reply) => {
      clearSessionCookie(reply);
      return {};
    });
    return server;
  }

  it('answers 401 USER.NOT_AUTHENTICATED without a cookie', async () => {
    const response = await host().inject({ method: 'GET', url: '/m/test-me' });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: 'USER.NOT_AUTHENTICATED' });
  });

  it('sets an HttpOnly, SameSite=Lax cookie on "/" that signs the player in', async () => {
    const server = host();
    const signin = await server.inject({ method: 'POST', url: '/m/test-signin' });
    const cookie = signin.cookies.find((c) => c.name === SESSION_COOKIE);
    expect(cookie).toMatchObject({ value: signin.json().cookie, httpOnly: true, sameSite: 'Lax', path: '/' });
    expect(cookie?.expires?.getTime()).toBeGreaterThan(Date.now());

    const me = await server.inject({
      method: 'GET',
      url: '/m/test-me',
      cookies: { [SESSION_COOKIE]: signin.json().cookie },
    });
    expect(me.statusCode).toBe(200);
    expect(me.json()).toEqual({ userId: USER_IDS.player });
  });

  // The session stays open in the database in each case, so the 401 comes from the cookie value
  // alone. Ids contain no dot, so splitting at the first one gives the bare id.
  it.each([
    ['an unsigned id', (value: string) => value.split('.')[0]],
    ['a forged signature', (value: string) => `${value.split('.')[0]}.AAAA`],
    ['garbage', () => 'not-a-session'],
  ])('answers 401 for %s', async (_label, tamper) => {
    const server = host();
    const signin = await server.inject({ method: 'POST', url: '/m/test-signin' });
    const response = await server.inject({
      method: 'GET',
      url: '/m/test-me',
      cookies: { [SESSION_COOKIE]: tamper(signin.json().cookie) },
    });
    expect(response.statusCode).toBe(401);
  });

  it('answers 401 once the session was deleted', async () => {
    const server = host();
    const signin = await server.inject({ method: 'POST', url: '/m/test-signin' });
    const value: string = signin.json().cookie;
    // The cookie's signature still holds after this; only the missing row makes the next request
    // fail.
    expect(deleteSession(server.db, value.split('.')[0])).toBe(true);
    const response = await server.inject({ method: 'GET', url: '/m/test-me', cookies: { [SESSION_COOKIE]: value } });
    expect(response.statusCode).toBe(401);
  });

  it('clears the cookie with an expiry in the past', async () => {
    const response = await host().inject({ method: 'GET', url: '/m/test-signout' });
    const cookie = response.cookies.find((c) => c.name === SESSION_COOKIE);
    expect(cookie?.value).toBe('');
    expect(cookie?.expires?.getTime()).toBeLessThan(Date.now());
  });
});

describe('the Secure mark of the session cookie', () => {
  // An https public address turns the mark on by itself, and an explicit `HOST_SECURE_COOKIE` wins
  // over the address.
  it.each([
    ['the host on plain http', {}, false],
    ['an https public address', { HOST_PUBLIC_URL: 'https://play.example.com/' }, true],
    ['an http public address', { HOST_PUBLIC_URL: 'http://play.example.com/' }, false],
    ['the setting on', { HOST_SECURE_COOKIE: '1' }, true],
    ['the setting off over https', { HOST_PUBLIC_URL: 'https://play.example.com/', HOST_SECURE_COOKIE: '0' }, false],
  ])('with %s is %s, on sign-in and sign-out', async (_label, env, secure) => {
    const server = await seededHost(env);
    const signin = await server.inject({
      method: 'POST',
      url: '/m/auth/signin',
      payload: { username: 'player', password: 'playtest' },
    });
    const cookie = signin.cookies.find((c) => c.name === SESSION_COOKIE);
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax' });
    expect(Boolean(cookie?.secure)).toBe(secure);
    // The raw header is checked too; the negative lookahead fails if "Secure" appears anywhere in
    // it.
    expect(String(signin.headers['set-cookie'])).toMatch(secure ? /; Secure/ : /^(?!.*Secure)/);

    const signout = await server.inject({
      method: 'GET',
      url: '/m/auth/signout',
      cookies: { [SESSION_COOKIE]: cookie?.value ?? '' },
    });
    // Setting and clearing share one set of cookie options, so the expiring cookie must carry the
    // same mark as the one it replaces.
    expect(Boolean(signout.cookies.find((c) => c.name === SESSION_COOKIE)?.secure)).toBe(secure);
  });
});
