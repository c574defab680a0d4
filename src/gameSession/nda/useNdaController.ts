/*
 * Wires an NdaController to the app's services, starts it and disposes of it with the component
 * that called. It has to be called during a component's setup, since `onUnmounted` attaches to the
 * component being set up.
 */
import { onUnmounted } from 'vue';
import { useServices } from '@/services/useServices';
import { NdaController } from './NdaController';

/** The agreements screen's controller for the current session; undefined (and on to the dashboard) without one. */
export function useNdaController(): NdaController | undefined {
  const services = useServices();
  const session = services.gameSessionService;
  const project = session.getProject();
  if (!project) {
    void services.navigation.go('dashboard');
    return undefined;
  }
  const controller = new NdaController(project, {
    session: {
      // Passed as a function, so the controller reads the language when it asks for it, not as it
      // was when the controller was built.
      language: () => session.currentSession?.language,
      markNdaSigned: () => session.markNdaSigned(),
      launchGame: (tokenAndConfig, callback) => session.launchGame(tokenAndConfig, callback),
    },
    languages: services.languageService,
    isGameProject: (p) => services.projectsService.isGameProject(p),
    launchAuth: services.launchAuthService,
    wizard: services.sourceWizzard,
    navigation: services.navigation,
    strings: { parseHTML: (text) => services.kelStringsService.parseHTML(text) ?? '' },
    browser: services.browserService,
    showError: (error) => services.notifyVize.error(error),
    log: services.logger('NdaController'),
  });
  // Not awaited: the caller gets the controller at once, while opening may still be under way.
  void controller.open();
  onUnmounted(() => controller.dispose());
  return controller;
}
