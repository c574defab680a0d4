import { WebPlugin } from '@capacitor/core';
import { BridgeError, type FileSystemPort } from '@/platform/ports';
import {
  SDK_MESSAGE_EVENT,
  SdkErrorCode,
  type OrvaneSdkIpcPlugin,
  type RecordingStatus,
  type SdkListenerHandle,
  type SdkMessage,
  type SdkRegistrationOptions,
} from './definitions';

/** What the browser side needs from its surroundings; the composition root fills in the host's game pages. */
export interface OrvaneSdkIpcWebEnvironment {
  /** The page that plays a game in the browser, given its package id (development host: "games/<id>/play"). */
  gamePageUrl?: (appId: string) => string | undefined;
  /** Opens an address in a new window. */
  openWindow?: (url: string) => void;
  /** Where the simulated recording is written (the app's data directory). */
  files?: () => FileSystemPort | undefined;
  /** The simulated phone's permission ("microphone", "screenCapture"); "denied" makes the start fail. */
  permission?: (name: string) => string | undefined;
  /** Keeps the simulated service's state across reloads of the page (the game runs on while the app restarts). */
  store?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  /** Delay before each message, as a separate process answers (milliseconds). */
  messageDelayMs?: number;
}

/** The simulated recording service's state for the session it records. */
interface ServiceState {
  sessionId: string;
  status: RecordingStatus;
  fileUri: string;
}

const STATE_KEY = 'orvane-sdk-simulated-service';
/** Where the simulated game keeps its recording, inside the data directory. */
export const RECORDINGS_FOLDER = 'sdk-recordings';

/** A few kilobytes shaped like an MP4 file: an "ftyp" box, then a "free" box of filler. */
function recordingBytes(label: string): Uint8Array {
  const filler = new TextEncoder().encode(`orvane simulated game recording ${label} `.repeat(64));
  const out = new Uint8Array(24 + 8 + filler.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, 24);
  out.set(new TextEncoder().encode('ftypisom'), 4);
  view.setUint32(12, 0x200);
  out.set(new TextEncoder().encode('isomiso2'), 16);
  view.setUint32(24, 8 + filler.length);
  out.set(new TextEncoder().encode('free'), 28);
  out.set(filler, 32);
  return out;
}

function isServiceState(value: unknown): value is ServiceState {
  const state = value as Partial<ServiceState> | null;
  return (
    typeof state?.sessionId === 'string' &&
    typeof state.fileUri === 'string' &&
    (state.status === 'NOT_STARTED' || state.status === 'IN_PROGRESS' || state.status === 'FINISHED')
  );
}

/**
 * The game-SDK bridge in the browser: a simulated recording service next to
 * the game. It answers the registration with its recording status (and the
 * file's address when it already finished), starts recording unless the
 * simulated phone refuses the microphone (code 3) or the screen capture
 * (code 4), opens the game's page from the development host, finishes the
 * game, and on stop writes a real recording file into a folder of the data
 * directory (the previous session's recording goes when a new session registers).
 * `closeGame` and `closeRecordingActivity` stand for the player closing the
 * game, or the recording screen before it started (code 7).
 */
export class OrvaneSdkIpcWeb extends WebPlugin implements OrvaneSdkIpcPlugin {
  private registration: SdkRegistrationOptions | undefined;
  private service: ServiceState | undefined;

  constructor(private readonly env: OrvaneSdkIpcWebEnvironment = {}) {
    super();
    this.service = this.readState();
  }

  async register(options: SdkRegistrationOptions): Promise<SdkMessage> {
    if (!options || typeof options.sessionId !== 'string') {
      throw new BridgeError('INVALID_OPTIONS', 'register > the registration has no session id');
    }
    this.registration = { ...options };
    if (this.service?.sessionId !== options.sessionId) {
      await this.dropRecording(this.service);
      this.setState({ sessionId: options.sessionId, status: 'NOT_STARTED', fileUri: '' });
    }
    const service = this.service as ServiceState;
    const first = await this.send({ eventType: 'onRegisterOrvaneAppResponse', recordingStatus: service.status });
    if (service.status === 'FINISHED' && service.fileUri) {
      void this.send({ eventType: 'onRequestFileUriResponse', fileUri: service.fileUri });
    }
    return first;
  }

  async startRecording(): Promise<void> {
    this.requireRegistration('startRecording');
    for (const [permission, code] of [
      ['microphone', SdkErrorCode.AUDIO_PERMISSION_DENIED],
      ['screenCapture', SdkErrorCode.SCREEN_CAPTURE_PERMISSION_DENIED],
    ] as const) {
      if (this.env.permission?.(permission) === 'denied') {
        void this.send({ eventType: 'onError', errorCode: code, errorMessage: `${permission} permission denied` });
        return;
      }
    }
    this.update({ status: 'IN_PROGRESS', fileUri: '' });
    void this.send({ eventType: 'onRecordingStarted' });
  }

