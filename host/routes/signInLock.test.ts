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

function signIn(server: FastifyInstance, username: string, password = 'playtest') {
  return server.inject({ method: 'POST', url: '/m/auth/signin', payload: { username, password } });
}

async function messageOf(server: FastifyInstance, username: string, password?: string): Promise<string> {
  const response = await signIn(server, username, password);
  return response.statusCode === 200 ? 'signed in' : String(response.json().message);
}

function passwordHash(server: FastifyInstance, id: string): string {
  return (server.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(id) as { password_hash: string })
    .password_hash;
}

beforeEach(() => {
  // Only the clock: scrypt and the request plumbing keep their real timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(START);
  checks.hashes.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the lock after wrong passwords', () => {
  it('lasts the set time, then the right password signs in and the count starts again', async () => {
    const server = await seededHost({ HOST_LOGIN_LOCK_MINUTES: '20' });
    for (let i = 0; i < 4; i += 1) expect(await messageOf(server, 'newplayer', 'wrong')).toBe('USER.LOGIN.FAIL');
    expect(await messageOf(server, 'newplayer', 'wrong')).toBe('USER.LOGIN.LOCKED_OUT');

    vi.setSystemTime(START + 20 * MINUTE - 1000);
    expect(await messageOf(server, 'newplayer')).toBe('USER.LOGIN.LOCKED_OUT');

    vi.setSystemTime(START + 20 * MINUTE);
    expect(await messageOf(server, 'newplayer')).toBe('signed in');
    // Four wrong ones after the lock are not yet a new lock.
    for (let i = 0; i < 4; i += 1) expect(await messageOf(server, 'newplayer', 'wrong')).toBe('USER.LOGIN.FAIL');
    expect(await messageOf(server, 'newplayer')).toBe('signed in');
  });

  it('is fifteen minutes unless set otherwise', async () => {
    const server = await seededHost();
    for (let i = 0; i < 5; i += 1) await signIn(server, 'newplayer', 'wrong');
    vi.setSystemTime(START + 15 * MINUTE - 1000);
    expect(await messageOf(server, 'newplayer')).toBe('USER.LOGIN.LOCKED_OUT');
    vi.setSystemTime(START + 15 * MINUTE);
    expect(await messageOf(server, 'newplayer')).toBe('signed in');
  });

  it('is not lengthened by tries during it', async () => {
    const server = await seededHost({ HOST_LOGIN_LOCK_MINUTES: '10' });
    for (let i = 0; i < 5; i += 1) await signIn(server, 'newplayer', 'wrong');
    vi.setSystemTime(START + 9 * MINUTE);
    for (let i = 0; i < 5; i += 1) expect(await messageOf(server, 'newplayer', 'wrong')).toBe('USER.LOGIN.LOCKED_OUT');
    vi.setSystemTime(START + 10 * MINUTE);
    expect(await messageOf(server, 'newplayer')).toBe('signed in');
  });

  it('after it ends, one wrong password is a plain failure again', async () => {
    const server = await seededHost({ HOST_LOGIN_LOCK_MINUTES: '10' });
    for (let i = 0; i < 5; i += 1) await signIn(server, 'newplayer', 'wrong');
    vi.setSystemTime(START + 11 * MINUTE);
    expect(await messageOf(server, 'newplayer', 'wrong')).toBe('USER.LOGIN.FAIL');
  });

  it('ends with a new password set through the password change', async () => {
    const server = await seededHost();
    const cookie = (await signIn(server, 'newplayer')).cookies.find((c) => c.name === 'connect.sid');
    for (let i = 0; i < 5; i += 1) await signIn(server, 'newplayer', 'wrong');
    const change = await server.inject({
      method: 'PUT',
      url: '/m/users/me/password',
      cookies: { 'connect.sid': cookie?.value ?? '' },
      payload: { currentPassword: 'playtest', newPassword: 'a-new-password' },
    });
    expect(change.statusCode).toBe(200);
    expect(await messageOf(server, 'newplayer', 'a-new-password')).toBe('signed in');
  });
});

describe('the seeded locked player', () => {
  it('stays locked however long it waits', async () => {
    const server = await seededHost({ HOST_LOGIN_LOCK_MINUTES: '1' });
    vi.setSystemTime(START + 365 * 24 * 60 * MINUTE);
    expect(await messageOf(server, 'lockedplayer')).toBe('USER.LOGIN.LOCKED_OUT');
  });
});

describe('a locked account', () => {
  it.each([
    ['the seeded locked player', 'lockedplayer', USER_IDS.lockedplayer, 0],
    ['a player locked by wrong passwords', 'newplayer', USER_IDS.newplayer, 5],
  ])('%s is answered after the same password check as a wrong password', async (_label, username, id, wrong) => {
    const server = await seededHost();
    for (let i = 0; i < wrong; i += 1) await signIn(server, username, 'wrong');
    checks.hashes.length = 0;
    expect(await messageOf(server, username)).toBe('USER.LOGIN.LOCKED_OUT');
    expect(checks.hashes).toEqual([passwordHash(server, id)]);
  });
});
