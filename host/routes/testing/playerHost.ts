/**
 * For route tests: a host on a seeded in-memory database, with the seeded
 * session history written, and signed-in players (cookie and token) made
 * straight in the database instead of through the sign-in call.
 */
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildHost } from '../../app';
import { createSession, SESSION_COOKIE, signSessionId } from '../../auth/sessions';
import { loadConfig } from '../../config';
import { seedGameSessions } from '../../seedData';
import { insertSeedGameSessions } from '../gameSessions';
import { issueToken } from '../tokens';

export interface SignedIn {
  userId: string;
  cookie: string;
  token: string;
}

export interface PlayerHost {
  app: FastifyInstance;
  signIn(userId: string): SignedIn;
  /** A request as the player sends it: with the cookie, and the token when `token` is true. */
  as(player: SignedIn, options: InjectOptions & { token?: boolean }): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export async function playerHost(env: Record<string, string> = {}): Promise<PlayerHost> {
  const app = buildHost(loadConfig({ HOST_DB: ':memory:', ...env }));
  await app.ready();
  insertSeedGameSessions(app.db, seedGameSessions());
  return {
    app,
    signIn(userId) {
      const { sid, session } = createSession(app.db, userId);
      return {
        userId,
        cookie: `${SESSION_COOKIE}=${signSessionId(sid, app.config.sessionSecret)}`,
        token: issueToken(userId, session.sidHash, app.config.tokenSecret),
      };
    },
    as(player, { token, headers, ...options }) {
      return app.inject({
        ...options,
        headers: { ...headers, cookie: player.cookie, ...(token ? { jwtauthorization: player.token } : {}) },
      });
    },
    close: () => app.close(),
  };
}
