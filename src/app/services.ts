/*
 * Looks up one shared services object through Vue injection under a unique symbol, and throws when
 * none was provided.
 */
import { inject, type InjectionKey } from 'vue';
import type { Services } from './container';

export const SERVICES: InjectionKey<Services> = Symbol('services');

/** The app's services, for views and controllers. */
export function useServices(): Services {
  const services = inject(SERVICES);
  if (!services) throw new Error('useServices > no services provided');
  return services;
}
