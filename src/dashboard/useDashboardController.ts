import { onUnmounted, ref } from 'vue';
import type { RefresherCustomEvent } from '@ionic/vue';
import { useServices } from '@/services/useServices';
import { useText } from '@/services/useText';
import type { PlatformData, ProjectRecord } from '@/models/project';
import { afterPaint } from '@/widgets/prefetch';
import type { Logger } from '@/core/logging';
import { DelayedOverlay } from '@/widgets/delayedOverlay';
import { DashboardController } from './DashboardController';

/** The dashboard's controller, wired to the app's services, opened with the screen and disposed with it. */
export function useDashboardController() {
  const services = useServices();
  const { t } = useText();
  const projects = services.projectsService;
  const log = services.logger('DashboardController');
  const controller = new DashboardController({
    projects,
    auth: services.authService,
    // The profile goes into the stored user once start-up has read the durable copy, so a dashboard opened from
    // the mirror never writes over the copy's player.
    profile: {
      getProfile: () =>
        services.profileService.getProfile().then(async (profile) => {
          await services.storedStateRead;
          return profile;
        }),
    },
    navigation: services.navigation,
    // A quick answer never shows the overlay (nor loads its code before the first cards).
    loading: delayedLoading(services.loadingService, log),
    alerts: services.alertsService,
    events: services.events,
    hostMessages: services.hostMessages,
    clientUrl: (page) => services.apiUrl.getClientURL(page),
    getText: (key, placeholders) => t(key, placeholders),
    log,
    clearHistory: () => services.navigation.clearHistory(),
    // First aid lives on the session side, which need not load before the dashboard has painted.
    // It looks once the durable copy is read (the session side loads only then): a dashboard opened from the
    // mirror may find there a session to resume instead (its recording is no leftover), which start-up then takes
    // the player to.
    pendingGameplays: {
      getPendingGameplays: () =>
        services.firstScreen
          .shownOrAfter()
          .then(() => new Promise<void>((resolve) => afterPaint(window, resolve)))
          .then(() => services.loadSessionServices())
          .then((s) => (s.gameSessionService.hasActiveSession() ? [] : s.integrityCheckService.getPendingGameplays())),
    },
  });
  const platforms = new WeakMap<ProjectRecord, PlatformData>();
  // The screen counts as shown once its first list is in; the session side and the rest load after that.
  void controller.open().finally(() => services.firstScreen.shown());
  const refreshable = ref(false);
  void services.firstScreen.whenShown.then(() => (refreshable.value = true));
  onUnmounted(() => controller.dispose());

  return {
    controller,
    state: controller.state,
    refreshable,
    onRefresh: (event: RefresherCustomEvent) => void controller.refresh(() => event.target.complete()),
    platformData: (id: string) => projects.getPlatformDataById(id),
    // The same record for a project on every render, so its card is not rendered again for a new copy.
    platformOf: (project: ProjectRecord) => {
      let data = platforms.get(project);
      if (!data) platforms.set(project, (data = projects.getPlatformData(project)));
      return data;
    },
    isGame: (project: ProjectRecord) => projects.isGameProject(project),
  };
}

/** The loading overlay, shown only when the list is still not in after a short delay. */
function delayedLoading(loading: { show(): Promise<void>; hide(): Promise<void> }, log: Logger) {
  const warn = (error: unknown) => log.warn('refresh > error > overlay', error);
  const overlay = new DelayedOverlay({
    show: () => void loading.show().catch(warn),
    hide: () => void loading.hide().catch(warn),
  });
  return { show: async () => overlay.show(), hide: async () => overlay.hide() };
}
