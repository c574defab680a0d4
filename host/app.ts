/**
 * Builds the development host: a Fastify instance with cookies, CORS for the
 * app's origins, JSON errors, the route areas of `routes/` and, when enabled,
 * the test control API. It does not listen; `main.ts` does.
 */
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyCors from '@fastify/cors';
import { DEFAULT_THROTTLE, LoginThrottle } from './auth/loginThrottle';
import type { HostConfig } from './config';
import { openDatabase, type Db } from './db';
import { INTERNAL_ERROR, NOT_FOUND } from './errors';
import './fastifyTypes';
import { useJsonBodies } from './jsonBodies';
import { MOBILE_PREFIX, MOBILE_ROUTES, ROOT_ROUTES } from './routes/index';
import { testControl } from './routes/testControl';
import { seedDatabase, seedOptionsFor } from './seed';
import { storageCorsOptions } from './storage/cors';

export interface BuildHostOptions {
  /** An open database the caller owns. Without it the host opens `config.dbPath`, seeds it and closes it on close. */
  db?: Db;
  logger?: FastifyServerOptions['logger'];
}

export const CORS_METHODS = ['GET', 'HEAD', 'PUT', 'POST', 'DELETE', 'OPTIONS'];
export const CORS_EXPOSED_HEADERS = ['x-ios-session-token'];
const CORS_ALLOWED_HEADERS = ['content-type', 'jwtauthorization', 'content-md5', 'authorization', 'streamtoken'];

/**
 * The headers a preflight may be granted: the fixed list plus any "x-amz-*"
 * header it asks for (storage requests carry several, and a header list
 * cannot hold a pattern).
 */
export function allowedHeadersFor(requested: string | string[] | undefined): string[] {
  const asked = (Array.isArray(requested) ? requested.join(',') : (requested ?? ''))
    .split(',')
    .map((name) => name.trim().toLowerCase());
  const amz = asked.filter((name) => /^x-amz-[a-z0-9-]+$/.test(name));
  return [...CORS_ALLOWED_HEADERS, ...new Set(amz)];
}

/** A number of hops is trusted hop by hop, nearest first. */
function trustProxyOption(trust: string[] | number): string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

export function buildHost(config: HostConfig, options: BuildHostOptions = {}): FastifyInstance {
  // Closing ends every connection, so a keep-alive socket still finishing an answer cannot hold a shutdown for its timeout.
  // Behind a trusted proxy the sign-in throttle must see the client's address, not the proxy's.
  const app = Fastify({
    logger: options.logger ?? false,
    forceCloseConnections: true,
    ...(config.trustProxy === null ? {} : { trustProxy: trustProxyOption(config.trustProxy) }),
  });
  const ownsDb = options.db === undefined;
  const db = options.db ?? openDatabase(config.dbPath);

  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate(
    'loginThrottle',
    new LoginThrottle({
      ...DEFAULT_THROTTLE,
      lockMs: config.loginLockMinutes * 60 * 1000,
      baseDelayMs: config.loginDelayMs,
    }),
  );
  app.decorateRequest('webSession', null);

  if (ownsDb) {
    app.addHook('onReady', async () => {
      await seedDatabase(db, seedOptionsFor(config));
    });
    app.addHook('onClose', async () => {
      db.close();
    });
  }

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Malformed requests: a validation failure, unreadable JSON, a deliberate HostError.
      return reply.code(status).send({ message: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: INTERNAL_ERROR });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: NOT_FOUND }));
  useJsonBodies(app);

  app.register(fastifyCookie);
  app.register(fastifyCors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      const allowed = origin !== undefined && config.appOrigins.includes(origin);
      callback(null, {
        origin: allowed ? origin : false,
        credentials: true,
        methods: CORS_METHODS,
        exposedHeaders: CORS_EXPOSED_HEADERS,
        allowedHeaders: allowedHeadersFor(request.headers['access-control-request-headers']),
        ...storageCorsOptions(config.storage, request.url, CORS_EXPOSED_HEADERS),
      });
    },
  });

  // After CORS, so an injected failure still reaches the browser with CORS headers.
  if (config.testControl) app.register(testControl);

  for (const area of ROOT_ROUTES) app.register(area);
  app.register(
    async (mobile) => {
      for (const area of MOBILE_ROUTES) await mobile.register(area);
    },
    { prefix: MOBILE_PREFIX },
  );

  return app;
}
