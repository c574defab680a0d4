/**
 * The test-only control API under "/__test/", served only with
 * HOST_TEST_CONTROL on: reset to the seed, read a table, make calls fail,
 * give the demo player more projects and sessions (to measure long lists).
 * Never part of a normal run.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import '../fastifyTypes';
import { FailureInjector, type FailureRule } from '../failureInjector';
import { NOT_FOUND } from '../errors';
import { resetDatabase, seedOptionsFor } from '../seed';
import { addExtraData, type ExtraData } from '../seed/extra';
import { seedProjects } from '../seed/projects';

export const TEST_PREFIX = '/__test';

/** Tables a test may read, each with its fixed query. Password hashes stay out. */
const INSPECTABLE_TABLES: Record<string, string> = {
  users:
    'SELECT id, username, email, first_name, last_name, validated_status, preferred_language_code, ' +
    'preferred_language_name, short_signed, account_created, profile_created, failed_logins, locked, locked_until, ' +
    'feature_flags, profile, coins, level, xp, created_at FROM users ORDER BY created_at, id',
  sessions_web: 'SELECT * FROM sessions_web ORDER BY created_at, sid_hash',
  projects: 'SELECT * FROM projects ORDER BY created_at DESC, id',
  project_assignments: 'SELECT * FROM project_assignments ORDER BY project_id, user_id',
  game_sessions: 'SELECT * FROM game_sessions ORDER BY created_at, id',
  survey_answers: 'SELECT * FROM survey_answers ORDER BY received_at, session_id',
};

const JSON_COLUMNS = new Set(['data', 'feature_flags', 'profile', 'resolution']);

function readable(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [column, value] of Object.entries(row)) {
    if (JSON_COLUMNS.has(column) && typeof value === 'string') {
      try {
        out[column] = JSON.parse(value);
        continue;
      } catch {
        // Shown as stored when it is not JSON.
      }
    }
    out[column] = value;
  }
  return out;
}

const METHODS = ['*', 'GET', 'HEAD', 'PUT', 'POST', 'PATCH', 'DELETE', 'OPTIONS'];

const failSchema = {
  body: {
    type: 'object',
    required: ['method', 'path', 'status'],
    additionalProperties: false,
    properties: {
      method: { type: 'string', enum: [...new Set([...METHODS, ...METHODS.map((m) => m.toLowerCase())])] },
      path: { type: 'string', minLength: 1, pattern: '^/' },
      status: { type: 'integer', minimum: 100, maximum: 599 },
      body: {},
      times: { type: 'integer', minimum: 1 },
    },
  },
};

const extraSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    properties: {
      projects: { type: 'integer', minimum: 0, maximum: 5000 },
      sessions: { type: 'integer', minimum: 0, maximum: 10000 },
    },
  },
};

function controlRoutes(failures: FailureInjector): FastifyPluginAsync {
  return async (app) => {
    app.post('/reset', async () => {
      await resetDatabase(app.db, seedOptionsFor(app.config));
      app.loginThrottle.clear();
      failures.clear();
      return { ok: true };
    });

    app.get<{ Params: { name: string } }>('/table/:name', async (request, reply) => {
      const { name } = request.params;
      if (!Object.hasOwn(INSPECTABLE_TABLES, name)) {
        return reply.code(404).send({ message: NOT_FOUND });
      }
      const rows = app.db.prepare(INSPECTABLE_TABLES[name]).all() as Array<Record<string, unknown>>;
      return { table: name, rows: rows.map(readable) };
    });

    app.post<{ Body: FailureRule }>('/fail', { schema: failSchema }, async (request) => {
      failures.add(request.body);
      return { ok: true, pending: failures.pending() };
    });

    app.post<{ Body: ExtraData }>('/extra', { schema: extraSchema }, async (request) => {
      addExtraData(app.db, seedProjects(seedOptionsFor(app.config).hostUrl), request.body ?? {});
      return { ok: true };
    });

    app.delete('/fail', async () => {
      failures.clear();
      return { ok: true };
    });
  };
}

/**
 * Adds the control routes and the failure hook. Registered with Fastify's
 * skip-override mark so the hook sees every route of the host, and after the
 * CORS plugin so injected failures still carry CORS headers.
 */
export const testControl: FastifyPluginAsync = async (app: FastifyInstance) => {
  const failures = new FailureInjector();
  app.addHook('onRequest', async (request, reply) => {
    if (request.url === TEST_PREFIX || request.url.startsWith(`${TEST_PREFIX}/`)) return;
    const failure = failures.take(request.method, request.url);
    if (failure) await reply.code(failure.status).send(failure.body);
  });
  await app.register(controlRoutes(failures), { prefix: TEST_PREFIX });
};
(testControl as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
