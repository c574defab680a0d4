/*
 * Connects the preparation screen's controller to the app's services and ties it to the
 * component's lifetime. The project comes from the state parameters; once accepted, the controller
 * is built, opened and registered for disposal in one synchronous pass. It has to be called during
 * component setup, since onUnmounted needs the active instance.
 */
import { onUnmounted } from 'vue';
import { useServices } from '@/services/useServices';
import { useStateParams } from '@/services/useStateParams';
import { useText } from '@/services/useText';
import { GameSessionInstructionController } from './GameSessionInstructionController';

/**
 * The preparation screen's controller for the project it was opened with,
 * started with the screen and disposed with it; undefined (and on to the
 * dashboard) when it was opened without a project.
 */
export function useGameSessionInstructionController(): GameSessionInstructionController | undefined {
  const services = useServices();
  const { t } = useText();
  const { project } = useStateParams('instructions');
  if (!GameSessionInstructionController.isUsable(project)) {
    // Not awaited, because the caller needs its result synchronously; it must handle undefined
    // while the navigation runs.
    void services.navigation.go('dashboard');
    return undefined;
  }
  const { ports } = services;
  const controller = new GameSessionInstructionController(project, {
    platform: ports.platform.platform(),
    projects: services.projectsService,
    network: services.networkService,
    builds: services.buildManagerService,
    installApp: (options) => services.buildManagerPlugin.installApp(options),
    browser: services.browserService,
    alarm: services.alarm,
    device: {
      // Queried on each call, so a later check sees the space free at that moment.
      freeBytes: async () => (await ports.device.getInfo()).realDiskFree,
      batteryLevel: async () => (await ports.device.getBatteryInfo()).batteryLevel,
    },
    download: services.downloadService,
    storage: services.storage,
    getToken: () => services.authService.getToken(),
    session: services.gameSessionService,
    wizard: services.sourceWizzard,
    navigation: services.navigation,
    alerts: services.alertsService,
    loading: services.loadingService,
    showError: (error) => services.notifyVize.error(error),
    getText: (key, placeholders) => t(key, placeholders),
    log: services.logger('GameSessionInstructionController'),
  });
  // Left running without await so that the disposal hook below is registered while setup is still
  // active.
  void controller.open();
  onUnmounted(() => controller.dispose());
  return controller;
}
