import { onMounted, onUnmounted, type Ref } from 'vue';
import { useServices } from '@/services/useServices';
import { PHONE_SOURCE } from '@/deviceSource/recordingSource';
import { RecordingSelfTestController } from './RecordingSelfTestController';
import { StartRecordingController } from './StartRecordingController';

/**
 * The recording test's controller, when the session records the screen
 * through the app's recorder (not when the game's SDK records itself).
 */
export function useRecordingSelfTest(): RecordingSelfTestController | undefined {
  const services = useServices();
  if (!services.gameSessionService.getSources().includes(PHONE_SOURCE)) return undefined;
  const selfTest = new RecordingSelfTestController({
    recorder: services.screenRecorder,
    log: services.logger('RecordingSelfTestController'),
  });
  onUnmounted(() => selfTest.dispose());
  return selfTest;
}

/**
 * The recording start screen's controller for the current session; undefined
 * (and on to the dashboard) when there is no session to record.
 */
export function useStartRecordingController(
  instructions: Ref<{ body: HTMLElement | null } | null>,
  selfTest?: RecordingSelfTestController,
): StartRecordingController | undefined {
  const services = useServices();
  const session = services.gameSessionService;
  const project = session.getProject();
  if (!project) {
    void services.navigation.go('dashboard');
    return undefined;
  }
  const controller = new StartRecordingController(project, {
    session,
    isGameProject: (p) => services.projectsService.isGameProject(p),
    strings: services.kelStringsService,
    tasks: services.sessionTasksService,
    phoneVersion: async () => (await services.deviceSpecificationsService.getDeviceSpecifications()).version,
    phonePlatform: services.ports.platform.platform(),
    wizard: services.sourceWizzard,
    launchAuth: services.launchAuthService,
    navigation: services.navigation,
    log: services.logger('StartRecordingController'),
    beforeStart: selfTest ? () => selfTest.cancel() : undefined,
  });
  onMounted(() => {
    controller.enableTaskLists(() => instructions.value?.body);
    void controller.open();
  });
  onUnmounted(() => controller.dispose());
  return controller;
}
