/**
 * The published app versions: "m/versions" and the older "user/downloads" at
 * the root give the same list. It is empty unless PUBLISHED_APP_VERSION names
 * a version; then it holds one entry per platform.
 */
import type { FastifyPluginAsync } from 'fastify';
import '../fastifyTypes';
import { hostAddress, type HostConfig } from '../config';

export interface UpdateEntry {
  platform: 'android' | 'ios';
  version: string;
  link: string;
  name: string;
  description: string;
  releaseDate: string;
}

/** Fixed when the host starts, so the list does not change under the app. */
function releaseDateOf(startedAt: number): string {
  return new Date(startedAt).toISOString();
}

export function publishedUpdates(config: HostConfig, startedAt: number): UpdateEntry[] {
  const version = config.publishedAppVersion;
  if (!version) return [];
  const link = config.publishedAppLink ?? hostAddress(config);
  return (['android', 'ios'] as const).map((platform) => ({
    platform,
    version,
    link,
    name: `Orvane Player ${version}`,
    description: `Orvane Player ${version} for ${platform === 'ios' ? 'iOS' : 'Android'}.`,
    releaseDate: releaseDateOf(startedAt),
  }));
}

/** Under "m/": GET "versions". */
export const updatesRoutes: FastifyPluginAsync = async (app) => {
  const startedAt = Date.now();
  app.get('/versions', async () => publishedUpdates(app.config, startedAt));
};

/** At the root: GET "user/downloads", the older address of the same list. */
export const oldUpdatesRoutes: FastifyPluginAsync = async (app) => {
  const startedAt = Date.now();
  app.get('/user/downloads', async () => publishedUpdates(app.config, startedAt));
};
