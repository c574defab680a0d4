import { reactive } from 'vue';
import type { Logger } from '@/core/logging';
import type { ProcessingEvent, Stream, UploadingEvent } from '@/core/streams';
import type { TextLookup } from '@/core/texts';
import type { LanguageRecord } from '@/models/language';
import type { ProjectRecord } from '@/models/project';
import type { AlertRequest } from '@/widgets/alertsService';
import type { UploadPlan } from './uploadPlan';

const DOTS_MS = 1000;
const ENGLISH: LanguageRecord = { name: 'English', code: 'en' };

export type UploadStatus = 'completed' | 'aborted' | undefined;

export interface UploadEntry {
  /** A whole percent. */
  progress: number;
  status: UploadStatus;
}

/**
 * The progress an upload row shows after a fraction from the uploads: one
 * more than the whole percent, at most 100, and never less than before.
 */
export function nextProgress(current: number, fraction: number): number {
  const value = Number.isFinite(fraction) ? Math.max(0, fraction) : 0;
  return Math.max(current, Math.min(Math.floor(value * 100) + 1, 100));
}

export interface FinishSessionDeps {
  session: {
    getProject(): ProjectRecord | false;
    getSessionId(): string | undefined;
    hasStoppedSources(): boolean;
    stopSources(section?: string): Promise<void>;
    uploadSourcesRecords(): Promise<unknown>;
    finish(): boolean;
    markGameplayProcessed(): void;
    markGameplayUploaded(): void;
    markInactive(): void;
    hasActiveSession(): boolean;
    hasCompletedSurvey(): boolean;
    hasProcessedGameplay(): boolean;
    hasUploadedGameplay(): boolean;
  };
  wizard: { getCurrentStep(): string | undefined };
  streams: {
    processing: () => Stream<ProcessingEvent>;
    uploading: () => Stream<UploadingEvent>;
  };
  alarm: { notify(options: { message: string; delay: number }): Promise<unknown> };
  /** The app going to the background; returns the unsubscribe. */
  onPause: (handler: () => void) => () => void;
  alerts: { alert(request: AlertRequest): Promise<void> };
  /** The player's preferred language, else the current one. */
  preferredLanguage: () => LanguageRecord | undefined;
  languages: { changeLanguage(language: LanguageRecord, setCookie: boolean, updateUser: boolean): Promise<unknown> };
  navigation: { go(state: 'dashboard' | 'help', params?: { runFirstAid?: boolean }): Promise<void> };
  getText: TextLookup;
  log: Logger;
  /** Size, time estimate and the mobile-data question before the upload; without it the upload goes at once. */
  plan?: UploadPlan;
}

export interface FinishSessionState {
  processing: boolean;
  /** Percent of the video's processing. */
  processingProgress: number;
  /** Uploads are under way. */
  loading: boolean;
  /** By upload name, in the order they first showed up. */
  uploads: Record<string, UploadEntry>;
  /** Message key of the warning shown below, if any. */
  warning: string | undefined;
  dots: string;
  /** The upload has failed and the error alert is up. */
  failed: boolean;
  /** The uploads are waiting for the connection to come back (and go on by themselves). */
  waitingForConnection: boolean;
}

/**
 * The finish screen: has every recording source process and upload its
 * recording, shows their progress from the "processing" and "uploading"
 * streams, thanks the player once the host was told, and offers Retry or
 * First Aid when an upload fails.
 */
export class FinishSessionController {
  readonly state: FinishSessionState;
  private readonly project: ProjectRecord | false;
  private dotsTimer: ReturnType<typeof setInterval> | undefined;
  private unsubscribe: Array<() => void> = [];
  private running: Promise<void> | undefined;
  private disposed = false;
  /** The player left with Close: an upload that ends after that still ends this session. */
  private left = false;
  /** The session this screen uploads (so a late end never touches a newer session). */
  private readonly sessionId: string | undefined;

  constructor(private readonly deps: FinishSessionDeps) {
    this.project = deps.session.getProject();
    this.sessionId = deps.session.getSessionId();
    this.state = reactive({
      processing: false,
      processingProgress: 0,
      loading: false,
      uploads: {},
      warning: undefined,
      dots: '',
      failed: false,
      waitingForConnection: false,
    });
  }

