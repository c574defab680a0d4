import { onMounted, onUnmounted, type Ref } from 'vue';
import { useServices } from '@/services/useServices';
import { readCloudSettings } from './cloudSettings';
import { CloudStream } from './cloudStream';
import { CloudStreamAPI } from './cloudStreamAPI';

type BuildSettings = Record<string, string | boolean | undefined>;

/**
 * The cloud stream of the active screen: starts once the screen is on show,
 * into the element of `area`, and stops with it. `finish` is the screen's
 * own Finish.
 */
export function useCloudStream(
  projectId: string,
  area: Ref<HTMLElement | null>,
  finish: () => Promise<unknown>,
): CloudStream {
  const services = useServices();
  const stream = new CloudStream({
    projectId,
    api: new CloudStreamAPI(services.http),
    player: services.cloudPlayer,
    settings: readCloudSettings(import.meta.env as unknown as BuildSettings, services.apiUrl.getDomain()),
    screen: () => ({ width: window.screen.width, height: window.screen.height, pixelRatio: window.devicePixelRatio }),
    network: services.networkService,
    alerts: services.alertsService,
    getText: services.getText,
    forceCancel: () => services.gameSessionService.forceCancelActive(),
    finish,
    now: () => services.timeService.getTimeStamp(),
    log: services.logger('cloudStream'),
  });
  onMounted(() => stream.start(() => area.value));
  onUnmounted(() => stream.dispose());
  return stream;
}
