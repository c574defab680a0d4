/*
 * Ties a controller to the component that calls it: it is built during setup, opened on mount and
 * disposed on unmount. The controller reaches the session and the other services through the
 * object passed here, so it never calls useServices for them itself. The call belongs in a
 * component's setup, because the mount hooks attach to the component being set up.
 */
import { onMounted, onUnmounted, type Ref } from 'vue';
import { useServices } from '@/services/useServices';
import { GameSessionActiveController } from './GameSessionActiveController';

/**
 * The active screen's controller for the current session; undefined (and on
 * to the dashboard) when there is no session.
 */
export function useGameSessionActiveController(
  instructions: Ref<{ body: HTMLElement | null } | null>,
): GameSessionActiveController | undefined {
  const services = useServices();
  const session = services.gameSessionService;
  const project = session.getProject();
  // Returning here skips both hooks as well, so nothing is opened or disposed later; the caller
  // has to cope with undefined.
  if (!project) {
    void services.navigation.go('dashboard');
    return undefined;
  }
  const navigation = services.navigation;
  const controller = new GameSessionActiveController(project, {
    session: {
      getServerSessionId: () => session.getServerSessionId(),
      hasCompletedSurvey: () => session.hasCompletedSurvey(),
      stopRecording: (options) => session.stopRecording(options),
      launchGame: (tokenAndConfig, callback) => session.launchGame(tokenAndConfig, callback),
      // Read at each call, so the value follows the current session and is undefined once there is
      // none.
      started: () => session.currentSession?.started,
      language: () => session.currentSession?.language,
      stoppedRecording: () => session.stoppedRecording(),
      resumeRecording: () => session.resumeRecording(),
    },
    isGameProject: (p) => services.projectsService.isGameProject(p),
    strings: services.kelStringsService,
    tasks: services.sessionTasksService,
    wizard: services.sourceWizzard,
    launchAuth: services.launchAuthService,
    alarm: services.alarm,
    languages: services.languageService,
    // The wizard names the next state; only the survey reads the session id.
    navigation: {
      go: (state, params) => (navigation.go as (s: string, p?: object) => Promise<void>)(state, params),
    },
    now: () => services.timeService.getTimeStamp(),
    log: services.logger('GameSessionActiveController'),
  });
  onMounted(() => {
    // The getter looks the element up when it is called, since the ref is filled only by
    // rendering.
    controller.enableTaskLists(() => instructions.value?.body);
    void controller.open();
  });
  onUnmounted(() => controller.dispose());
  return controller;
}
