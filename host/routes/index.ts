/**
 * The host's route areas, one plugin per file. Areas in `MOBILE_ROUTES` are
 * served under "/m" (the app's host calls); areas in `ROOT_ROUTES` at the root
 * (raw paths such as "/api/...", and the host's own). Add new areas here.
 */
import type { FastifyPluginAsync } from 'fastify';
import { healthRoutes } from './health';
import { accountRoutes } from './accounts';
import { clientConfigRoutes } from './clientConfig';
import { profileRoutes } from './profile';
import { pushRoutes } from './push';
import { oldUpdatesRoutes, updatesRoutes } from './updates';
import { webPages } from '../web/webPages';
import { gameSessionRoutes } from './gameSessions';
import { gameFilesRoutes, gamesRoutes } from './games';
import { launchRoutes } from './launch';
import { projectRoutes } from './projects';
import { sessionsHistoryRoutes } from './sessionsHistory';
import { surveyAssetRoutes, surveyRoutes } from './surveys';
import { uploadsSignRoutes } from './uploadsSign';
import { gameplayUploadRoutes } from './gameplayUploads';
import { storageArea } from '../storage';
import { cloudArea } from '../cloud';

export const MOBILE_PREFIX = '/m';

export const MOBILE_ROUTES: readonly FastifyPluginAsync[] = [
  accountRoutes,
  profileRoutes,
  clientConfigRoutes,
  updatesRoutes,
  pushRoutes,
  projectRoutes,
  sessionsHistoryRoutes,
  gameSessionRoutes,
  launchRoutes,
  gamesRoutes,
  surveyRoutes,
];

export const ROOT_ROUTES: readonly FastifyPluginAsync[] = [
  storageArea,
  healthRoutes,
  oldUpdatesRoutes,
  webPages,
  gameFilesRoutes,
  uploadsSignRoutes,
  gameplayUploadRoutes,
  surveyAssetRoutes,
  cloudArea,
];
