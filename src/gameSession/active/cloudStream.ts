import { reactive } from 'vue';
import { HttpError } from '@/core/http';
import type { Logger } from '@/core/logging';
import type { CloudPlayer, CloudPlayerOptions, CloudPlayerPort } from '@/platform/ports';
import type { AlertRequest } from '@/widgets/alertsService';
import { deviceAddress, type CloudSettings } from './cloudSettings';
import type { ServerConfiguration } from './cloudStreamAPI';

export const POLL_MS = 10_000;
/** Without "ready" for this long, the device is asked for again with a new stream token. */
export const RENEW_AFTER_MS = 120_000;
export const WATCH_MS = 1000;
export const DOTS_MS = 1000;

export interface CloudStreamDeps {
  projectId: string;
  api: {
    getStreamToken(projectId: string, width: number, height: number): Promise<string>;
    getStreamStatus(projectId: string, streamToken: string): Promise<ServerConfiguration>;
  };
  player: CloudPlayerPort;
  settings: CloudSettings;
  /** The screen in CSS pixels and its pixel ratio. */
  screen(): { width: number; height: number; pixelRatio: number };
  network: { isOnline(): Promise<boolean> };
  alerts: { alert(request: AlertRequest): Promise<void> };
  getText(key: string): string;
  /** Cancels the session without asking (the stream cannot go on). */
  forceCancel(): Promise<unknown>;
  /** Finishes the session as the Finish control does. */
  finish(): Promise<unknown>;
  now: () => number;
  log: Logger;
}

export interface CloudStreamState {
  /** The device is ready and the player runs. */
  running: boolean;
  /** Waiting for a device: the loading animation shows. */
  loading: boolean;
  /** The device's status as the host last told it. */
  serverStatus: string;
  /** "", ".", "..", "..." in turn while waiting. */
  dots: string;
  /** The player's device streams: the player shows, the loading animation is gone. */
  playerShown: boolean;
}

/** The catalog key of a device status: "CLOUD_GAMING.STATUS." and the status in upper case. */
export function statusKey(status: string): string {
  return `CLOUD_GAMING.STATUS.${status.toUpperCase()}`;
}

/**
 * Half the screen's physical pixels, each way, as the stream token asks:
 * width × ratio, made even, halved (a 1081-pixel width asks for 540).
 */
export function requestedSize(screen: { width: number; height: number; pixelRatio: number }) {
  const half = (css: number) => {
    const physical = Math.floor(css * (screen.pixelRatio > 0 ? screen.pixelRatio : 1));
    return Math.floor((physical % 2 === 0 ? physical : physical - 1) / 2);
  };
  return { width: half(screen.width), height: half(screen.height) };
}

/**
 * The cloud-gaming half of the active screen: gets a stream token, polls the
 * device's status until it is "ready" (with a new token after two minutes
 * without), plays the device in the player, watches the connection every
 * second and tells the player when it went offline or the session finished.
 * Everything it starts stops with `dispose`.
 */
export class CloudStream {
  readonly state: CloudStreamState = reactive({
    running: false,
    loading: false,
    serverStatus: 'pending',
    dots: '',
    playerShown: false,
  });
  private streamToken: string | null = null;
  private pollStart: number | null = null;
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private dotsTimer: ReturnType<typeof setInterval> | undefined;
  private watchTimer: ReturnType<typeof setInterval> | undefined;
  private player: CloudPlayer | null = null;
  private element: () => HTMLElement | null | undefined = () => null;
  private disposed = false;
  /** The current player's device has streamed at some point. */
  private streamed = false;
  /** The session-finished alert has been shown: nothing more is watched. */
  private over = false;

  constructor(private readonly deps: CloudStreamDeps) {}

  /** The status text's catalog key. */
  get statusKey(): string {
    return statusKey(this.state.serverStatus);
  }

