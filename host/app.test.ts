/*
 * Checks the host that `buildHost` assembles: its database ownership, CORS headers and error
 * answers. Requests go through Fastify's `inject`, so nothing listens on a port. The `host` helper
 * builds an in-memory host, adds a few routes that echo or throw, and leaves the instance in the
 * shared `app` variable, which `afterEach` closes. `inject` waits for the server to become ready,
 * so the seeding hook has run before the first answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { allowedHeadersFor, buildHost } from './app';
import { loadConfig } from './config';
import { openDatabase } from './db';
import { HostError } from './errors';
import { USER_IDS } from './seedData';

const APP_ORIGIN = 'http://localhost:5173';
let app: FastifyInstance | undefined;

// The optional call covers tests that build no host through `host()`, such as those calling
// `allowedHeadersFor` directly.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Routes must be added before the first `inject` or `ready()`, because Fastify accepts none after
 * that. With `logLines`, level "error" drops the ordinary request lines, so the array receives
 * just what the error handler logs.
 */
function host(logLines?: string[]): FastifyInstance {
  const config = loadConfig({ HOST_DB: ':memory:' });
  const logger = logLines ? { level: 'error', stream: { write: (line: string) => logLines.push(line) } } : false;
  app = buildHost(config, { logger });
  app.post(
    '/m/echo',
    { schema: { body: { type: 'object', required: ['name'], properties: { name: { type: 'string' } } } } },
    async (request) => request.body,
  );
  // A plain Error has no `statusCode`, so the error handler falls back to 500.
  app.get('/m/boom', async () => {
    throw new Error('database file is on fire');
  });
  app.get('/m/teapot', async () => {
    throw new HostError(418, 'TEAPOT.REFUSED');
  });
  return app;
}

describe('buildHost', () => {
  it('answers GET /health with ok and the version', async () => {
    const response = await host().inject({ method: 'GET', url: '/health' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ ok: true, version: expect.stringMatching(/^\d+\.\d+\.\d+/) });
  });

  it('opens and seeds its own database, and closes it with the server', async () => {
    const server = host();
    await server.ready();
    expect(server.db.prepare('SELECT username FROM users WHERE id = ?').get(USER_IDS.player)).toEqual({
      username: 'player',
    });
    expect(server.config.dbPath).toBe(':memory:');
    // Seeding happens in `onReady` and closing in `onClose`, hence `ready()` before the query and
    // `close()` before the check on `open`.
    await server.close();
    expect(server.db.open).toBe(false);
    app = undefined;
  });

  it('leaves a database it was given open', async () => {
    const db = openDatabase(':memory:');
    // Bypasses `host()` because a database is passed in. Neither lifecycle hook is then
    // registered: the count of 0 users shows that seeding was skipped, and `open` shows that
    // closing was too.
    const server = buildHost(loadConfig({ HOST_DB: ':memory:' }), { db });
    await server.ready();
    await server.close();
    expect(db.open).toBe(true);
    expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
    db.close();
  });
});

describe('CORS', () => {
  // The CORS plugin answers the preflight itself, so asking for PUT works although `/m/echo` has a
  // POST handler only.
  function preflight(origin: string, headers = 'content-type, jwtauthorization') {
    return host().inject({
      method: 'OPTIONS',
      url: '/m/echo',
      headers: { origin, 'access-control-request-method': 'PUT', 'access-control-request-headers': headers },
    });
  }

  it('allows a listed origin with credentials, the methods and the headers the app sends', async () => {
    const response = await preflight(
      APP_ORIGIN,
      'content-type, jwtauthorization, content-md5, x-amz-date, x-amz-content-sha256',
    );
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    expect(response.headers['access-control-allow-credentials']).toBe('true');
    expect(String(response.headers['access-control-allow-methods']).split(', ')).toEqual([
      'GET',
      'HEAD',
      'PUT',
      'POST',
      'DELETE',
      'OPTIONS',
    ]);
    // Order matters to `toEqual`: the five fixed headers come first, granted even when not asked
    // for, then the requested "x-amz-*" ones in the order asked. "content-md5" was requested as
    // well but appears once.
    expect(String(response.headers['access-control-allow-headers']).split(', ')).toEqual([
      'content-type',
      'jwtauthorization',
      'content-md5',
      'authorization',
      'streamtoken',
      'x-amz-date',
      'x-amz-content-sha256',
    ]);
  });

  // With `origin: false` the plugin adds no CORS headers, so the credentials header is missing
  // too, although the delegator passes `credentials: true`.
  it('refuses another origin: no allow-origin header', async () => {
    const response = await preflight('http://evil.example.com');
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
    expect(response.headers['access-control-allow-credentials']).toBeUndefined();
  });

  it('tells a listed origin it may read the iOS session header', async () => {
    const response = await host().inject({
      method: 'GET',
      url: '/health',
      headers: { origin: 'http://127.0.0.1:5173' },
    });
    expect(response.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
    expect(response.headers['access-control-expose-headers']).toBe('x-ios-session-token');
  });

  // In the second row the names are lowercased, "x-evil" fails the pattern and the Set folds the
  // two dates into one. An array is joined with commas first, and a space inside a name fails the
  // pattern.
  it.each([
    [undefined, []],
    ['X-Amz-Date, x-evil, x-amz-date', ['x-amz-date']],
    [
      ['x-amz-acl', 'x-amz-meta-a'],
      ['x-amz-acl', 'x-amz-meta-a'],
    ],
    ['x-amz-bad header', []],
  ])('grants only the fixed headers plus requested x-amz-* headers (%o)', (requested, extra) => {
    expect(allowedHeadersFor(requested)).toEqual([
      'content-type',
      'jwtauthorization',
      'content-md5',
      'authorization',
      'streamtoken',
      ...extra,
    ]);
  });
});

describe('errors', () => {
  it('answers a malformed JSON body with 400 and a message', async () => {
    const response = await host().inject({
      method: 'POST',
      url: '/m/echo',
      headers: { 'content-type': 'application/json' },
      payload: '{"name": ',
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: expect.any(String) });
    expect(response.json().message).not.toBe('');
  });

  // `inject` serialises an object payload as JSON, so this body parses and fails only on the
  // missing `name`.
  it('answers a body that fails validation with 400 and the reason', async () => {
    const response = await host().inject({ method: 'POST', url: '/m/echo', payload: { other: 1 } });
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toMatch(/name/);
  });

  it.each(['/nowhere', '/m/nowhere', '/api/nowhere'])('answers an unknown route %s with 404 JSON', async (url) => {
    const response = await host().inject({ method: 'GET', url });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: 'NOT_FOUND' });
  });

  it('answers a thrown error with a generic 500, logs it, and keeps serving', async () => {
    const lines: string[] = [];
    const server = host(lines);
    const response = await server.inject({ method: 'GET', url: '/m/boom' });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ message: 'INTERNAL_ERROR' });
    expect(response.body).not.toContain('on fire');
    expect(lines.join('\n')).toContain('database file is on fire');
    // Uses the same instance that has just failed, not a fresh host.
    expect((await server.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);
  });

  it('answers a HostError with its own status and message', async () => {
    const response = await host().inject({ method: 'GET', url: '/m/teapot' });
    expect(response.statusCode).toBe(418);
    expect(response.json()).toEqual({ message: 'TEAPOT.REFUSED' });
  });
});
