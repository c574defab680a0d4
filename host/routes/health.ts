/** GET /health: whether the host is up, and its version. */
import type { FastifyPluginAsync } from 'fastify';
import { HOST_VERSION } from '../version';

export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/health', async () => ({ ok: true, version: HOST_VERSION }));
};
