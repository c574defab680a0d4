/*
 * Builds the help screen's controller during component setup, opens it at once with the screen's
 * own parameters and ties its disposal to the component's unmounting, so each call gives a fresh
 * controller.
 */
import { onUnmounted } from 'vue';
import { useServices } from '@/services/useServices';
import { useStateParams } from '@/services/useStateParams';
import { useText } from '@/services/useText';
import { HelpController } from './HelpController';
import { readHelpPages } from './helpPages';

/**
 * Read once when the module loads; each controller built here gets the same list.
 */
const pages = readHelpPages(import.meta.env as unknown as Record<string, string | boolean | undefined>);

/** The help screen's controller, wired to the app's services; first aid starts when the screen was opened for it. */
export function useHelpController() {
  const services = useServices();
  const { t } = useText();
  const { runFirstAid } = useStateParams('help');
  const controller = new HelpController({
    integrity: services.integrityCheckService,
    network: services.networkService,
    streams: services.streamsService,
    loading: services.loadingService,
    alerts: services.alertsService,
    browser: services.browserService,
    pages,
    // Passed as a function, so the address is looked up when the controller asks for it.
    securityUrl: () => services.apiUrl.getClientURL('security'),
    hostMessages: services.hostMessages,
    auth: services.authService,
    navigation: services.navigation,
    getText: (key) => t(key),
    log: services.logger('HelpController'),
  });
  // Not awaited: setup returns the reactive state while opening may still be under way.
  void controller.open({ runFirstAid });
  onUnmounted(() => controller.dispose());
  return { controller, state: controller.state };
}
