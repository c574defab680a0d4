import { useServices } from '@/services/useServices';
import { useStateParams } from '@/services/useStateParams';
import { useText } from '@/services/useText';
import { GameController } from './GameController';

/**
 * The project screen's controller for the project it was opened with, or
 * undefined (and on to the dashboard) when it was opened without one.
 */
export function useGameController(): GameController | undefined {
  const services = useServices();
  const { t } = useText();
  const { project } = useStateParams('game');
  if (!GameController.isUsable(project)) {
    void services.navigation.go('dashboard');
    return undefined;
  }
  return new GameController(project, {
    projects: services.projectsService,
    deviceSpecs: services.deviceSpecificationsService,
    languages: services.languageService,
    strings: services.kelStringsService,
    navigation: services.navigation,
    alerts: services.alertsService,
    getText: (key, placeholders) => t(key, placeholders),
    log: services.logger('GameController'),
  });
}
