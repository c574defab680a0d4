import { WebPlugin } from '@capacitor/core';
import { isHttpAddress } from '@/platform/downloads';
import { BridgeError, type FileSystemPort } from '@/platform/ports';
import type {
  CompressFilesCallback,
  CompressFilesOptions,
  HeadsetResult,
  HeartbeatOptions,
  LaunchAppOptions,
  MinimizeResult,
  RecordingFileResult,
  RecordingStatusOptions,
  RecordingStatusResult,
  ScreenRecorderPlugin,
  SelfTestOptions,
  SelfTestResult,
  StartRecordingOptions,
  StartRecordingResult,
  StopRecordingResult,
} from './definitions';
import { WebCapture, type WebCaptureEnvironment } from './webCapture';
import { joinFiles } from './webJoin';
import { WebSelfTest } from './webSelfTest';
import type { SelfTestProbes } from './selfTestProbes';

export const DEFAULT_HEARTBEAT_MS = 30_000;

/** What the browser side needs from its surroundings; the composition root fills in the host's game pages. */
export interface ScreenRecorderWebEnvironment {
  /** The page that plays a game in the browser, given its package id (development host: "games/<id>/play"). */
  gamePageUrl?: (appId: string) => string | undefined;
  /** Opens an address in a new window. */
  openWindow?: (url: string) => void;
  /** The simulated phone, which goes to the background on `minimize`. */
  phone?: () => { pause(): void } | undefined;
  fetch?: typeof fetch;
  /** Period of the heartbeat. */
  heartbeatMs?: number;
  /** The data directory, where recordings and their chunks are joined. */
  files?: () => FileSystemPort | undefined;
  /** Where failures of the background work (the heartbeat, the recording) are reported. */
  warn?: (text: string, error?: unknown) => void;
  /** The simulated phone's microphone permission; "denied" refuses every recording. */
  microphonePermission?: () => string | undefined;
  /** The browser's media facilities and the recording's timing (tests replace them). */
  capture?: Omit<WebCaptureEnvironment, 'files' | 'warn' | 'microphonePermission'>;
  /** What the recording test measures with (tests replace it). */
  selfTestProbes?: SelfTestProbes;
}

/** Launch data for a game page, in the address's fragment so it never reaches a server or its logs. */
export function launchFragment(options: Omit<LaunchAppOptions, 'packageId'>): string {
  const data = new URLSearchParams();
  data.set('launchToken', options.tokenAndConfig?.token ?? 'null');
  data.set('sdkConfig', JSON.stringify(options.tokenAndConfig?.sdkConfig ?? null));
  data.set('recordingStartedAt', String(options.recordingStartedAt || 0));
  data.set('gameEventUrl', options.gameEventUrl ?? 'null');
  data.set('inputEventUrl', options.inputEventUrl ?? 'null');
  return data.toString();
}

/**
 * The screen-recording bridge in the browser. Launching opens the game's
 * page from the development host in a new window, minimising sends the
 * simulated phone to the background, and the heartbeat calls the session's
 * heartbeat address on a timer until the recording stops, the tab and the
 * microphone are recorded into the data directory (see `WebCapture`), and
 * chunks are joined there. There is no broadcast extension to sync from.
 */
export class ScreenRecorderWeb extends WebPlugin implements ScreenRecorderPlugin {
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private speechDetection = false;
  private joins = 0;
  private readonly capture: WebCapture;
  private readonly selfTests: WebSelfTest;

  constructor(private readonly env: ScreenRecorderWebEnvironment = {}) {
    super();
    this.capture = new WebCapture({
      ...env.capture,
      files: () => env.files?.(),
      microphonePermission: env.microphonePermission,
      warn: (text, error) => env.warn?.(text, error),
    });
    this.selfTests = new WebSelfTest({
      capture: env.capture,
      files: () => env.files?.(),
      microphonePermission: env.microphonePermission,
      warn: (text, error) => env.warn?.(text, error),
      probes: env.selfTestProbes,
    });
  }

  /** Whether speech detection was asked for; the browser has no native detector to run. */
  get speechDetectionStarted(): boolean {
    return this.speechDetection;
  }

  /** Whether a heartbeat is running. */
  get heartbeatRunning(): boolean {
    return this.heartbeat !== undefined;
  }

  /** Whether a recording is running. */
  get recording(): boolean {
    return this.capture.recording;
  }

  async start(options: StartRecordingOptions): Promise<StartRecordingResult | void> {
    // The session's recording takes over from a test still running.
    await this.selfTests.cancel();
    await this.capture.start(options);
  }

