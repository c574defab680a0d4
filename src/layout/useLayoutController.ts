import { computed, ref } from 'vue';
import { useRoute } from 'vue-router';
import { useServices } from '@/services/useServices';
import { afterPaint } from '@/widgets/prefetch';
import { provideScreenFrameHost } from '@/widgets/screenFrameHost';
import { LayouController } from './LayouController';

/** The side-menu frame's controller, wired to the app's services, with what its template binds. */
export function useLayoutController() {
  const services = useServices();
  const controller = new LayouController({
    auth: services.authService,
    catalogs: services.catalogService,
    session: services.gameSessionService,
    ready: services.ready,
    navigation: services.navigation,
    alerts: services.alertsService,
    getText: services.getText,
    platform: services.ports.platform.platform(),
    log: services.logger('LayouController'),
  });
  controller.enter();
  const frameHost = provideScreenFrameHost();

  // The frame's own instance lives across child changes; each visit rebuilds the child screen.
  const route = useRoute();
  const childKey = computed(() => String(route.query.n ?? route.fullPath));
  // While the screen has a back button the menu steps aside: no button, no swipe.
  const menuDisabled = computed(() => frameHost.state.backShown);
  const canSwipe = computed(() => (void route.fullPath, controller.canSwipe(frameHost.state.backShown)));
  // The first screen paints without the menu; the menu button appears once the menu is there to open.
  const menuWanted = ref(false);
  void services.firstScreen.whenPainted.then(() => afterPaint(window, () => (menuWanted.value = true)));

  return { controller, state: controller.state, childKey, menuDisabled, canSwipe, menuWanted };
}
