import { onUnmounted } from 'vue';
import { useServices } from '@/services/useServices';
import { useStateParams } from '@/services/useStateParams';
import { LoginController, type LoginDraft } from './LoginController';

// The login screen is rebuilt when the host refuses a sign-in; the user name
// the player typed waits here for the new screen (the password never does).
const draft: LoginDraft = { username: '' };

/** The login screen's controller, wired to the app's services and opened with the screen's parameters. */
export function useLoginController(): LoginController {
  const services = useServices();
  const controller = new LoginController({
    auth: services.authService,
    draft,
    loading: services.loadingService,
    hostMessages: services.hostMessages,
    apiUrl: services.apiUrl,
    appEnv: services.appEnv,
    navigation: services.navigation,
    openURL: (address) => void services.browserService.openURL(address),
    forgotPasswordAddress: `${services.constants.hosts.prod ?? ''}#!/forgot`,
    restart: () => {
      window.history.replaceState(null, '', window.location.pathname + window.location.search);
      window.location.reload();
    },
    log: services.logger('LoginController'),
  });
  controller.enter(useStateParams('login'));
  onUnmounted(() => controller.dispose());
  return controller;
}