  async stop(): Promise<StopRecordingResult> {
    try {
      return await this.capture.stop();
    } finally {
      this.stopHeartbeat();
    }
  }

  async getFileName(): Promise<RecordingFileResult> {
    return this.capture.getFileName();
  }

  async recordingStatus(options: RecordingStatusOptions): Promise<RecordingStatusResult> {
    return this.capture.status(options);
  }

  async compressFiles(options: CompressFilesOptions, callback: CompressFilesCallback): Promise<string> {
    const id = `compress-${++this.joins}`;
    const files = this.env.files?.();
    if (!files) {
      callback(null, this.unavailable('compressFiles > no data directory is known in this browser'));
      return id;
    }
    void joinFiles(files, options, callback, (text, error) => this.env.warn?.(text, error));
    return id;
  }

  /** Recordings are written straight into the data directory here: nothing to gather. */
  async syncRecordings(): Promise<void> {}

  async startSpeechDetection(): Promise<void> {
    this.speechDetection = true;
  }

  async startHeartbeat(options: HeartbeatOptions): Promise<void> {
    const { authToken, endpoint } = options ?? ({} as HeartbeatOptions);
    if (typeof authToken !== 'string' || typeof endpoint !== 'string' || !isHttpAddress(endpoint)) {
      throw new BridgeError(
        'INVALID_OPTIONS',
        'startHeartbeat > authToken must be a text and endpoint an http(s) address',
      );
    }
    this.stopHeartbeat();
    const timer = setInterval(
      () => void this.beat(timer, endpoint, authToken),
      this.env.heartbeatMs ?? DEFAULT_HEARTBEAT_MS,
    );
    this.heartbeat = timer;
    void this.beat(timer, endpoint, authToken);
  }

  /** Ends the heartbeat (when the recording stops). */
  stopHeartbeat(): void {
    if (this.heartbeat !== undefined) clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }

  async launchApp(options: LaunchAppOptions): Promise<void> {
    const packageId = options?.packageId;
    if (typeof packageId !== 'string' || packageId === '') {
      throw new BridgeError('INVALID_OPTIONS', 'launchApp > packageId must be a text');
    }
    const page = this.env.gamePageUrl?.(packageId);
    if (!page) throw this.unavailable('launchApp > no game page is known in this browser');
    this.open(`${page}#${launchFragment(options)}`);
  }

  async minimize(): Promise<MinimizeResult> {
    const phone = this.env.phone ? this.env.phone() : globalThis.window?.__phone;
    if (!phone) return { minimized: false };
    phone.pause();
    return { minimized: true };
  }

  async copyApkToDownload(): Promise<void> {
    throw this.unimplemented('copyApkToDownload > the browser has no Downloads folder to move files to');
  }

  async openDownloadsFolder(): Promise<void> {
    throw this.unimplemented('openDownloadsFolder > the browser has no Downloads folder to open');
  }

  async isHeadsetConnected(): Promise<HeadsetResult> {
    throw this.unimplemented('isHeadsetConnected > not available in the browser');
  }

  async selfTest(options?: SelfTestOptions): Promise<SelfTestResult> {
    if (this.capture.recording) throw new BridgeError('ALREADY_RECORDING', 'selfTest > a recording is running');
    return this.selfTests.run(options);
  }

  async cancelSelfTest(): Promise<void> {
    await this.selfTests.cancel();
  }

  private open(url: string): void {
    if (this.env.openWindow) this.env.openWindow(url);
    else globalThis.open?.(url, '_blank', 'noopener');
  }

  private async beat(timer: ReturnType<typeof setInterval>, endpoint: string, authToken: string): Promise<void> {
    const fetcher = this.env.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
    try {
      const answer = await fetcher(endpoint, {
        method: 'POST',
        credentials: 'include',
        headers: { 'content-type': 'application/json', jwtauthorization: authToken },
        body: JSON.stringify({ at: Date.now() }),
      });
      if (answer.status === 404 || answer.status === 410) {
        // The host no longer knows the session: nothing left to keep alive (unless a newer heartbeat took over).
        if (this.heartbeat === timer) this.stopHeartbeat();
        this.env.warn?.(`heartbeat > session gone (status ${answer.status}), heartbeat stopped`);
      } else if (!answer.ok) {
        this.env.warn?.(`heartbeat > error > status ${answer.status}`);
      }
    } catch (error) {
      this.env.warn?.('heartbeat > error > no answer', error);
    }
  }
}
