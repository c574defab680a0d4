import { useServices } from '@/services/useServices';
import { useStateParams } from '@/services/useStateParams';
import { SessionOverviewController } from './SessionOverviewController';

/**
 * The overview of the session the screen was opened with, or undefined (and
 * straight back) when the entry or its project summary is missing.
 */
export function useSessionOverviewController(): SessionOverviewController | undefined {
  const services = useServices();
  const params = useStateParams('sessionOverview');
  if (!SessionOverviewController.canShow(params)) {
    void services.navigation.back('sessions');
    return undefined;
  }
  return new SessionOverviewController(params.session, params.project, {
    platforms: services.projectsService,
    language: services.languageService.getCurrentLanguage()?.code ?? 'en',
  });
}
