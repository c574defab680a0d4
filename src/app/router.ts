import { createRouter, createWebHashHistory, type Router } from 'vue-router';
import { buildRoutes } from './routes';

/**
 * The app's router: hash addresses, so a plain file server can serve the
 * built app. Screens of the session side wait for `sessionSide` to load it.
 */
export function createAppRouter(sessionSide: () => Promise<unknown>): Router {
  return createRouter({ history: createWebHashHistory(), routes: buildRoutes(sessionSide) });
}
