import { onUnmounted } from 'vue';
import type { RefresherCustomEvent } from '@ionic/vue';
import { useServices } from '@/services/useServices';
import { useText } from '@/services/useText';
import type { ProjectRecord } from '@/models/project';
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
    pendingGameplays: services.integrityCheckService,
  });
  void controller.open();
  onUnmounted(() => controller.dispose());

  return {
    controller,
    state: controller.state,
    onRefresh: (event: RefresherCustomEvent) => void controller.refresh(() => event.target.complete()),
    platformData: (id: string) => projects.getPlatformDataById(id),
    platformOf: (project: ProjectRecord) => projects.getPlatformData(project),
    isGame: (project: ProjectRecord) => projects.isGameProject(project),
  };
}
