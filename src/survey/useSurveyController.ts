/*
 * Builds the survey screen's controller out of the app's services and ties it to the component
 * that calls it. The session id is settled first from the route parameters and the session
 * service, then the controller receives its dependencies, some of them wrapped in small adapters.
 * Mounting starts it and unmounting disposes it, so the function has to run synchronously during a
 * component's setup, where Vue can attach both hooks.
 */
import { onMounted, onUnmounted } from 'vue';
import { useServices } from '@/services/useServices';
import { useStateParams } from '@/services/useStateParams';
import type { GoOptions } from '@/core/navigation';
import type { StateName } from '@/core/states';
import { SurveyController, surveySessionId } from './SurveyController';

type GoWithSession = (state: StateName, params: { gameSessionId: string }, options: GoOptions) => Promise<void>;

/** The survey screen's controller, wired to the app's services; it lives as long as the screen. */
export function useSurveyController(): SurveyController {
  const services = useServices();
  const params = useStateParams('survey');
  const gameSessionId = surveySessionId(params.gameSessionId, services.gameSessionService);
  const controller = new SurveyController(gameSessionId, {
    session: services.gameSessionService,
    wizard: services.sourceWizzard,
    alarm: services.alarm,
    onPause: (handler) => services.ports.lifecycle.onPause(handler),
    // Gives back the function that undoes the registration. It must pass the same `handler`
    // reference, since `removeEventListener` ignores a function that was not added.
    onUnload: (handler) => {
      window.addEventListener('pagehide', handler);
      return () => window.removeEventListener('pagehide', handler);
    },
    gameSurvey: services.gameSurveyService,
    surveys: services.surveyService,
    drafts: services.surveyDrafts,
    alerts: services.alertsService,
    loading: services.loadingService,
    // The wizard's next step gets the session's id whatever its own parameters are.
    navigation: { go: services.navigation.go.bind(services.navigation) as GoWithSession },
    getText: services.getText,
    log: services.logger('SurveyController'),
  });
  onMounted(() => void controller.start());
  onUnmounted(() => controller.dispose());
  return controller;
}
