import { onUnmounted } from 'vue';
import type { RefresherCustomEvent } from '@ionic/vue';
import { useServices } from '@/app/services';
import { useText } from '@/catalogs/useText';
import type { PlatformData, ProjectRecord } from '@/models/project';
import { afterPaint } from '@/widgets/prefetch';
import { DashboardController } from './DashboardController';

/** The dashboard's controller, wired to the app's services, opened with the screen and disposed with it. */
export function useDashboardController() {
  const services = useServices();
  const { t } = useText();
  const projects = services.projectsService;
  const controller = new DashboardController({
    projects,
    auth: services.authService,
    profile: services.profileService,
    navigation: services.navigation,
    loading: services.loadingService,
    alerts: services.alertsService,
    events: services.events,
    hostMessages: services.hostMessages,
    clientUrl: (page) => services.apiUrl.getClientURL(page),
    getText: (key, placeholders) => t(key, placeholders),
    log: services.logger('DashboardController'),
    clearHistory: () => services.navigation.clearHistory(),
    // First aid lives on the session side, which need not load before the dashboard has painted.
    pendingGameplays: {
      getPendingGameplays: () =>
        new Promise<void>((resolve) => afterPaint(window, resolve))
          .then(() => services.loadSessionServices())
          .then((s) => s.integrityCheckService.getPendingGameplays()),
    },
  });
  const platforms = new WeakMap<ProjectRecord, PlatformData>();
  void controller.open();
  onUnmounted(() => controller.dispose());

  return {
    controller,
    state: controller.state,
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
