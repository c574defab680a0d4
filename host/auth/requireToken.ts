/**
 * The preHandler for calls that need the sign-in token in "jwtauthorization"
 * as well as (or instead of) the cookie, and the player it named.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import '../fastifyTypes';
import { isSessionOpen } from './sessions';
import { TOKEN_HEADER, TOKEN_INVALID, verifyToken } from './tokens';

const tokenUsers = new WeakMap<FastifyRequest, string>();

/** The player whose token `requireToken` accepted for this request, or null. */
export function tokenUserOf(request: FastifyRequest): string | null {
  return tokenUsers.get(request) ?? null;
}

/**
 * The request must carry a valid token in "jwtauthorization" whose web
 * session is still open; otherwise 401 "USER.TOKEN.INVALID". Put it after
 * `requireUser` to also insist that the cookie and the token name the same
 * player.
 */
export async function requireToken(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const raw = request.headers[TOKEN_HEADER];
  const text = typeof raw === 'string' ? raw.replace(/^Bearer\s+/i, '').trim() : undefined;
  const claims = verifyToken(text, request.server.config.tokenSecret);
  const open = claims !== null && isSessionOpen(request.server.db, claims.sid, claims.sub);
  const sameUser = !request.webSession || request.webSession.userId === claims?.sub;
  if (!claims || !open || !sameUser) {
    await reply.code(401).send({ message: TOKEN_INVALID });
    return;
  }
  tokenUsers.set(request, claims.sub);
}
