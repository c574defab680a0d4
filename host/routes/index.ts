/**
 * The host's route areas, one plugin per file. Areas in `MOBILE_ROUTES` are
 * served under "/m" (the app's host calls); areas in `ROOT_ROUTES` at the root
 * (raw paths such as "/api/...", and the host's own). Add new areas here.
 */
import type { FastifyPluginAsync } from 'fastify';
import { healthRoutes } from './health';

export const MOBILE_PREFIX = '/m';

export const MOBILE_ROUTES: readonly FastifyPluginAsync[] = [];

export const ROOT_ROUTES: readonly FastifyPluginAsync[] = [healthRoutes];
