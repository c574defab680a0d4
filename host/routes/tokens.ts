/**
 * The token of the sign-in token call: a JWT (HS256) naming the player, the web
 * session it was issued in and its expiry, signed with the token secret. Calls
 * that need more than the cookie session check it with `requireToken`.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import '../fastifyTypes';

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

const HEADER = { alg: 'HS256', typ: 'JWT' };
const HEADER_PART = Buffer.from(JSON.stringify(HEADER)).toString('base64url');
const PART = /^[A-Za-z0-9_-]+$/;
const MAX_TOKEN_LENGTH = 2048;

function sign(input: string, secret: string): string {
  return createHmac('sha256', secret).update(input).digest('base64url');
}

export function issueToken(
  userId: string,
  sessionHash: string,
  secret: string,
  options: { now?: number; lifetimeMs?: number } = {},
): string {
  const now = options.now ?? Date.now();
  const claims: TokenClaims = {
    sub: userId,
    sid: sessionHash,
    iat: Math.floor(now / 1000),
    exp: Math.floor((now + (options.lifetimeMs ?? TOKEN_LIFETIME_MS)) / 1000),
  };
  const body = `${HEADER_PART}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  return `${body}.${sign(body, secret)}`;
}

function readJson(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
}

function isClaims(value: unknown): value is TokenClaims {
  if (typeof value !== 'object' || value === null) return false;
  const claims = value as Record<string, unknown>;
  return (
    typeof claims.sub === 'string' &&
    typeof claims.sid === 'string' &&
    Number.isInteger(claims.iat) &&
    Number.isInteger(claims.exp)
  );
}

/** The claims of a token signed with `secret` that has not expired, else null. */
export function verifyToken(token: unknown, secret: string, now: number = Date.now()): TokenClaims | null {
  if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) return null;
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((part) => PART.test(part))) return null;
  const [headerPart, claimsPart, signature] = parts;
  const given = Buffer.from(signature);
  const expected = Buffer.from(sign(`${headerPart}.${claimsPart}`, secret));
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const header = readJson(headerPart) as Record<string, unknown> | null;
  // Only the one algorithm the host issues: a token cannot talk the check into another.
  if (!header || header.alg !== HEADER.alg) return null;
  const claims = readJson(claimsPart);
  if (!isClaims(claims) || claims.exp * 1000 <= now) return null;
  return claims;
}

const tokenUsers = new WeakMap<FastifyRequest, string>();

/** The player whose token `requireToken` accepted for this request, or null. */
export function tokenUserOf(request: FastifyRequest): string | null {
  return tokenUsers.get(request) ?? null;
}

/**
 * preHandler: the request must carry a valid token in "jwtauthorization"
 * whose web session is still open; otherwise 401 "USER.TOKEN.INVALID". Put it
 * after `requireUser` to also insist that the cookie and the token name the
 * same player.
 */
export async function requireToken(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const raw = request.headers[TOKEN_HEADER];
  const text = typeof raw === 'string' ? raw.replace(/^Bearer\s+/i, '').trim() : undefined;
  const claims = verifyToken(text, request.server.config.tokenSecret);
  const open =
    claims !== null &&
    request.server.db
      .prepare('SELECT 1 FROM sessions_web WHERE sid_hash = ? AND user_id = ? AND expires_at > ?')
      .get(claims.sid, claims.sub, Date.now()) !== undefined;
  const sameUser = !request.webSession || request.webSession.userId === claims?.sub;
  if (!claims || !open || !sameUser) {
    await reply.code(401).send({ message: TOKEN_INVALID });
    return;
  }
  tokenUsers.set(request, claims.sub);
}
