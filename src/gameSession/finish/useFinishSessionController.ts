/*
 * Builds the upload plan and the controller of the finish screen from the app's services, and ties
 * both to the component that calls it. The plan comes first because the controller takes it as a
 * dependency. Values that can change while the screen is open, such as the language, the view
 * config and the registered sources, are handed over as functions and read when needed. The calls
 * to `onMounted` and `onUnmounted` mean it has to run during a component's setup.
 */
import { onMounted, onUnmounted } from 'vue';
import { useServices } from '@/services/useServices';
import type { LanguageRecord } from '@/models/language';
import { FinishSessionController } from './FinishSessionController';
import { UploadPlan } from './uploadPlan';
import { recordingNames } from './uploadPlanFiles';

/** The finish screen's controller, wired to the app's services; it lives as long as the screen. */
export function useFinishSessionController(): FinishSessionController {
  const services = useServices();
  const { streamsService, languageService, authService, ports, storage, gameSessionService } = services;
  const plan = new UploadPlan({
    recordingNames: () =>
      recordingNames({
        sourceNames: () => gameSessionService.getRegisteredSources(),
        source: (name) => services.sourceManagerService.getSource(name),
        storage,
      }),
    files: ports.files,
    network: ports.network,
    lifecycle: ports.lifecycle,
    viewConfig: () => services.catalogService.getViewConfig('finish'),
    storage,
    alarm: services.alarm,
    locale: () => languageService.getCurrentLanguage().code,
    getText: services.getText,
    now: () => services.timeService.getTimeStamp(),
    log: services.logger('uploadPlan'),
  });
  const controller = new FinishSessionController({
    session: gameSessionService,
    wizard: services.sourceWizzard,
    // The route made these streams fresh for this screen; they replay what came before it subscribed.
    streams: {
      processing: () => streamsService.getStream('processing'),
      uploading: () => streamsService.getStream('uploading'),
    },
    alarm: services.alarm,
    onPause: (handler) => ports.lifecycle.onPause(handler),
    alerts: services.alertsService,
    // The user's own language wins when its code is a string. With no user, a throwing `getUser`
    // or a record without such a code, the app's current language is used, so `{ code: 'fr' }` is
    // returned as it is and `{}` falls back.
    preferredLanguage: () => {
      let preferred: LanguageRecord | undefined;
      try {
        preferred = authService.getUser()?.preferredLanguage;
      } catch {
        preferred = undefined;
      }
      return preferred && typeof preferred.code === 'string' ? preferred : languageService.getCurrentLanguage();
    },
    languages: languageService,
    navigation: services.navigation,
    getText: services.getText,
    log: services.logger('FinishSessionController'),
    plan,
  });
  onMounted(() => void controller.open());
  onUnmounted(() => controller.dispose());
  return controller;
}
