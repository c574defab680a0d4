import { reactive } from 'vue';
import type { Logger } from '@/core/logging';
import type { KeyValueStore } from '@/core/storageService';
import type { UploadingEvent } from '@/core/streams';
import type { TextLookup } from '@/core/texts';
import type { AppLifecyclePort, FileSystemPort, NetworkPort } from '@/platform/ports';
import { videoBytes } from './uploadPlanFiles';
import {
  connectionKind,
  estimateSeconds,
  formatDuration,
  formatSize,
  mobileDataLimitBytes,
  shouldAsk,
} from './uploadPlanRules';
import { readThroughput, ThroughputMeter } from './uploadPlanThroughput';

/** The name the gameplay video's upload events carry. */
const VIDEO_UPLOAD = 'video';

export interface UploadPlanDeps {
  /** First-file names of the session's recordings. */
  recordingNames: () => Promise<string[]>;
  files: Pick<FileSystemPort, 'list' | 'dataDirectory'>;
  network: Pick<NetworkPort, 'connectionType' | 'onChange'>;
  lifecycle: Pick<AppLifecyclePort, 'onPause' | 'onResume'>;
  /** The finish view's settings from the client configuration. */
  viewConfig: () => Record<string, unknown> | undefined;
  storage: Pick<KeyValueStore, 'getItem' | 'setItem'>;
  /** Waits until the store's writes are on disk (the measured speed must outlive the app). */
  flushStorage?: () => Promise<void>;
  alarm: { notify(options: { message: string; delay: number }): Promise<unknown> };
  /** The current UI language's code, for figures and units. */
  locale: () => string;
  getText: TextLookup;
  now: () => number;
  log: Logger;
}

/** No question; the question is up; the player chose to wait for Wi-Fi. */
export type PlanQuestion = 'none' | 'ask' | 'waiting';

export interface UploadPlanState {
  /** Bytes the gameplay upload will send; undefined when unknown. */
  sizeBytes: number | undefined;
  /** Seconds at the speed measured before; undefined without a measurement. */
  estimateSeconds: number | undefined;
  /** Size above which a video waits for the player's word on mobile data. */
  limitBytes: number;
  question: PlanQuestion;
  /** Message key of a notice shown in the screen. */
  notice: string | undefined;
}

/** The plan's texts in the current language. */
export interface UploadPlanTexts {
  size: string;
  estimate: string;
  question: string;
}

/**
 * The finish screen's upload plan: before the upload it shows the video's
 * size and the time it should take at the speed measured by earlier
 * uploads; on mobile data above the host's limit it asks the player first,
 * and a wait for Wi-Fi starts the upload when the phone reports Wi-Fi (with
 * a local notice when the app is in the background). Measures this upload's
 * speed for next time.
 */
export class UploadPlan {
  readonly state: UploadPlanState;
  /** The player chose "Upload now": a retry on this screen does not ask again. */
  private agreed = false;
  private background = false;
  private release: ((go: boolean) => void) | undefined;
  private meter: ThroughputMeter | undefined;
  private offNetwork: (() => void) | undefined;
  private offLifecycle: Array<() => void> = [];
  private disposed = false;

  constructor(private readonly deps: UploadPlanDeps) {
    this.state = reactive({
      sizeBytes: undefined,
      estimateSeconds: undefined,
      limitBytes: mobileDataLimitBytes(undefined),
      question: 'none',
      notice: undefined,
    });
  }

  /** Starts following the app going to and coming back from the background. */
  open(): void {
    const { lifecycle } = this.deps;
    this.offLifecycle.push(
      lifecycle.onPause(() => (this.background = true)),
      lifecycle.onResume(() => (this.background = false)),
    );
  }