  /** The upload plan the screen shows above the rows, when there is one. */
  get plan(): UploadPlan | undefined {
    return this.deps.plan;
  }

  /** The upload rows in their order. */
  get uploadRows(): Array<{ name: string; labelKey: string } & UploadEntry> {
    return Object.entries(this.state.uploads).map(([name, entry]) => ({
      name,
      labelKey: `UPLOADING.FILETYPE.${name.toUpperCase()}`,
      ...entry,
    }));
  }

  /** Runs when the screen opens: listens to the streams and the app leaving, then uploads. */
  open(): Promise<void> {
    const { deps } = this;
    this.restartDots();
    this.unsubscribe.push(
      deps.streams.processing().subscribe((event) => this.onProcessing(event)),
      deps.streams.uploading().subscribe((event) => this.onUploading(event)),
      deps.onPause(() => this.remindOnLeave()),
    );
    deps.plan?.open();
    return this.upload();
  }

  dispose(): void {
    this.disposed = true;
    this.stopDots();
    for (const off of this.unsubscribe.splice(0)) off();
    this.deps.plan?.dispose();
  }

  /** Runs the upload; a second call while one runs waits for that one. */
  upload(): Promise<void> {
    if (!this.running) {
      this.running = this.runUpload().finally(() => {
        this.running = undefined;
      });
    }
    return this.running;
  }

  private async runUpload(): Promise<void> {
    const { deps, state } = this;
    state.failed = false;
    try {
      if (!deps.session.hasStoppedSources()) await deps.session.stopSources('survey');
      // The plan may hold the upload for the player's word on mobile data; it says false when the screen went.
      if (deps.plan && !(await deps.plan.beforeUpload())) return;
      await deps.session.uploadSourcesRecords();
    } catch (error) {
      deps.log.error('upload > error > the session was not uploaded', error);
      if (!this.disposed) this.showUploadError();
      return;
    }
    if (this.disposed) {
      if (this.left && this.sessionId !== undefined && deps.session.getSessionId() === this.sessionId) {
        deps.log.info('upload > done after the player left the screen; the session ends');
        deps.session.finish();
      } else {
        deps.log.warn('upload > done after the screen went; the session is left as it is');
      }
      return;
    }
    deps.session.finish();
    await this.thank();
  }

  private async thank(): Promise<void> {
    const { deps } = this;
    const velk = this.project && this.project.plan?.testersSource === 'velk';
    try {
      await deps.alerts.alert({
        title: deps.getText('NBSESSION.UPLOAD.FINISHED'),
        text: deps.getText(velk ? 'NBSESSION.UPLOAD.FINISH_VELK' : 'NBSESSION.UPLOAD.FINISH_MYTESTERS'),
        buttons: [{ text: deps.getText('COMMON.OK') }],
      });
    } catch (error) {
      deps.log.error('upload > error > thanks not shown', error);
    }
    const language = deps.preferredLanguage() ?? ENGLISH;
    try {
      await deps.languages.changeLanguage(language, false, false);
    } catch (error) {
      deps.log.warn('upload > error > language not switched back', error);
    }
    await deps.navigation.go('dashboard');
  }

  private showUploadError(): void {
    const { deps, state } = this;
    state.failed = true;
    deps.alerts
      .alert({
        title: deps.getText('NBSESSION.UPLOAD.FINISHED'),
        text: deps.getText('NBSESSION.UPLOAD.ERROR_MESSAGE'),
        // Only the two ways on close it: the player is never left without one.
        backdropDismiss: false,
        buttons: [
          { text: deps.getText('COMMON.RETRY'), handler: () => void this.retry() },
          { text: deps.getText('NBSESSION.UPLOAD.FIRST_AID'), handler: () => void this.firstAid() },
        ],
      })
      .catch((error) => deps.log.error('upload > error > alert not shown', error));
  }

  /** Retry: failed rows start again from 0 %, and what failed is uploaded again. */
  retry(): Promise<void> {
    for (const entry of Object.values(this.state.uploads)) {
      if (entry.status === 'aborted') {
        entry.progress = 0;
        entry.status = undefined;
      }
    }
    return this.upload();
  }

