/*
 * Builds the sessions controller from the app's services, starts its first load at once and
 * returns it with its state and two handlers for Ionic's refresh and infinite-scroll events.
 */
import type { InfiniteScrollCustomEvent, RefresherCustomEvent } from '@ionic/vue';
import { useServices } from '@/services/useServices';
import { useText } from '@/services/useText';
import { SessionsController } from './SessionsController';

/** The sessions history's controller, wired to the app's services and loading its first page. */
export function useSessionsController() {
  const services = useServices();
  const { t } = useText();
  const controller = new SessionsController({
    sessions: services.sessionsService,
    platforms: services.projectsService,
    loading: services.loadingService,
    navigation: services.navigation,
    language: services.languageService.getCurrentLanguage()?.code ?? 'en',
    getText: (key, placeholders) => t(key, placeholders),
    log: services.logger('SessionsListController'),
  });
  // Not awaited: the caller gets the state at once, while the first page may still be on its way.
  void controller.load();

  // Ionic shows its spinner until complete() is called, so that call goes along as a callback for
  // the controller.
  const onRefresh = (event: RefresherCustomEvent) => void controller.refresh(() => event.target.complete());
  const onMore = (event: InfiniteScrollCustomEvent) => void controller.loadMore(() => event.target.complete());
  return { controller, state: controller.state, onRefresh, onMore };
}
