import { useServices } from '@/services/useServices';

/** The store screen has no logic of its own: the host's shop page, embedded. */
export function useStoreScreen() {
  return { storeAddress: useServices().apiUrl.getClientURL('viewStore') };
}
