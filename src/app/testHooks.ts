import type { Services } from './container';

/**
 * Lets end-to-end scenarios reach the services from the page, as
 * `window.__services`. Only loaded by builds made with VITE_TEST_HOOKS=1.
 */
export function exposeServicesForTests(target: Window, services: Services): void {
  // Kept off the Window type on purpose: the services' own type refers to Window.
  (target as unknown as { __services?: Services }).__services = services;
}
