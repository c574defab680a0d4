import { onMounted, onUnmounted } from 'vue';
import { useServices } from '@/app/services';
import type { LanguageRecord } from '@/models/language';
import { FinishSessionController } from './FinishSessionController';

/** The finish screen's controller, wired to the app's services; it lives as long as the screen. */
export function useFinishSessionController(): FinishSessionController {
  const services = useServices();
  const { streamsService, languageService, authService } = services;
  const controller = new FinishSessionController({
    session: services.gameSessionService,
    wizard: services.sourceWizzard,
    // The route made these streams fresh for this screen; they replay what came before it subscribed.
    streams: {
      processing: () => streamsService.getStream('processing'),
      uploading: () => streamsService.getStream('uploading'),
    },
    alarm: services.alarm,
    onPause: (handler) => services.ports.lifecycle.onPause(handler),
    alerts: services.alertsService,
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
  });
  onMounted(() => void controller.open());
  onUnmounted(() => controller.dispose());
  return controller;
}
