/**
 * The cloud-device stand-in as one area of the host: the stream calls under
 * "/m", the devices' WebSocket and, with HOST_TEST_CONTROL on, its test
 * controls. Its devices live in memory and end with the host.
 */
import fastifyWebsocket from '@fastify/websocket';
import type { FastifyPluginAsync } from 'fastify';
import '../fastifyTypes';
import { cloudStreamRoutes } from '../routes/cloudStream';
import { CloudDevices } from './cloudDevices';
import { deviceSocketRoutes } from './deviceSocket';
import { CLOUD_TEST_PREFIX, cloudTestHooks } from './testHooks';

/** Messages from the player are small JSON texts; anything bigger ends the connection. */
const MAX_MESSAGE_BYTES = 4096;

export const cloudArea: FastifyPluginAsync = async (app) => {
  const devices = new CloudDevices(app.config.cloud.stepMs);
  app.addHook('onClose', async () => devices.clear());
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });
  await app.register(cloudStreamRoutes(devices), { prefix: '/m' });
  await app.register(deviceSocketRoutes(devices));
  if (app.config.testControl) await app.register(cloudTestHooks(devices), { prefix: CLOUD_TEST_PREFIX });
};
