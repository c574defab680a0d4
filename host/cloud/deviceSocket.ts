/**
 * The device's WebSocket, "/cloud/devices/:instanceId": the web player
 * connects, sends `{ "type": "auth", "token": <stream token> }` first, and
 * then receives the device's frames (binary PNG, about ten a second) and
 * sends taps `{ "type": "tap", "x": 0-1, "y": 0-1 }`, each answered with
 * `{ "type": "tapped", ... }`. A connection without a valid stream token for
 * this device, or to a device that is not ready, is told why and closed.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { WebSocket } from 'ws';
import type { CloudDevice, CloudDevices, DeviceLink } from './cloudDevices';
import { FPS, frameSize, renderFrame } from './frames';
import { verifyStreamToken } from './streamTokens';

export const DEVICE_PATH = '/cloud/devices';
/** Close codes the player tells apart. */
export const CLOSE_REFUSED = 4401;
export const CLOSE_NOT_READY = 4409;
export const CLOSE_FINISHED = 4000;
export const AUTH_TIMEOUT_MS = 5000;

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

/** Streams the device to one accepted connection until either side ends it. */
function stream(socket: WebSocket, device: CloudDevice): void {
  const size = frameSize(device.width, device.height);
  let frame = 0;
  const timer = setInterval(() => {
    if (socket.readyState !== socket.OPEN) return;
    frame += 1;
    const lastTap = device.taps.at(-1) ?? null;
    socket.send(renderFrame(size, { frame, taps: device.taps.length, lastTap }));
  }, 1000 / FPS);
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

export function deviceSocketRoutes(devices: CloudDevices): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Params: { instanceId: string } }>(
      `${DEVICE_PATH}/:instanceId`,
      { websocket: true },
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
          if (!claims || !device || claims.dev !== instanceId || claims.sub !== device.userId) {
            refuse(socket, CLOSE_REFUSED, 'STREAM_TOKEN_INVALID');
            return;
          }
          if (devices.statusOf(device) !== 'ready') {
            refuse(socket, CLOSE_NOT_READY, 'DEVICE_NOT_READY');
            return;
          }
          stream(socket, device);
        });
      },
    );
  };
}
