/**
 * The token of the sign-in token call: a JWT (HS256) naming the player, the web
 * session it was issued in and its expiry, signed with the token secret. Calls
 * that need more than the cookie session check it with `requireToken`.
 */
import { decodeJsonPart, isLive, readClaims, signClaims, timed } from './signedTokens';

export const TOKEN_HEADER = 'jwtauthorization';
export const TOKEN_INVALID = 'USER.TOKEN.INVALID';
export const TOKEN_LIFETIME_MS = 24 * 60 * 60 * 1000;

export interface TokenClaims {
  /** The player's id. */
  sub: string;
  /** Hash of the web session the token belongs to: signing out ends the token too. */
  sid: string;
  /** Issued and expiry times, in seconds since the epoch. */
  iat: number;
  exp: number;
}

const ALGORITHM = 'HS256';
const HEADER_PART = Buffer.from(JSON.stringify({ alg: ALGORITHM, typ: 'JWT' })).toString('base64url');
const MAX_TOKEN_LENGTH = 2048;

export function issueToken(
  userId: string,
  sessionHash: string,
  secret: string,
  options: { now?: number; lifetimeMs?: number } = {},
): string {
  const claims = timed(
    { sub: userId, sid: sessionHash },
    options.lifetimeMs ?? TOKEN_LIFETIME_MS,
    options.now ?? Date.now(),
  );
  return signClaims(HEADER_PART, claims, secret);
}

// Only the one algorithm the host issues: a token cannot talk the check into another.
function isOwnHeader(part: string): boolean {
  const header = decodeJsonPart(part);
  return typeof header === 'object' && header !== null && (header as Record<string, unknown>).alg === ALGORITHM;
}

/** The claims of a token signed with `secret` that has not expired, else null. */
export function verifyToken(token: unknown, secret: string, now: number = Date.now()): TokenClaims | null {
  const claims = readClaims(token, secret, { maxLength: MAX_TOKEN_LENGTH, acceptHead: isOwnHeader });
  if (!claims || typeof claims.sub !== 'string' || typeof claims.sid !== 'string') return null;
  if (!Number.isInteger(claims.iat) || !isLive(claims.exp, now)) return null;
  return claims as unknown as TokenClaims;
}