  /** Starts streaming into the element `area` returns once the device is ready. */
  start(area: () => HTMLElement | null | undefined): void {
    this.element = area;
    void this.requestStreamToken();
  }

  dispose(): void {
    this.disposed = true;
    this.destroyPlayer();
    this.stopWatch();
    this.stopDots();
    this.stopPoll();
  }

  private async requestStreamToken(): Promise<void> {
    const { deps, state } = this;
    this.startDots();
    const size = requestedSize(deps.screen());
    state.loading = true;
    this.pollStart = null;
    let token: string;
    try {
      token = await deps.api.getStreamToken(deps.projectId, size.width, size.height);
    } catch (error) {
      if (this.disposed) return;
      deps.log.error('requestStreamToken > error > no stream token', error);
      this.refused(error);
      return;
    }
    if (this.disposed) return;
    this.streamToken = token;
    this.startPoll();
    void this.poll();
  }

  private refused(error: unknown): void {
    const { deps } = this;
    this.stopDots();
    this.stopPoll();
    deps.alerts
      .alert({
        title: deps.getText('ON_AIR.CLOUD_STATUS_DESCRIPTION'),
        text: deps.getText(refusalKey(error)),
        buttons: [{ text: deps.getText('COMMON.OK'), handler: () => void this.cancel() }],
        backdropDismiss: false,
      })
      .catch((failure: unknown) => deps.log.error('requestStreamToken > error > alert', failure));
  }

  private startPoll(): void {
    if (this.pollTimer === undefined) this.pollTimer = setInterval(() => void this.poll(), POLL_MS);
    if (this.pollStart === null) this.pollStart = this.deps.now();
  }

  private async poll(): Promise<void> {
    const { deps, state } = this;
    if (this.disposed || this.state.running) return;
    if (this.pollStart !== null && deps.now() - this.pollStart > RENEW_AFTER_MS) {
      deps.log.info('poll > no device ready for two minutes, asking again');
      await this.requestStreamToken();
      return;
    }
    const token = this.streamToken;
    if (token === null) return;
    let configuration: ServerConfiguration;
    try {
      configuration = await deps.api.getStreamStatus(deps.projectId, token);
    } catch (error) {
      // The next poll follows on the timer.
      deps.log.warn('poll > error > status unknown', error);
      return;
    }
    if (this.disposed || state.running) return;
    state.serverStatus = configuration.status;
    if (configuration.status !== 'ready') return;
    state.loading = false;
    state.running = true;
    this.stopPoll();
    this.stopDots();
    this.startPlayer(configuration, token);
  }

  private startPlayer(configuration: ServerConfiguration, token: string): void {
    const { deps, state } = this;
    this.destroyPlayer();
    state.playerShown = false;
    this.streamed = false;
    const instanceId = configuration.instanceId ?? '';
    const address = deviceAddress(deps.settings.deviceAddressPattern, instanceId);
    this.startWatch(configuration, token);
    const element = this.element();
    try {
      if (address === null) throw new Error(`The cloud device "${instanceId}" has no usable address.`);
      if (!element) throw new Error('The player has no place on the screen.');
      const player = deps.player.create(element, playerOptions(address, token, instanceId, deps.settings));
      this.player = player;
      // A connection that fails before it ever streamed: show the player, whose message says what to do.
      player.onConnectionState((connection) => {
        const failed = connection === 'refused' || connection === 'closed';
        if (failed && this.player === player && !player.deviceInstance?.initialized && !this.streamed) {
          state.playerShown = true;
        }
      });
    } catch (error) {
      deps.log.error('startPlayer > error > the player did not start', error);
      this.stopWatch();
      const message = error instanceof Error && error.message ? error.message : String(error);
      void this.show(deps.getText('ON_AIR.CLOUD_STATUS_DESCRIPTION'), message, () => void this.cancel());
    }
  }

