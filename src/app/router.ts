import { createRouter, createWebHashHistory, type Router } from 'vue-router';
import { routes } from './routes';

/** The app's router: hash addresses, so a plain file server can serve the built app. */
export function createAppRouter(): Router {
  return createRouter({ history: createWebHashHistory(), routes });
}
