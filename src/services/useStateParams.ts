import { useRoute } from 'vue-router';
import type { ReceivedParams } from '@/core/stateParams';
import type { StateName } from '@/core/states';
import { useServices } from './useServices';

/** The query parameter of a screen's address that names the navigation that opened it. */
export const NAV_QUERY = 'n';

/**
 * The parameters the screen of `state` was opened with, typed by the state.
 * They are read from the change that opened this screen (its address names
 * it), so a screen kept in the history still finds its own.
 */
export function useStateParams<S extends StateName>(state: S): ReceivedParams<S> {
  const route = useRoute();
  const navId = route.query[NAV_QUERY];
  return useServices().navigation.params(state, typeof navId === 'string' ? navId : undefined);
}
