/**
 * For route tests: a host on a seeded in-memory database, and signed-in
 * players (cookie and token) made straight in the database, or through the
 * sign-in call where that call is what the test is about.
 */
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { onTestFinished } from 'vitest';
import { buildHost } from '../../app';
import { createSession, SESSION_COOKIE, signSessionId } from '../../auth/sessions';
import { loadConfig } from '../../config';
import { USER_IDS } from '../../seedData';
import { issueToken } from '../../auth/tokens';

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

/**
 * A seeded host with a signed-in player (the demo player unless told), closed
 * when the running test finishes: `beforeEach(async () => ({ host, player } = await hostWithPlayer()))`.
 */
export async function hostWithPlayer(
  userId: string = USER_IDS.player,
  env: Record<string, string> = {},
): Promise<{ host: PlayerHost; player: SignedIn }> {
  const host = await playerHost(env);
  onTestFinished(() => host.close());
  return { host, player: host.signIn(userId) };
}

/** A seeded in-memory host that closes when the running test finishes. */
export async function seededHost(env: Record<string, string> = {}): Promise<FastifyInstance> {
  const app = buildHost(loadConfig({ HOST_DB: ':memory:', ...env }));
  onTestFinished(() => app.close());
  await app.ready();
  return app;
}

/** Signs a seeded player in through the sign-in call; the cookies to send with later requests. */
export async function signInCookies(
  app: FastifyInstance,
  username: string,
  password = 'playtest',
): Promise<Record<string, string>> {
  const response = await app.inject({ method: 'POST', url: '/m/auth/signin', payload: { username, password } });
  const cookie = response.cookies.find((c) => c.name === SESSION_COOKIE);
  if (response.statusCode !== 200 || !cookie) throw new Error(`could not sign in ${username}`);
  return { [SESSION_COOKIE]: cookie.value };
}
