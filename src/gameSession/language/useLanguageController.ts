/*
 * Builds the language screen's controller from the session's project and the app's services. The
 * controller works out its choices in its constructor, so the project must be known first. A
 * missing result from the HTML clean-up becomes an empty string, as the controller expects a
 * string.
 */
import { useServices } from '@/services/useServices';
import { useText } from '@/services/useText';
import { LanguageController } from './LanguageController';

/** The language screen's controller for the current session; undefined (and on to the dashboard) without one. */
export function useLanguageController(): LanguageController | undefined {
  const services = useServices();
  const { t } = useText();
  const project = services.gameSessionService.getProject();
  if (!project) {
    void services.navigation.go('dashboard');
    return undefined;
  }
  return new LanguageController(project, {
    session: services.gameSessionService,
    languages: services.languageService,
    // Wrapped in an arrow function so the method keeps its service as this.
    isGameProject: (p) => services.projectsService.isGameProject(p),
    strings: { parseHTML: (text) => services.kelStringsService.parseHTML(text) ?? '' },
    wizard: services.sourceWizzard,
    navigation: services.navigation,
    getText: (key, placeholders) => t(key, placeholders),
    log: services.logger('LanguageController'),
  });
}
