/**
 * What the host adds to Fastify's instance and request types: the database,
 * the settings, the sign-in throttle, and the web session that `requireUser` found.
 */
import type { HostConfig } from './config';
import type { Db } from './db';
import type { LoginThrottle } from './auth/loginThrottle';
import type { WebSession } from './auth/sessions';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: HostConfig;
    /** Wrong passwords per account and source (`auth/loginThrottle.ts`). */
    loginThrottle: LoginThrottle;
  }
  interface FastifyRequest {
    /** Set by `requireUser`; null on routes that do not ask for a signed-in user. */
    webSession: WebSession | null;
  }
}

export {};
