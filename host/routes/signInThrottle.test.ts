import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { USER_IDS } from '../seedData';
import { seededHost } from './testing/playerHost';

// Counts the password checks while still running the real ones.
const checks = vi.hoisted(() => ({ hashes: [] as string[] }));
vi.mock('../passwords', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../passwords')>();
  return {
    ...actual,
    verifyPassword: async (password: string, hash: string) => {
      checks.hashes.push(hash);
      return actual.verifyPassword(password, hash);
    },
  };
});

const START = Date.parse('2026-12-23T12:00:00.000Z');
const MINUTE = 60 * 1000;
const STRANGER = '203.0.113.7';
const PLAYER_PHONE = '198.51.100.20';

function signIn(server: FastifyInstance, username: string, password = 'playtest', source = STRANGER) {
  return server.inject({
    method: 'POST',
    url: '/m/auth/signin',
    payload: { username, password },
    remoteAddress: source,
  });
}

async function messageOf(server: FastifyInstance, username: string, password?: string, source?: string) {
  const response = await signIn(server, username, password, source);
  return response.statusCode === 200 ? 'signed in' : `${response.statusCode} ${String(response.json().message)}`;
}

const FAIL = '401 USER.LOGIN.FAIL';
const LOCKED = '401 USER.LOGIN.LOCKED_OUT';

async function fiveWrong(server: FastifyInstance, username = 'newplayer', source = STRANGER): Promise<string[]> {
  const answers: string[] = [];
  for (let i = 0; i < 5; i += 1) answers.push(await messageOf(server, username, 'wrong', source));
  return answers;
}

function passwordHash(server: FastifyInstance, id: string): string {
  return (server.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(id) as { password_hash: string })
    .password_hash;
}

