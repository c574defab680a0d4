/**
 * GET "launch/project/:projectId": the launch token a game with the Orvane SDK
 * needs to run a playtest, with the configuration for its SDK. It needs the
 * cookie and the sign-in token of the same player.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { requireToken } from '../auth/requireToken';
import { requireUser } from '../auth/requireUser';
import { isLive, readClaims, signClaims, timed } from '../auth/signedTokens';
import { hostAddress } from '../config';
import { HostError } from '../errors';
import { PROJECT_NOT_OPEN } from './gameSessions';
import { ID_PARAM, playerOf, playerProject } from './playerRecords';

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

export function issueLaunchToken(
  claims: Omit<LaunchClaims, 'iat' | 'exp' | 'jti'>,
  secret: string,
  now: number = Date.now(),
): { token: string; claims: LaunchClaims } {
  const full: LaunchClaims = timed(
    { ...claims, jti: randomBytes(9).toString('base64url') },
    LAUNCH_TOKEN_LIFETIME_MS,
    now,
  );
  return { token: signClaims(PREFIX, full, secret), claims: full };
}

/** The claims of a launch token signed with `secret` that has not expired, else null. */
export function verifyLaunchToken(token: unknown, secret: string, now: number = Date.now()): LaunchClaims | null {
  const c = readClaims(token, secret, { maxLength: 2048, acceptHead: (head) => head === PREFIX });
  if (!c || typeof c.prj !== 'string' || typeof c.sub !== 'string' || typeof c.gid !== 'string') return null;
  if (!isLive(c.exp, now)) return null;
  return c as unknown as LaunchClaims;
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
