import type { Services } from './container';

declare global {
  interface Window {
    /** The app's services, for end-to-end scenarios; only in builds made with VITE_TEST_HOOKS=1. */
    __services?: Services;
  }
}

/** Lets end-to-end scenarios reach the services from the page. Never part of a production build. */
export function exposeServicesForTests(target: Window, services: Services): void {
  target.__services = services;
}