  /** Every second: a device that became initialized shows; one that stopped being so is explained. */
  private startWatch(configuration: ServerConfiguration, token: string): void {
    this.stopWatch();
    let lastSeen = false;
    this.watchTimer = setInterval(() => {
      const instance = this.player?.deviceInstance;
      if (!instance || this.over) return;
      const initialized = instance.initialized;
      if (initialized === lastSeen) return;
      lastSeen = initialized;
      if (initialized) {
        this.streamed = true;
        this.state.playerShown = true;
        return;
      }
      void this.lostDevice(configuration, token);
    }, WATCH_MS);
  }

  private async lostDevice(configuration: ServerConfiguration, token: string): Promise<void> {
    const { deps } = this;
    const online = await deps.network.isOnline().catch(() => false);
    if (this.disposed || this.over) return;
    if (!online) {
      deps.log.warn('watch > the phone is offline');
      await this.show(deps.getText('ON_AIR.CLOUD_STATUS_DESCRIPTION'), deps.getText('ON_AIR.OFFLINE'), () => {
        this.state.playerShown = false;
        this.startPlayer(configuration, token);
      });
      return;
    }
    deps.log.info('watch > the device stopped, the session is over');
    this.over = true;
    this.stopWatch();
    await this.show(deps.getText('NBSESSION.UPLOAD.FINISHED'), deps.getText('ON_AIR.CLOUD_STATUS_COMPLETE'), () => {
      deps.finish().catch((error: unknown) => deps.log.error('watch > error > finish', error));
    });
  }

  private show(title: string, text: string, onOk: () => void): Promise<void> {
    const { deps } = this;
    return deps.alerts
      .alert({
        title,
        text,
        buttons: [{ text: deps.getText('COMMON.OK'), handler: () => void (this.disposed ? undefined : onOk()) }],
        backdropDismiss: false,
      })
      .catch((error: unknown) => deps.log.error('alert > error', error));
  }

  private async cancel(): Promise<void> {
    if (this.disposed) return;
    try {
      await this.deps.forceCancel();
    } catch (error) {
      this.deps.log.error('cancel > error', error);
    }
  }

  private startDots(): void {
    if (this.dotsTimer !== undefined) return;
    this.dotsTimer = setInterval(() => {
      const next = `${this.state.dots}.`;
      this.state.dots = next.length > 3 ? '' : next;
    }, DOTS_MS);
  }

  private stopDots(): void {
    if (this.dotsTimer !== undefined) clearInterval(this.dotsTimer);
    this.dotsTimer = undefined;
  }

  private stopPoll(): void {
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  private stopWatch(): void {
    if (this.watchTimer !== undefined) clearInterval(this.watchTimer);
    this.watchTimer = undefined;
  }

  private destroyPlayer(): void {
    const player = this.player;
    this.player = null;
    if (!player) return;
    try {
      player.deviceInstance?.destroy();
      player.destroy();
    } catch (error) {
      this.deps.log.warn('destroyPlayer > error', error);
    }
  }
}

/** The message key of a refused stream token: servers full for 403, else the key the host answered with. */
function refusalKey(error: unknown): string {
  if (error instanceof HttpError) {
    if (error.status === 403) return 'ERROR.CLOUD_GAMING.ASSIGNATION_ERROR';
    const body = error.body;
    if (typeof body === 'string' && /^[A-Z0-9_.]{1,120}$/.test(body.trim())) return body.trim();
    if (body && typeof body === 'object' && typeof (body as { message?: unknown }).message === 'string') {
      return (body as { message: string }).message;
    }
  }
  // No answer, or one that names nothing: the generic service message.
  return 'ERROR_GENERIC';
}

function playerOptions(
  address: string,
  streamToken: string,
  instanceId: string,
  settings: CloudSettings,
): CloudPlayerOptions {
  return {
    address,
    streamToken,
    accessToken: instanceId,
    connectionHelpUrl: settings.connectionHelpUrl,
    mouse: true,
    fullScreen: true,
  };
}
