/*
 * Assembles the set-up screen's controller from the service container, pairing it with its own
 * session-cancel controller, so Cancel runs through that one while Next uses the source, wizard
 * and navigation services directly.
 */
import { useServices } from '@/services/useServices';
import { useText } from '@/services/useText';
import { CancelNbsessionController } from '@/widgets/CancelNbsessionController';
import { IPCSourceController } from './IPCSourceController';

/** The game-SDK set-up screen's controller, wired to the app's services. */
export function useIPCSourceController(): IPCSourceController {
  const services = useServices();
  const { t } = useText();
  const cancel = new CancelNbsessionController({
    session: services.gameSessionService,
    alerts: services.alertsService,
    getText: (key, placeholders) => t(key, placeholders),
    log: services.logger('sessionCancel'),
  });
  return new IPCSourceController({
    source: services.ipcSourceService,
    cancelSession: () => cancel.cancel(false),
    wizard: services.sourceWizzard,
    navigation: services.navigation,
    // The controller awaits this when attaching the source throws, then returns without moving on.
    showError: (error) => services.notifyVize.error(error),
    log: services.logger('IPCSourceController'),
  });
}