  async startGame(): Promise<void> {
    const registration = this.requireRegistration('startGame');
    const { appPackageName, launchAuthToken, sessionId } = registration;
    const page = this.env.gamePageUrl?.(appPackageName);
    if (!page) throw this.unavailable('startGame > no game page is known in this browser');
    const data = new URLSearchParams({ launchToken: launchAuthToken, sessionId });
    // The launch data go in the fragment so they never reach a server or its logs.
    const url = `${page}#${data.toString()}`;
    if (this.env.openWindow) this.env.openWindow(url);
    else globalThis.open?.(url, '_blank', 'noopener');
    void this.send({ eventType: 'onGameStarted' });
  }

  async finishGame(): Promise<void> {
    this.requireRegistration('finishGame');
    void this.send({ eventType: 'onGameFinished' });
  }

  async stopRecording(): Promise<void> {
    this.requireRegistration('stopRecording');
    const service = this.service;
    // A recording that already ended has nothing more to stop; its address was sent when it ended.
    if (service?.status === 'FINISHED') return;
    if (service?.status !== 'IN_PROGRESS') {
      throw new BridgeError('NOT_RUNNING', 'stopRecording > the recording service is not running');
    }
    const fileUri = await this.saveRecording(service.sessionId);
    void this.send({ eventType: 'onRecordingStopped', fileUri });
  }

  async unregister(): Promise<void> {
    this.registration = undefined;
  }

  /**
   * The player closes the game directly: the recording stops and is saved;
   * a registered app hears "onRecordingStopped", a closed one finds it at the
   * next registration.
   */
  async closeGame(): Promise<void> {
    const service = this.service;
    if (service?.status !== 'IN_PROGRESS') throw new BridgeError('NOT_RUNNING', 'closeGame > nothing is recording');
    const fileUri = await this.saveRecording(service.sessionId);
    if (this.registration) void this.send({ eventType: 'onRecordingStopped', fileUri });
  }

  /** The player leaves the recording screen before it started (code 7). */
  async closeRecordingActivity(): Promise<void> {
    this.requireRegistration('closeRecordingActivity');
    void this.send({
      eventType: 'onError',
      errorCode: SdkErrorCode.ERROR_RECORDING_ACTIVITY_CLOSED_BEFORE_STARTING,
      errorMessage: 'recording activity closed before starting',
    });
  }

  /** What the simulated service holds (for the development panel and tests). */
  state(): Readonly<ServiceState> | undefined {
    return this.service ? { ...this.service } : undefined;
  }

  // Capacitor's listener channel, typed for the one event this bridge sends.
  override addListener(
    eventName: typeof SDK_MESSAGE_EVENT,
    listener: (message: SdkMessage) => void,
  ): Promise<SdkListenerHandle> {
    return super.addListener(eventName, listener);
  }

  // ---- inside -----------------------------------------------------------------

  private requireRegistration(command: string): SdkRegistrationOptions {
    if (!this.registration) throw new BridgeError('NOT_REGISTERED', `${command} > no game is registered`);
    return this.registration;
  }

  private async saveRecording(sessionId: string): Promise<string> {
    const files = this.env.files?.();
    if (!files) throw this.unavailable('stopRecording > no file system to save the recording in');
    // Kept in a folder of its own, as the game keeps its recording: never a leftover of the app's own.
    const name = `${RECORDINGS_FOLDER}/${sessionId}-capture.mp4`;
    const bytes = recordingBytes(sessionId);
    await files.writeBlob(name, new Blob([bytes.buffer as ArrayBuffer], { type: 'video/mp4' }));
    const fileUri = `${files.dataDirectory()}${name}`;
    this.update({ status: 'FINISHED', fileUri });
    return fileUri;
  }

  /** The game keeps one recording: the last session's goes when a new session registers. */
  private async dropRecording(previous: ServiceState | undefined): Promise<void> {
    const files = this.env.files?.();
    if (!files || !previous?.fileUri.startsWith(files.dataDirectory())) return;
    await files.removeFile(previous.fileUri.slice(files.dataDirectory().length)).catch(() => undefined);
  }

  private update(change: Partial<Omit<ServiceState, 'sessionId'>>): void {
    if (this.service) this.setState({ ...this.service, ...change });
  }

  private setState(state: ServiceState): void {
    this.service = state;
    try {
      this.env.store?.setItem(STATE_KEY, JSON.stringify(state));
    } catch {
      // Only the survival of a reload is lost.
    }
  }

  private readState(): ServiceState | undefined {
    try {
      const text = this.env.store?.getItem(STATE_KEY);
      const parsed: unknown = text ? JSON.parse(text) : undefined;
      return isServiceState(parsed) ? parsed : undefined;
    } catch {
      return undefined;
    }
  }

  /** Sends one message after the service's answer time; resolves with it. */
  private send(message: SdkMessage): Promise<SdkMessage> {
    return new Promise((resolve) => {
      setTimeout(() => {
        this.notifyListeners(SDK_MESSAGE_EVENT, message);
        resolve(message);
      }, this.env.messageDelayMs ?? 0);
    });
  }
}