describe('wrong passwords, counted per account and source', () => {
  // Only the clock: scrypt and the request plumbing keep their real timers; no waits between tries.
  const noDelay = { HOST_LOGIN_DELAY_MS: '0' };
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(START);
    checks.hashes.length = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('lock the failing source out, while the right password from another source signs in, lock after lock', async () => {
    const server = await seededHost({ ...noDelay, HOST_LOGIN_LOCK_MINUTES: '10' });
    for (let round = 0; round < 3; round += 1) {
      vi.setSystemTime(START + round * 10 * MINUTE);
      expect(await fiveWrong(server)).toEqual([FAIL, FAIL, FAIL, FAIL, LOCKED]);
      expect(await messageOf(server, 'newplayer', 'playtest', STRANGER)).toBe(LOCKED);
      expect(await messageOf(server, 'newplayer', 'playtest', PLAYER_PHONE)).toBe('signed in');
    }
  });

  it('answer a name no account has just as they answer a real account, lock included', async () => {
    const server = await seededHost(noDelay);
    const known = await fiveWrong(server, 'newplayer');
    const unknown = await fiveWrong(server, 'no-such-player');
    expect(unknown).toEqual(known);
    expect(known.at(-1)).toBe(LOCKED);
    // Whatever password is tried next, both stay locked the same way.
    expect(await messageOf(server, 'no-such-player', 'playtest')).toBe(
      await messageOf(server, 'newplayer', 'playtest'),
    );
  });

  it('keep the lock for the set time, not lengthened by tries during it; then the count starts afresh', async () => {
    const server = await seededHost({ ...noDelay, HOST_LOGIN_LOCK_MINUTES: '20' });
    await fiveWrong(server);
    vi.setSystemTime(START + 19 * MINUTE);
    expect(await messageOf(server, 'newplayer', 'wrong')).toBe(LOCKED);
    expect(await messageOf(server, 'newplayer')).toBe(LOCKED);
    vi.setSystemTime(START + 20 * MINUTE);
    expect(await messageOf(server, 'newplayer', 'wrong')).toBe(FAIL);
    expect(await messageOf(server, 'newplayer')).toBe('signed in');
  });

  it('are forgiven by a right password from the same source', async () => {
    const server = await seededHost(noDelay);
    for (let i = 0; i < 4; i += 1) await signIn(server, 'newplayer', 'wrong');
    expect(await messageOf(server, 'newplayer')).toBe('signed in');
    for (let i = 0; i < 4; i += 1) expect(await messageOf(server, 'newplayer', 'wrong')).toBe(FAIL);
    expect(await messageOf(server, 'newplayer')).toBe('signed in');
  });

  it('lock fifteen minutes unless set otherwise, and end with a password change or a test reset', async () => {
    const server = await seededHost({ ...noDelay, HOST_TEST_CONTROL: '1' });
    const cookie = (await signIn(server, 'newplayer', 'playtest', PLAYER_PHONE)).cookies.find(
      (c) => c.name === 'connect.sid',
    );
    await fiveWrong(server);
    vi.setSystemTime(START + 15 * MINUTE - 1000);
    expect(await messageOf(server, 'newplayer')).toBe(LOCKED);
    const change = await server.inject({
      method: 'PUT',
      url: '/m/users/me/password',
      cookies: { 'connect.sid': cookie?.value ?? '' },
      payload: { currentPassword: 'playtest', newPassword: 'a-new-password' },
    });
    expect(change.statusCode).toBe(200);
    expect(await messageOf(server, 'newplayer', 'a-new-password')).toBe('signed in');

    await fiveWrong(server, 'player');
    expect((await server.inject({ method: 'POST', url: '/__test/reset' })).statusCode).toBe(200);
    expect(await messageOf(server, 'player')).toBe('signed in');
  });

  it.each([
    ['the seeded locked player', 'lockedplayer', USER_IDS.lockedplayer, 0, PLAYER_PHONE],
    ['a source locked out by wrong passwords', 'newplayer', USER_IDS.newplayer, 5, STRANGER],
  ])('refuse %s after the same password check as a wrong password', async (_label, username, id, wrong, source) => {
    const server = await seededHost(noDelay);
    for (let i = 0; i < wrong; i += 1) await signIn(server, username, 'wrong', source);
    checks.hashes.length = 0;
    expect(await messageOf(server, username, 'playtest', source)).toBe(LOCKED);
    expect(checks.hashes).toEqual([passwordHash(server, id)]);
  });

  it('tell sources apart behind a trusted proxy by the address it forwards', async () => {
    const server = await seededHost({ ...noDelay, HOST_TRUST_PROXY: '127.0.0.1' });
    const viaProxy = (client: string, password: string) =>
      server.inject({
        method: 'POST',
        url: '/m/auth/signin',
        payload: { username: 'newplayer', password },
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': client },
      });
    for (let i = 0; i < 5; i += 1) await viaProxy(STRANGER, 'wrong');
    expect((await viaProxy(STRANGER, 'playtest')).json()).toEqual({ message: 'USER.LOGIN.LOCKED_OUT' });
    expect((await viaProxy(PLAYER_PHONE, 'playtest')).statusCode).toBe(200);
  });

  it('leave the seeded locked player locked from every source, however long it waits', async () => {
    const server = await seededHost({ ...noDelay, HOST_LOGIN_LOCK_MINUTES: '1' });
    vi.setSystemTime(START + 365 * 24 * 60 * MINUTE);
    expect(await messageOf(server, 'lockedplayer', 'playtest', PLAYER_PHONE)).toBe(LOCKED);
  });
});

describe('a source that keeps failing', () => {
  it('waits longer before each try, then is locked out, while a fresh source signs in at once', async () => {
    const server = await seededHost({ HOST_LOGIN_DELAY_MS: '60' });
    const took: number[] = [];
    const answers: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      const begun = performance.now();
      answers.push(await messageOf(server, 'newplayer', 'wrong'));
      took.push(performance.now() - begun);
    }
    expect(answers).toEqual([FAIL, FAIL, FAIL, FAIL, LOCKED]);
    // The waits before tries 2 to 5: 60, 120, 240 and 480 ms, on top of the password check.
    for (let i = 1; i < 5; i += 1) expect(took[i]).toBeGreaterThanOrEqual(60 * 2 ** (i - 1) - 5);
    expect(took[4]).toBeGreaterThan(took[1] + 300);

    const begun = performance.now();
    expect(await messageOf(server, 'newplayer', 'playtest', PLAYER_PHONE)).toBe('signed in');
    expect(performance.now() - begun).toBeLessThan(took[4]);
  });

  it('gains nothing by sending its tries at once: they are handled one after another', async () => {
    const server = await seededHost({ HOST_LOGIN_DELAY_MS: '100' });
    await signIn(server, 'newplayer', 'wrong');
    const begun = performance.now();
    const answers = await Promise.all([1, 2, 3].map(() => messageOf(server, 'newplayer', 'wrong')));
    expect(answers).toEqual([FAIL, FAIL, FAIL]);
    // Each waits its own turn of 100 ms after the one before; sent apart they would all be done after one.
    expect(performance.now() - begun).toBeGreaterThanOrEqual(295);
  });
});
