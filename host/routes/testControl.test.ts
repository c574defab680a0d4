/*
 * Checks the `/__test` routes, which answer 404 unless HOST_TEST_CONTROL is set. Each test builds
 * its own host on an in-memory database, sends it injected requests and leaves it in a shared
 * variable for the cleanup to close. Effects are read back through the table route, through
 * `server.db`, or through `/health`, which serves as the ordinary route for failure rules to hit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildHost } from '../app';
import { loadConfig } from '../config';
import { PROJECT_IDS, USER_IDS } from '../seedData';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * A passed object replaces the default, so `host({})` leaves the control routes off. `app` holds
 * one host at a time: a second call within a test would leave the first one unclosed.
 */
function host(env: Record<string, string> = { HOST_TEST_CONTROL: '1' }): FastifyInstance {
  app = buildHost(loadConfig({ HOST_DB: ':memory:', ...env }));
  return app;
}

describe('test control API', () => {
  it.each([
    ['POST', '/__test/reset'],
    ['GET', '/__test/table/users'],
    ['POST', '/__test/fail'],
    ['POST', '/__test/extra'],
  ] as const)('is not served by default: %s %s gives 404', async (method, url) => {
    const response = await host({}).inject({ method, url, payload: method === 'POST' ? {} : undefined });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: 'NOT_FOUND' });
  });

  it('lists an allowed table without password hashes, and refuses others', async () => {
    const server = host();
    const users = await server.inject({ method: 'GET', url: '/__test/table/users' });
    expect(users.statusCode).toBe(200);
    const rows = users.json().rows as Array<Record<string, unknown>>;
    expect(rows.map((row) => row.id)).toEqual(expect.arrayContaining(Object.values(USER_IDS)));
    expect(rows[0]).not.toHaveProperty('password_hash');
    // JSON values must arrive parsed, as a real array here and as an object in `data` below, not
    // as text.
    expect(Array.isArray(rows[0].feature_flags)).toBe(true);

    const projects = await server.inject({ method: 'GET', url: '/__test/table/projects' });
    expect(projects.json().rows[0].data).toHaveProperty('_id');

    // Two of these are tables that are not on offer, `constructor` is a name that plain objects
    // inherit, and the last carries a second SQL statement. Encoding keeps that one a single path
    // segment.
    for (const name of ['migrations', 'sqlite_master', 'constructor', 'users;DROP TABLE users']) {
      const refused = await server.inject({ method: 'GET', url: `/__test/table/${encodeURIComponent(name)}` });
      expect(refused.statusCode).toBe(404);
    }
  });

  it('extra gives the demo player more open projects and a longer history, and reset takes them away', async () => {
    const server = host();
    const count = async (table: string, where: (row: Record<string, unknown>) => boolean) =>
      (
        (await server.inject({ method: 'GET', url: `/__test/table/${table}` })).json().rows as Array<
          Record<string, unknown>
        >
      ).filter(where).length;
    const mine = (row: Record<string, unknown>) => row.user_id === USER_IDS.player;
    const before = { projects: await count('project_assignments', mine), sessions: await count('game_sessions', mine) };
    const grown = await server.inject({
      method: 'POST',
      url: '/__test/extra',
      payload: { projects: 30, sessions: 120 },
    });
    expect(grown.statusCode).toBe(200);
    // `projects` is added to what was there, while `sessions` is checked as a total: 120 rows for
    // the player, not `before` plus 120.
    expect(await count('project_assignments', mine)).toBe(before.projects + 30);
    expect(await count('game_sessions', mine)).toBe(120);
    const refused = await server.inject({ method: 'POST', url: '/__test/extra', payload: { projects: -1 } });
    expect(refused.statusCode).toBe(400);
    await server.inject({ method: 'POST', url: '/__test/reset' });
    expect(await count('project_assignments', mine)).toBe(before.projects);
  });

  it('reset puts the seed back in place', async () => {
    const server = host();
    // `inject` waits for the plugins by itself, but here the database is used directly before the
    // first request. The statements below remove rows, change one and add one, so a reset that
    // merely inserted missing seed rows would fail.
    await server.ready();
    server.db.prepare('DELETE FROM project_assignments').run();
    server.db.prepare('UPDATE users SET coins = 0 WHERE id = ?').run(USER_IDS.player);
    server.db
      .prepare("INSERT INTO sessions_web (sid_hash, user_id, created_at, expires_at) VALUES ('h', ?, 1, 2)")
      .run(USER_IDS.player);

    const response = await server.inject({ method: 'POST', url: '/__test/reset' });
    expect(response.statusCode).toBe(200);
    const assigned = server.db
      .prepare('SELECT project_id FROM project_assignments WHERE user_id = ?')
      .all(USER_IDS.player);
    expect(assigned).toHaveLength(Object.keys(PROJECT_IDS).length);
    expect(server.db.prepare('SELECT coins FROM users WHERE id = ?').get(USER_IDS.player)).toEqual({ coins: 1250 });
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM sessions_web').get()).toEqual({ n: 0 });
  });

  it('makes the next matching request fail once, with CORS headers, then passes through', async () => {
    const server = host();
    const set = await server.inject({
      method: 'POST',
      url: '/__test/fail',
      payload: { method: 'GET', path: '/health', status: 503, body: { message: 'DOWN' } },
    });
    expect(set.statusCode).toBe(200);

    // The origin header brings out the CORS headers, without which a browser would hide the 503
    // and its body from the page. The rule gave no `times`, so this one request uses it up.
    const failed = await server.inject({ method: 'GET', url: '/health', headers: { origin: 'http://localhost:5173' } });
    expect(failed.statusCode).toBe(503);
    expect(failed.json()).toEqual({ message: 'DOWN' });
    expect(failed.headers['access-control-allow-origin']).toBe('http://localhost:5173');

    const passed = await server.inject({ method: 'GET', url: '/health' });
    expect(passed.statusCode).toBe(200);
  });

  it('fails `times` requests, never the control routes, and DELETE clears', async () => {
    const server = host();
    await server.inject({
      method: 'POST',
      url: '/__test/fail',
      payload: { method: '*', path: '/*', status: 500, times: 3 },
    });
    // `/health` and `/m/anything` take two of the three failures, while the control route passes
    // despite the wildcard. One is still pending when DELETE runs, so the last 200 comes from the
    // clearing and not from the count running out.
    expect((await server.inject({ method: 'GET', url: '/health' })).statusCode).toBe(500);
    expect((await server.inject({ method: 'GET', url: '/__test/table/users' })).statusCode).toBe(200);
    expect((await server.inject({ method: 'POST', url: '/m/anything' })).statusCode).toBe(500);
    expect((await server.inject({ method: 'DELETE', url: '/__test/fail' })).statusCode).toBe(200);
    expect((await server.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);
  });

  it('reset also drops pending failures', async () => {
    const server = host();
    await server.inject({
      method: 'POST',
      url: '/__test/fail',
      payload: { method: 'GET', path: '/health', status: 500 },
    });
    // No request came in between, so the failure is still unspent when the reset runs.
    await server.inject({ method: 'POST', url: '/__test/reset' });
    expect((await server.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);
  });

  // Each rule breaks one condition: no method, a path without its leading slash, a status below
  // 100, zero times, an unknown method. The closing request to `/health` shows that a refused rule
  // is not kept.
  it.each([
    [{ path: '/health', status: 500 }],
    [{ method: 'GET', path: 'health', status: 500 }],
    [{ method: 'GET', path: '/health', status: 99 }],
    [{ method: 'GET', path: '/health', status: 500, times: 0 }],
    [{ method: 'FETCH', path: '/health', status: 500 }],
  ])('refuses a malformed failure rule %o with 400', async (payload) => {
    const server = host();
    const response = await server.inject({ method: 'POST', url: '/__test/fail', payload });
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toEqual(expect.any(String));
    expect((await server.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);
  });
});
