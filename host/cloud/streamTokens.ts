/**
 * Stream tokens: what "launch/stream/:projectId" hands out and what the
 * status call and the device socket insist on. Each names the player, the
 * web session it was issued in (signing out ends it), the project, the
 * device it was issued for and the screen size asked for.
 */
import { randomBytes } from 'node:crypto';
import { isLive, readClaims, signClaims, timed } from '../auth/signedTokens';

export const STREAM_TOKEN_LIFETIME_MS = 6 * 60 * 60 * 1000;
const PREFIX = 'ost1';

export interface StreamClaims {
  prj: string;
  sub: string;
  /** Hash of the player's web session: the token lives only as long as that session. */
  sid: string;
  /** The device's instance id. */
  dev: string;
  w: number;
  h: number;
  jti: string;
  iat: number;
  exp: number;
}

export function issueStreamToken(
  claims: Omit<StreamClaims, 'iat' | 'exp' | 'jti'>,
  secret: string,
  now: number = Date.now(),
): string {
  const full = timed({ ...claims, jti: randomBytes(9).toString('base64url') }, STREAM_TOKEN_LIFETIME_MS, now);
  return signClaims(PREFIX, full, secret);
}

/** The claims of a live stream token signed with `secret`, else null. */
export function verifyStreamToken(token: unknown, secret: string, now: number = Date.now()): StreamClaims | null {
  const c = readClaims(token, secret, { maxLength: 2048, acceptHead: (head) => head === PREFIX });
  if (!c || typeof c.prj !== 'string' || typeof c.sub !== 'string' || typeof c.dev !== 'string') return null;
  if (typeof c.sid !== 'string') return null;
  if (!Number.isInteger(c.w) || !Number.isInteger(c.h) || !isLive(c.exp, now)) return null;
  return c as unknown as StreamClaims;
}
