/**
 * GET "launch/project/:projectId": the launch token a game with the Orvane SDK
 * needs to run a playtest, with the configuration for its SDK. It needs the
 * cookie and the sign-in token of the same player.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { requireUser } from '../auth/requireUser';
import { hostAddress } from '../config';
import { HostError } from '../errors';
import { PROJECT_NOT_OPEN } from './gameSessions';
import { ID_PARAM, playerOf, playerProject } from './playerRecords';
import { requireToken } from './tokens';

export const NO_GAME = 'PROJECT.NO_GAME';
export const LAUNCH_TOKEN_LIFETIME_MS = 6 * 60 * 60 * 1000;

export interface LaunchClaims {
  /** Project, player and game the token is for. */
  prj: string;
  sub: string;
  gid: string;
  /** Makes every token its own, even two issued in the same second. */
  jti: string;
  /** Issued and expiry times, in seconds since the epoch. */
  iat: number;
  exp: number;
}

const PREFIX = 'olt1';

function mac(body: string, secret: string): string {
  return createHmac('sha256', secret).update(body).digest('base64url');
}

export function issueLaunchToken(
  claims: Omit<LaunchClaims, 'iat' | 'exp' | 'jti'>,
  secret: string,
  now: number = Date.now(),
): { token: string; claims: LaunchClaims } {
  const full: LaunchClaims = {
    ...claims,
    jti: randomBytes(9).toString('base64url'),
    iat: Math.floor(now / 1000),
    exp: Math.floor((now + LAUNCH_TOKEN_LIFETIME_MS) / 1000),
  };
  const body = `${PREFIX}.${Buffer.from(JSON.stringify(full)).toString('base64url')}`;
  return { token: `${body}.${mac(body, secret)}`, claims: full };
}

/** The claims of a launch token signed with `secret` that has not expired, else null. */
export function verifyLaunchToken(token: unknown, secret: string, now: number = Date.now()): LaunchClaims | null {
  if (typeof token !== 'string' || token.length > 2048) return null;
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== PREFIX || !/^[A-Za-z0-9_-]+$/.test(parts[1] + parts[2])) return null;
  const given = Buffer.from(parts[2]);
  const expected = Buffer.from(mac(`${parts[0]}.${parts[1]}`, secret));
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  const c = claims as Partial<LaunchClaims> | null;
  if (!c || typeof c.prj !== 'string' || typeof c.sub !== 'string' || typeof c.gid !== 'string') return null;
  if (!Number.isInteger(c.exp) || (c.exp as number) * 1000 <= now) return null;
  return c as LaunchClaims;
}

export const launchRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('preValidation', requireUser);
  app.addHook('preValidation', requireToken);

  app.get<{ Params: { projectId: string } }>(
    '/launch/project/:projectId',
    { schema: { params: { type: 'object', required: ['projectId'], properties: { projectId: ID_PARAM } } } },
    async (request) => {
      const userId = playerOf(request);
      const project = playerProject(app.db, userId, request.params.projectId);
      const game = project.plan.game;
      if (!game) throw new HostError(409, NO_GAME);
      if (project.status !== 'Open') throw new HostError(409, PROJECT_NOT_OPEN);
      const { token, claims } = issueLaunchToken(
        { prj: project._id, sub: userId, gid: game._id },
        app.config.launchTokenSecret,
      );
      const block = game.platform === 'android' ? game.android : game.platform === 'ios' ? game.ios : undefined;
      const sdk =
        game.android && game.platform === 'android'
          ? game.android.sdk
          : { enabled: false, selfRecordingEnabled: false };
      return {
        token,
        configuration: {
          projectId: project._id,
          gameId: game._id,
          platform: game.platform,
          hostUrl: hostAddress(app.config),
          expiresAt: new Date(claims.exp * 1000).toISOString(),
          sdk,
          recording: {
            selfRecording: sdk.selfRecordingEnabled,
            // The play time of the plan plus a margin, as the app's own alarm counts it.
            maxDurationMinutes: project.plan.duration + 15,
            orientation: game.android?.orientation ?? 'landscape',
          },
          languages: project.plan.languages.length > 0 ? project.plan.languages : ['en'],
          hasPlatformBuild: block !== undefined,
        },
      };
    },
  );
};
