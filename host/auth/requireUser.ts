/**
 * The preHandler for routes that need a signed-in player: it puts the web
 * session on `request.webSession` or answers 401 with "USER.NOT_AUTHENTICATED".
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import '../fastifyTypes';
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