  /** Whether Close leaves the session as it is (its survey is answered) instead of offering to cancel it. */
  get closeKeepsSession(): boolean {
    return this.deps.session.hasCompletedSurvey();
  }

  /**
   * Close on a session whose survey is answered: nothing is cancelled. The
   * session is handed over like First Aid does, and the player goes to the
   * dashboard; an upload under way goes on, and when it ends well the session
   * ends with it; otherwise first aid sends the recording later.
   */
  async close(): Promise<void> {
    this.left = true;
    this.deps.session.markInactive();
    this.deps.log.info('close > the player left the finish screen; the upload is left to go on or to first aid');
    await this.deps.navigation.go('dashboard');
  }

  /** First Aid: the session is left to first aid, which sends its recording. */
  async firstAid(): Promise<void> {
    this.state.failed = false;
    this.deps.session.markInactive();
    await this.deps.navigation.go('help', { runFirstAid: true });
  }

  private onProcessing(event: ProcessingEvent): void {
    const { state } = this;
    switch (event.name) {
      case 'processStarted':
        this.processingOn();
        break;
      case 'processProgress':
        this.processingOn();
        if (Number.isFinite(event.progress)) state.processingProgress = event.progress;
        break;
      case 'processFinished':
        this.deps.session.markGameplayProcessed();
        this.restartDots();
        state.processing = false;
        state.warning = undefined;
        break;
    }
  }

  private processingOn(): void {
    this.restartDots();
    this.state.processing = true;
    this.state.warning = 'NBSESSION.WARNING.PROCESSING';
  }

  private onUploading(event: UploadingEvent): void {
    const { state } = this;
    this.deps.plan?.observe(event);
    switch (event.name) {
      case 'uploadStarted':
      case 'uploadFinished':
        state.loading = event.pendings > 0;
        state.warning = state.loading ? 'NBSESSION.WARNING.UPLOADING' : undefined;
        if (!state.loading) state.waitingForConnection = false;
        break;
      case 'uploadWaiting':
        state.waitingForConnection = event.data?.waiting === true;
        break;
      case 'uploadProgress': {
        const entry = this.entry(event.data?.uploadName);
        if (entry) entry.progress = nextProgress(entry.progress, event.data.value);
        break;
      }
      case 'uploadFail': {
        const entry = this.entry(event.data?.uploadName);
        if (entry) entry.status = 'aborted';
        state.warning = undefined;
        state.waitingForConnection = false;
        break;
      }
      case 'uploadCompleted': {
        this.deps.session.markGameplayUploaded();
        const entry = this.entry(event.data?.uploadName);
        if (entry) {
          entry.status = 'completed';
          entry.progress = 100;
        }
        state.warning = undefined;
        state.waitingForConnection = false;
        break;
      }
    }
  }

  private entry(name: unknown): UploadEntry | undefined {
    if (typeof name !== 'string' || name === '') return undefined;
    const { uploads } = this.state;
    if (!Object.hasOwn(uploads, name)) uploads[name] = { progress: 0, status: undefined };
    return uploads[name];
  }

  private remindOnLeave(): void {
    const { session, wizard, alarm, getText, log } = this.deps;
    if (!session.hasActiveSession() || wizard.getCurrentStep() !== 'finish' || !session.hasCompletedSurvey()) return;
    let key: string | undefined;
    if (!session.hasProcessedGameplay()) key = 'INCOMPLETE.PROCESSING';
    else if (!session.hasUploadedGameplay()) key = 'INCOMPLETE.UPLOADING';
    if (!key) return;
    alarm.notify({ message: getText(key), delay: 1 }).catch((error) => log.warn('pause > error > notify', error));
  }

  private restartDots(): void {
    this.stopDots();
    this.state.dots = '';
    this.dotsTimer = setInterval(() => {
      const dots = this.state.dots + '.';
      this.state.dots = dots.length >= 3 ? '' : dots;
    }, DOTS_MS);
  }

  private stopDots(): void {
    if (this.dotsTimer !== undefined) clearInterval(this.dotsTimer);
    this.dotsTimer = undefined;
  }
}
