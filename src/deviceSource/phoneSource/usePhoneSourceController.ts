import { nextTick, onBeforeUnmount, onMounted } from 'vue';
import { useServices } from '@/services/useServices';
import { useText } from '@/services/useText';
import { backgroundAppsHelpUrl } from './phoneSourceAddresses';
import { PhoneSourceController } from './PhoneSourceController';

/** The screen-recording set-up screen's controller; its permission check runs once the screen is shown. */
export function usePhoneSourceController(): PhoneSourceController {
  const services = useServices();
  const { t } = useText();
  const controller = new PhoneSourceController({
    permissions: services.ports.permissions,
    platform: services.ports.platform.platform(),
    session: services.gameSessionService,
    source: services.phoneSourceService,
    wizard: services.sourceWizzard,
    navigation: services.navigation,
    alerts: services.alertsService,
    // Wrapped in arrows, here and below, so that each function is called on its own service and
    // gets just the arguments named.
    showError: (error) => services.notifyVize.error(error),
    browser: services.browserService,
    backgroundAppsHelpUrl,
    getText: (key, placeholders) => t(key, placeholders),
    nextTick: () => nextTick(),
    log: services.logger('PhoneSourceController'),
  });
  // The promise is dropped, so mounting does not wait for the check.
  onMounted(() => void controller.checkPermissions());
  onBeforeUnmount(() => controller.dispose());
  return controller;
}
