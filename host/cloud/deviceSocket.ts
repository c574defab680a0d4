/**
 * The device's WebSocket, "/cloud/devices/:instanceId": the web player
 * connects, sends `{ "type": "auth", "token": <stream token> }` first, and
 * then receives the device's frames (binary PNG, about ten a second) and
 * sends taps `{ "type": "tap", "x": 0-1, "y": 0-1 }`, each answered with
 * `{ "type": "tapped", ... }`. A connection without a valid stream token for
 * this device, or to a device that is not ready, is told why and closed; one
 * from a page that is not the app's (its Origin is not in APP_ORIGINS) is
 * refused before it opens, and one whose player has signed out since (the
 * token's web session is gone) is closed.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { isSessionOpen } from '../auth/sessions';
import type { Db } from '../db';
import '../fastifyTypes';
import type { CloudDevice, CloudDevices, DeviceLink } from './cloudDevices';
import { FPS, frameSize, renderFrame } from './frames';
import { verifyStreamToken } from './streamTokens';

export const DEVICE_PATH = '/cloud/devices';
/** Close codes the player tells apart. */
export const CLOSE_REFUSED = 4401;
export const CLOSE_NOT_READY = 4409;
export const CLOSE_FINISHED = 4000;
export const AUTH_TIMEOUT_MS = 5000;
/** How often an open stream checks that its player's web session is still there. */
export const SESSION_CHECK_MS = 1000;
export const FOREIGN_ORIGIN = 'ORIGIN_NOT_ALLOWED';

function parse(data: unknown): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(String(data));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const unit = (value: unknown): value is number => typeof value === 'number' && value >= 0 && value <= 1;

function send(socket: WebSocket, message: object): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}

function refuse(socket: WebSocket, code: number, reason: string): void {
  send(socket, { type: 'refused', reason });
  socket.close(code, reason);
}

/** A live web session the stream belongs to: signing out ends the stream. */
interface StreamSession {
  db: Db;
  sid: string;
  userId: string;
}

/** Streams the device to one accepted connection until either side ends it or its player signs out. */
function stream(socket: WebSocket, device: CloudDevice, session: StreamSession): void {
  const size = frameSize(device.width, device.height);
  let frame = 0;
  const timer = setInterval(() => {
    if (socket.readyState !== socket.OPEN) return;
    frame += 1;
    const lastTap = device.taps.at(-1) ?? null;
    socket.send(renderFrame(size, { frame, taps: device.taps.length, lastTap }));
  }, 1000 / FPS);
  const sessionCheck = setInterval(() => {
    if (!isSessionOpen(session.db, session.sid, session.userId)) refuse(socket, CLOSE_REFUSED, 'SESSION_ENDED');
  }, SESSION_CHECK_MS);
  const link: DeviceLink = {
    finish: () => {
      send(socket, { type: 'stopped' });
      socket.close(CLOSE_FINISHED, 'session finished');
    },
    drop: () => socket.terminate(),
  };
  device.links.add(link);
  socket.on('close', () => {
    clearInterval(timer);
    clearInterval(sessionCheck);
    device.links.delete(link);
  });
  socket.on('message', (data, isBinary) => {
    const message = isBinary ? null : parse(data);
    if (message?.type !== 'tap' || !unit(message.x) || !unit(message.y)) return;
    device.taps.push({ x: message.x, y: message.y });
    if (device.taps.length > 1000) device.taps.shift();
    send(socket, { type: 'tapped', x: message.x, y: message.y, taps: device.taps.length });
  });
  send(socket, { type: 'ready', instanceId: device.instanceId, width: size.width, height: size.height, fps: FPS });
}

/**
 * Only the app's own pages may open a device: a browser sends the page's
 * Origin with the upgrade, so another site cannot stream (and tap) a
 * player's device in their browser. Refused with 403 before the upgrade.
 */
async function appOriginOnly(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const origin = request.headers.origin;
  if (origin === undefined || !request.server.config.appOrigins.includes(origin)) {
    await reply.code(403).send({ message: FOREIGN_ORIGIN });
  }
}

export function deviceSocketRoutes(devices: CloudDevices): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Params: { instanceId: string } }>(
      `${DEVICE_PATH}/:instanceId`,
      { websocket: true, preValidation: appOriginOnly },
      (socket, request) => {
        const { instanceId } = request.params;
        const timeout = setTimeout(() => refuse(socket, CLOSE_REFUSED, 'STREAM_TOKEN_MISSING'), AUTH_TIMEOUT_MS);
        socket.on('close', () => clearTimeout(timeout));
        socket.once('message', (data, isBinary) => {
          clearTimeout(timeout);
          const message = isBinary ? null : parse(data);
          const claims =
            message?.type === 'auth' ? verifyStreamToken(message.token, app.config.cloud.streamTokenSecret) : null;
          const device = devices.get(instanceId);
          const open = claims !== null && isSessionOpen(app.db, claims.sid, claims.sub);
          if (!claims || !open || !device || claims.dev !== instanceId || claims.sub !== device.userId) {
            refuse(socket, CLOSE_REFUSED, 'STREAM_TOKEN_INVALID');
            return;
          }
          if (devices.statusOf(device) !== 'ready') {
            refuse(socket, CLOSE_NOT_READY, 'DEVICE_NOT_READY');
            return;
          }
          stream(socket, device, { db: app.db, sid: claims.sid, userId: claims.sub });
        });
      },
    );
  };
}