  /**
   * Measures the video and, when the player must be asked, waits for the
   * answer (or for Wi-Fi). Resolves true when the upload may go, false when
   * the screen went first. Never rejects: a video that cannot be measured is
   * uploaded as before.
   */
  async beforeUpload(): Promise<boolean> {
    const { deps, state } = this;
    let size: number | undefined;
    try {
      size = await videoBytes(deps.files, await deps.recordingNames());
    } catch (error) {
      deps.log.warn('uploadPlan > error > the video could not be measured', error);
      size = undefined;
    }
    if (this.disposed) return false;
    state.sizeBytes = size;
    state.estimateSeconds = size === undefined ? undefined : estimateSeconds(size, this.storedSpeed());
    state.limitBytes = mobileDataLimitBytes(this.viewConfig());
    this.meter = size ? new ThroughputMeter(deps, VIDEO_UPLOAD, size) : undefined;
    const connection = String(deps.network.connectionType());
    if (this.agreed || !shouldAsk(connection, size, state.limitBytes)) return true;
    deps.log.info(`uploadPlan > ${size} bytes on ${connection}: asking before sending`);
    state.question = 'ask';
    return new Promise<boolean>((resolve) => {
      this.release = resolve;
      this.offNetwork = deps.network.onChange((type) => {
        if (connectionKind(String(type)) === 'unmetered') this.onWifi();
      });
    });
  }

  /** "Upload now": send over mobile data. */
  uploadNow(): void {
    if (this.state.question === 'none') return;
    this.agreed = true;
    this.deps.log.info('uploadPlan > the player chose to upload now');
    this.go(true);
  }

  /** "Wait for Wi-Fi": the upload starts when the phone reports Wi-Fi. */
  waitForWifi(): void {
    if (this.state.question !== 'ask') return;
    this.deps.log.info('uploadPlan > waiting for Wi-Fi');
    if (connectionKind(String(this.deps.network.connectionType())) === 'unmetered') this.onWifi();
    else this.state.question = 'waiting';
  }

  /** Hears the upload events, to measure this upload's speed. */
  observe(event: UploadingEvent): void {
    this.meter?.observe(event);
  }

  /** The plan's texts for the view, with `t` so that they follow language changes. */
  texts(t: TextLookup): UploadPlanTexts {
    const { state, deps } = this;
    const locale = deps.locale();
    const size = state.sizeBytes === undefined ? '' : formatSize(state.sizeBytes, locale);
    return {
      size: t('UPLOAD_PLAN.SIZE', { size }),
      estimate:
        state.estimateSeconds === undefined
          ? t('UPLOAD_PLAN.NO_ESTIMATE')
          : t('UPLOAD_PLAN.ESTIMATE', { time: formatDuration(state.estimateSeconds, locale, t) }),
      question: t('UPLOAD_PLAN.MOBILE_DATA.QUESTION', { size: formatSize(state.limitBytes, locale) }),
    };
  }

  dispose(): void {
    this.disposed = true;
    for (const off of this.offLifecycle.splice(0)) off();
    this.go(false);
  }

  private onWifi(): void {
    if (this.state.question === 'none') return;
    const { deps } = this;
    deps.log.info('uploadPlan > on Wi-Fi, starting the upload');
    if (this.background) {
      deps.alarm
        .notify({ message: deps.getText('UPLOAD_PLAN.WIFI_STARTED'), delay: 1 })
        .catch((error) => deps.log.warn('uploadPlan > error > notify', error));
    } else {
      this.state.notice = 'UPLOAD_PLAN.WIFI_STARTED';
    }
    this.go(true);
  }

  private go(upload: boolean): void {
    this.state.question = 'none';
    this.offNetwork?.();
    this.offNetwork = undefined;
    const release = this.release;
    this.release = undefined;
    release?.(upload);
  }

  private storedSpeed(): number | undefined {
    return readThroughput(this.deps.storage, this.deps.log)?.bytesPerSecond;
  }

  private viewConfig(): Record<string, unknown> | undefined {
    try {
      return this.deps.viewConfig();
    } catch (error) {
      this.deps.log.warn('uploadPlan > error > no view settings, using the default limit', error);
      return undefined;
    }
  }
}
