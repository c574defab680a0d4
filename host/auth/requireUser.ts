/**
 * The preHandler for routes that need a signed-in player (it puts the web
 * session on `request.webSession` or answers 401 "USER.NOT_AUTHENTICATED"),
 * and the signed-in player's stored row.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import '../fastifyTypes';
import { HostError } from '../errors';
import { findUser, type UserRow } from '../routes/userRecords';
import { sessionOfRequest } from './sessions';

export const NOT_AUTHENTICATED = 'USER.NOT_AUTHENTICATED';

export async function requireUser(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const session = sessionOfRequest(request);
  if (!session) {
    await reply.code(401).send({ message: NOT_AUTHENTICATED });
    return;
  }
  request.webSession = session;
}

/** The signed-in player's row; a session whose player is gone is a 401. */
export function currentUser(request: FastifyRequest): UserRow {
  const userId = request.webSession?.userId;
  const row = userId ? findUser(request.server.db, userId) : undefined;
  if (!row) throw new HostError(401, NOT_AUTHENTICATED);
  return row;
}
