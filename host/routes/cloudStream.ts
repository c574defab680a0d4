/**
 * The cloud-gaming calls of a session: GET "launch/stream/:projectId" hands
 * the player a stream token for a cloud device of the project (403 when the
 * project's devices are all taken; other refusals answer a message key as
 * the body) and GET "launch/stream/:projectId/status" tells how far that
 * device is, for the token in the "streamToken" header. Both need the
 * cookie and the sign-in token of the same player; a stream token belongs
 * to the web session it was issued in and ends with it.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { requireToken } from '../auth/requireToken';
import { NOT_AUTHENTICATED, requireUser } from '../auth/requireUser';
import type { CloudDevices } from '../cloud/cloudDevices';
import { issueStreamToken, verifyStreamToken } from '../cloud/streamTokens';
import { HostError } from '../errors';
import { PROJECT_NOT_OPEN } from './gameSessions';
import { ID_PARAM, playerOf, playerProject } from './playerRecords';

export const SERVERS_FULL = 'ERROR.CLOUD_GAMING.ASSIGNATION_ERROR';
export const NOT_CLOUD_GAMING = 'PROJECT.NOT_CLOUD_GAMING';
export const STREAM_TOKEN_INVALID = 'CLOUD_GAMING.STREAM_TOKEN_INVALID';
export const STREAM_TOKEN_HEADER = 'streamtoken';

const SIZE = { type: 'integer', minimum: 1, maximum: 20000 } as const;
const params = { type: 'object', required: ['projectId'], properties: { projectId: ID_PARAM } } as const;

/** A refusal whose body is the message key itself, as the app shows it. */
function refuse(reply: FastifyReply, status: number, key: string) {
  return reply.code(status).type('text/plain; charset=utf-8').send(key);
}

/** The web session the player calls in (`requireUser` found it). */
function sessionHashOf(request: FastifyRequest): string {
  const session = request.webSession;
  if (!session) throw new HostError(401, NOT_AUTHENTICATED);
  return session.sidHash;
}

export function cloudStreamRoutes(devices: CloudDevices): FastifyPluginAsync {
  return async (app) => {
    app.addHook('preValidation', requireUser);
    app.addHook('preValidation', requireToken);

    app.get<{ Params: { projectId: string }; Querystring: { width: number; height: number } }>(
      '/launch/stream/:projectId',
      {
        schema: {
          params,
          querystring: { type: 'object', required: ['width', 'height'], properties: { width: SIZE, height: SIZE } },
        },
      },
      async (request, reply) => {
        const userId = playerOf(request);
        const sid = sessionHashOf(request);
        const project = playerProject(app.db, userId, request.params.projectId);
        if (!project.plan.features.includes('cloudgaming')) return refuse(reply, 409, NOT_CLOUD_GAMING);
        if (project.status !== 'Open') return refuse(reply, 409, PROJECT_NOT_OPEN);
        if (project.hostSettings?.cloud?.full) return refuse(reply, 403, SERVERS_FULL);
        const { width, height } = request.query;
        const device = devices.assign(userId, project._id, width, height);
        const token = issueStreamToken(
          { prj: project._id, sub: userId, sid, dev: device.instanceId, w: width, h: height },
          app.config.cloud.streamTokenSecret,
        );
        return { token };
      },
    );

    app.get<{ Params: { projectId: string } }>(
      '/launch/stream/:projectId/status',
      { schema: { params } },
      async (request, reply) => {
        const userId = playerOf(request);
        const project = playerProject(app.db, userId, request.params.projectId);
        const claims = verifyStreamToken(request.headers[STREAM_TOKEN_HEADER], app.config.cloud.streamTokenSecret);
        const device = claims ? devices.get(claims.dev) : undefined;
        const sameSession = claims?.sid === sessionHashOf(request);
        if (!claims || !device || claims.sub !== userId || claims.prj !== project._id || !sameSession) {
          return refuse(reply, 403, STREAM_TOKEN_INVALID);
        }
        return {
          status: devices.statusOf(device),
          instanceId: device.instanceId,
          projectId: project._id,
          width: device.width,
          height: device.height,
        };
      },
    );
  };
}
