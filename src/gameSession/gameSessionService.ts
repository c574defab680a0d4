import type { ApiUrl } from '@/core/apiUrl';
import type { Logger } from '@/core/logging';
import type { GoOptions } from '@/core/navigation';
import type { StateName } from '@/core/states';
import type { KeyValueStore } from '@/core/storageService';
import type { TextLookup } from '@/core/texts';
import {
  IPC_SOURCE,
  type RecordingSource,
  type SourceStartFailure,
  type StopSection,
} from '@/deviceSource/recordingSource';
import type { GameSessionAPI } from './gameSessionAPI';
import type { GameSessionStore } from './gameSessionStore';
import {
  featuresOf,
  isPlainRecord,
  SessionError,
  type DeviceSpecifications,
  type GameRecord,
  type GameSessionRecord,
  type LanguageRecord,
  type SessionProject,
  type StoppingRecord,
  type TokenAndConfig,
  type UserRecord,
} from './sessionTypes';
import type { TimelineMetadataService } from './timelineMetadataService';

export const ERROR_CREATING_SESSION = 'ERROR_CREATING_SESSION';
export const CURRENT_RECORDING_PATH_KEY = 'currentRecordingPath';
const ENGLISH: LanguageRecord = { name: 'English', code: 'en' };

/** The game resource of a project's game, as the build manager takes it. */
export interface SessionGame {
  platform?: string;
  /** Whether the game has a build file (an Android package held by the service). */
  hasBinaryFile(): boolean;
}

/** What the session asks of the build manager. */
export interface SessionBuildManager {
  launchGameOrMinimize(
    game: SessionGame,
    tokenAndConfig: TokenAndConfig | undefined,
    gameEventUrl: string | undefined,
    inputEventUrl: string | undefined,
    recordingStartedAt: number,
  ): Promise<unknown>;
  uninstallOBB(packageId: string): Promise<unknown>;
  uninstallPackage(packageId: string): Promise<unknown>;
}

/** The alarm bridge's session actions. */
export interface SessionAlarm {
  setAlarm(options: { expectedLength: number | false }): Promise<unknown>;
  notify(options: { message: string; delay: number }): Promise<unknown>;
  clearAlarms(): Promise<unknown>;
  clearNotifications(): Promise<unknown>;
}

/** The screen-recording bridge's session commands. */
export interface SessionScreenRecorder {
  startSpeechDetection(): Promise<unknown>;
  startHeartbeat(options: { authToken: string | undefined; endpoint: string }): Promise<unknown>;
}

/** The game-SDK bridge's launch command. */
export interface SessionSdkBridge {
  startGame(): Promise<unknown>;
}

export interface SessionLanguageService {
  getCurrentLanguage(): LanguageRecord | undefined;
  changeLanguage(language: LanguageRecord, setCookie?: boolean, savePreference?: boolean): Promise<unknown>;
}

export interface SessionNavigation {
  go(state: StateName, params?: Record<string, unknown>, options?: GoOptions): Promise<void>;
}

export interface GameSessionServiceDeps {
  store: GameSessionStore;
  timeline: TimelineMetadataService;
  api: Pick<GameSessionAPI, 'create' | 'update' | 'cancel' | 'finish' | 'signUpload'>;
  sourceManager: { getSource(name: string): RecordingSource };
  wizard: { build(project: SessionProject): unknown; clean(): void };
  auth: { getUser(): UserRecord; getToken(): string | undefined };
  deviceSpecifications: { getDeviceSpecifications(): Promise<DeviceSpecifications> };
  buildManager: SessionBuildManager;
  /** Makes the game resource of a project's `plan.game`. */
  makeGame: (game: GameRecord) => SessionGame;
  uploadGameplay: {
    updateNbsessionWithEvents(serverSessionId: string, gameEventUrl?: string, inputEventUrl?: string): Promise<unknown>;
  };
  alarm: SessionAlarm;
  screenRecorder: SessionScreenRecorder;
  sdkBridge: SessionSdkBridge;
  notifyVize: { error(error: unknown, callback?: () => unknown): Promise<void> };
  alerts: {
    confirm(request: { title: string; text: string; cancelText: string; okText: string }): Promise<boolean>;
  };
  loading: { show(text?: string): Promise<void>; hide(): Promise<void> };
  language: SessionLanguageService;
  navigation: SessionNavigation;
  errorReporter: { captureMessage(message: string): void };
  apiUrl: Pick<ApiUrl, 'get'>;
  storage: KeyValueStore;
  getText: TextLookup;
  now: () => number;
  sessionPrefix: string;
  appVersion: string;
  /** Extra trace lines. */
  debug?: boolean;
  log: Logger;
}

export interface StopRecordingOptions {
  fromSection?: string;
  cancelled?: boolean;
  hasCompletedSurvey?: boolean;
}

/**
 * Drives one playtest session from creation to its end: owns the session
 * record (`currentSession`) and the session's recording sources, starts and
 * stops recording, launches the game and reports the session to the host.
 * Writes the record to the phone after every change and resumes it after a restart.
 */
export class GameSessionService {
  private session: GameSessionRecord | null = null;
  private readonly sources = new Map<string, RecordingSource>();

  constructor(private readonly deps: GameSessionServiceDeps) {}

  /** The current record, read-only for screens (null when there is no session). */
  get currentSession(): Readonly<GameSessionRecord> | null {
    return this.session;
  }

  // --- accessors ---

  getProject(): SessionProject | false {
    return this.session?.fullProject ?? false;
  }

  getSessionId(): string | undefined {
    return this.session?.sessionId;
  }

  getServerSessionId(): string | undefined {
    return this.session?.serverSessionId;
  }

  getSources(): string[] {
    return this.session?.sources ?? [];
  }

  getRecordingStartedAt(): number | undefined {
    return this.session?.recordingStartedAt;
  }

  getExpectedSessionLength(): number | false {
    const duration = this.session?.fullProject?.plan?.duration;
    return typeof duration === 'number' && duration > 0 ? duration : false;
  }

  /** The names of the sources registered in memory, in order of registration. */
  getRegisteredSources(): string[] {
    return [...this.sources.keys()];
  }

  // --- predicates ---

  hasActiveSession(): boolean {
    return this.session?.active === true;
  }

  requiresNda(): boolean {
    return this.session?.ndaSigned !== true;
  }

  hasStoppedSources(): boolean {
    return Boolean(this.session?.stopping);
  }

  hasLaunched(): boolean {
    return this.session?.launched === true;
  }

  hasReachedSurvey(): boolean {
    return this.flag('reachedSurvey', 'survey');
  }

  hasCompletedSurvey(): boolean {
    return this.flag('completedSurvey', 'survey');
  }

  hasProcessedGameplay(): boolean {
    return this.flag('hasProcessedGameplay', 'gameplay');
  }

  hasUploadedGameplay(): boolean {
    return this.flag('hasUploadedGameplay', 'gameplay');
  }

  // --- markers ---

  markNdaSigned(): void {
    this.mark('markNdaSigned', 'nda', (s) => (s.ndaSigned = true));
  }

  markLaunched(): void {
    this.mark('markLaunched', undefined, (s) => (s.launched = true));
  }

  markRecordingStarted(): void {
    this.mark('markRecordingStarted', 'recording_started', (s) => (s.recordingStartedAt = this.deps.now()));
  }

  markSurveyReached(): void {
    this.mark('markSurveyReached', 'survey', (s) => (s.reachedSurvey = true));
  }

  markSurveyCompleted(): void {
    this.mark('markSurveyCompleted', 'survey_completed', (s) => (s.completedSurvey = true));
  }

  markGameplayProcessed(): void {
    this.mark('markGameplayProcessed', undefined, (s) => (s.hasProcessedGameplay = true));
  }

  markGameplayUploaded(): void {
    this.mark('markGameplayUploaded', undefined, (s) => (s.hasUploadedGameplay = true));
  }

  markInactive(): void {
    this.mark('markInactive', undefined, (s) => (s.active = false));
  }

  setServerSessionId(id: string): void {
    this.mark('setServerSessionId', undefined, (s) => (s.serverSessionId = id));
  }

  setLanguage(code: string): void {
    this.mark('setLanguage', undefined, (s) => (s.language = code));
  }

  // --- lifecycle ---

  /** Restores the active session, its timeline and its sources (at platform ready). */
  initialize(): void {
    const stored = this.deps.store.getGameSessionActive();
    this.session = stored || null;
    this.sources.clear();
    if (!this.session) {
      this.deps.log.trace('initialize > no active session');
      return;
    }
    if (!Array.isArray(this.session.sources)) this.session.sources = [];
    this.deps.timeline.hydrate();
    for (const name of this.session.sources) {
      try {
        this.sources.set(name, this.deps.sourceManager.getSource(name));
      } catch (error) {
        this.deps.log.error(`initialize > error > source ${name} cannot be restored`, error);
      }
    }
    this.deps.log.info(`initialize > restored session ${this.session.sessionId}`);
  }

  /** Builds the record of a new session, stores it and points the active pointer at it. */
  async createSession(project: SessionProject): Promise<GameSessionRecord> {
    const { deps } = this;
    const created = deps.now();
    let specifications: DeviceSpecifications;
    try {
      specifications = await deps.deviceSpecifications.getDeviceSpecifications();
    } catch (error) {
      deps.log.warn('createSession > error > device specifications unreadable', error);
      specifications = { platform: 'browser' };
    }
    const plan = project.plan ?? {};
    const group = project.nbprotocol?.groups?.[0];
    if (!group) deps.log.warn('createSession > project has no protocol group');
    const record: GameSessionRecord = {
      sessionId: `${deps.sessionPrefix}${created}`,
      user: copyOf(deps.auth.getUser()),
      active: false,
      phone: { ...specifications, androidVersion: deps.appVersion },
      project: project._id,
      description: `${deps.sessionPrefix}description`,
      name: `${deps.sessionPrefix}${deps.now()}`,
      sources: [],
      language: Array.isArray(plan.languages) && plan.languages.length > 0 ? plan.languages[0] : 'en',
      protocolTimeMarks: [{ group: group?._id, timeMarks: [{ activity: group?.activities?.[0], startTime: created }] }],
      fullProject: project,
    };
    // Sources left from an earlier session must not start with this one.
    this.sources.clear();
    this.session = record;
    deps.wizard.build(project);
    deps.store.activateSession(record.sessionId);
    deps.store.addOrUpdate(record);
    this.trace('createSession', record.sessionId);
    return record;
  }

  /** Creates the session on the host and keeps the host's members; resolves with the host id. */
  async createSessionInServer(): Promise<string> {
    const session = this.requireSession('createSessionInServer');
    let reply: Record<string, unknown>;
    try {
      reply = await this.deps.api.create(session);
      if (!isPlainRecord(reply) || typeof reply._id !== 'string' || reply._id === '') {
        throw new SessionError(ERROR_CREATING_SESSION, 'createSessionInServer > the host answered without an _id');
      }
    } catch (error) {
      this.deps.log.error('createSessionInServer > error >', error);
      throw error;
    }
    const { phone, sessionId } = session;
    Object.assign(session, reply);
    // The local phone record and id win: the id names the stored record.
    session.phone = phone;
    session.sessionId = sessionId;
    delete session.__v;
    if (isPlainRecord(session.user)) delete session.user.loginRegistry;
    const id = reply._id as string;
    this.setServerSessionId(id);
    return id;
  }

  /** Attaches a source to the session; the next write of the record carries the new list. */
  registerSource(source: RecordingSource): void {
    const session = this.requireSession('registerSource');
    if (!session.sources.includes(source.name)) session.sources.push(source.name);
    this.sources.set(source.name, source);
  }

  /**
   * Starts every attached source, the heartbeat and the alarm, then launches
   * the game or marks it launched. A failed start warns the player, stops as
   * cancelled and rejects with ERROR_CREATING_SESSION.
   */
  async startSession(
    tokenAndConfig?: TokenAndConfig,
    callback?: (ok: boolean) => void,
    shouldLaunch = false,
  ): Promise<void> {
    const { deps } = this;
    const session = this.requireSession('startSession');
    session.active = true;
    session.ndaSigned = false;
    session.started = deps.now();
    this.save();
    deps.timeline.reset();

    const project = session.fullProject;
    const thinkAloud = featuresOf(project).includes('thinkaloud');
    const starts = [...this.sources.values()].map(async (source) => {
      await source.startRecording(session.sessionId, project, tokenAndConfig);
      if (thinkAloud) this.fireAndLog('startSession > speech detection', deps.screenRecorder.startSpeechDetection());
      this.fireAndLog(
        'startSession > heartbeat',
        deps.screenRecorder.startHeartbeat({
          authToken: deps.auth.getToken(),
          endpoint: this.heartbeatAddress(session.serverSessionId),
        }),
      );
      return source.getFileName();
    });
    this.fireAndLog(
      'startSession > setAlarm',
      deps.alarm.setAlarm({ expectedLength: this.getExpectedSessionLength() }),
    );

    let results: unknown[];
    try {
      results = await Promise.all(starts);
    } catch (failure) {
      await this.startFailed(failure, callback);
      throw new SessionError(ERROR_CREATING_SESSION, 'startSession > a source did not start', { cause: failure });
    }

    if (this.sources.has(IPC_SOURCE)) {
      callback?.(true);
      return;
    }
    if (results.length > 0 && results[0] !== undefined && results[0] !== null) {
      deps.storage.setItem(CURRENT_RECORDING_PATH_KEY, String(results[0]));
    }
    if (shouldLaunch) await this.launchGame(tokenAndConfig, callback);
    else this.markLaunched();
  }

  /**
   * Launches the game (or only marks it launched for cloud gaming). The
   * callback hears true at once; a launch that fails is told to the player.
   */
  async launchGame(tokenAndConfig?: TokenAndConfig, callback?: (ok: boolean) => void): Promise<void> {
    const { deps } = this;
    const session = this.requireSession('launchGame');
    const project = session.fullProject;
    const game = deps.makeGame(project.plan?.game ?? {});
    this.markLaunched();

    if (featuresOf(project).includes('cloudgaming')) {
      callback?.(true);
      return;
    }
    if (this.sources.has(IPC_SOURCE)) {
      this.fireAndLog('launchGame > startGame', deps.sdkBridge.startGame());
      callback?.(true);
      return;
    }

    callback?.(true);
    let launched: unknown;
    if (tokenAndConfig) {
      const serverSessionId = session.serverSessionId ?? '';
      let events: { url: string; signed_request: string };
      let input: { url: string; signed_request: string };
      try {
        events = await deps.api.signUpload({
          file_name: 'event.evt',
          file_type: 'application/octet-stream',
          suffix: `event-${serverSessionId}`,
        });
        input = await deps.api.signUpload({
          file_name: 'input.evt',
          file_type: 'application/octet-stream',
          suffix: `input-${serverSessionId}`,
        });
        await deps.uploadGameplay.updateNbsessionWithEvents(serverSessionId, events.url, input.url);
      } catch (error) {
        // Without the event addresses the game is not launched; the player can relaunch.
        deps.log.error('launchGame > error > event files could not be prepared, not launched', error);
        return;
      }
      deps.timeline.setTimelineEvent('launch_game');
      launched = await this.askBuildManager(
        game,
        tokenAndConfig,
        events.signed_request,
        input.signed_request,
        session.recordingStartedAt ?? 0,
      );
    } else {
      deps.timeline.setTimelineEvent('launch_game');
      launched = await this.askBuildManager(game, undefined, undefined, undefined, 0);
    }
    if (!launched) {
      deps.timeline.setTimelineEvent('launch_failed');
      this.fireAndLog('launchGame > alert', deps.notifyVize.error({ code: 'GAME_NOT_LAUNCHED' }));
    }
  }

  /**
   * Stops the sources of a section (every source without one). Writes into
   * the stopping record, creating it when recording was never stopped.
   */
  async stopSources(section?: string, cancelled = false, hasCompletedSurvey = false): Promise<void> {
    const session = this.session;
    if (!session) {
      this.deps.log.warn('stopSources > no current session');
      return;
    }
    if (!session.stopping) {
      session.stopping = this.newStopping();
      this.save();
    }
    const stopping = session.stopping;
    const stops = [...this.sources.values()]
      .filter((source) => section === undefined || source.stoppedAfterSection === section)
      .map(async (source) => {
        stopping.stoppedSources[source.name] = 'pending';
        try {
          await source.stopRecording(session.sessionId, cancelled, hasCompletedSurvey);
          stopping.stoppedSources[source.name] = true;
        } catch (error) {
          stopping.stoppedSources[source.name] = false;
          this.deps.log.error(`stopSources > error > ${source.name} did not stop`, error);
        }
      });
    await Promise.all(stops);
  }

  /**
   * Records a stop of recording, stops the matching sources and (once) sends
   * the record with the timeline to the host. A cancelled stop always rejects.
   */
  async stopRecording(options: StopRecordingOptions = {}): Promise<string | undefined> {
    const { fromSection, cancelled = false, hasCompletedSurvey = false } = options;
    const session = this.session;
    if (!session) {
      this.deps.log.warn('stopRecording > no current session');
      throw new SessionError(ERROR_CREATING_SESSION, 'stopRecording > no current session');
    }
    const sessionCreated = session.stopping?.sessionCreated === true;
    const now = this.deps.now();
    const stopping: StoppingRecord = { finished: now, stoppedSources: {}, uploadedSources: {} };
    session.stopping = stopping;
    const mark = session.protocolTimeMarks?.[0]?.timeMarks?.[0];
    if (mark) mark.endTime = now;
    session.finished = now;
    delete session.__v;
    this.save();

    await this.stopSources(fromSection as StopSection | undefined, cancelled, hasCompletedSurvey);

    if (cancelled) throw new SessionError(ERROR_CREATING_SESSION, 'stopRecording > cancelled');
    if (sessionCreated) return session.serverSessionId;

    const copy: GameSessionRecord = { ...session };
    const timeline = this.deps.timeline.getTimelineAndReset(false);
    // A meta record from the host is shared with the copy, as the host keeps it.
    if (isPlainRecord(session.meta)) session.meta.timeline = timeline;
    else copy.meta = { timeline };
    delete copy.taskCompletion;
    try {
      await this.deps.api.update(copy);
    } catch (error) {
      this.deps.log.error('stopRecording > error > the host did not take the record', error);
      throw new SessionError(ERROR_CREATING_SESSION, 'stopRecording > update failed', { cause: error });
    }
    stopping.sessionCreated = true;
    this.save();
    return session.serverSessionId;
  }

  /**
   * Uploads every registered source's recording (skipping those still under
   * way), then tells the host the session is finished. A source that
   * uploaded leaves the map, so a retry sends only what failed.
   */
  async uploadSourcesRecords(): Promise<string | undefined> {
    const session = this.requireSession('uploadSourcesRecords');
    if (!session.stopping) {
      session.stopping = this.newStopping();
      this.save();
    }
    const stopping = session.stopping;
    const serverSessionId = session._id ?? session.serverSessionId;
    const uploads = [...this.sources.entries()]
      .filter(([name]) => stopping.uploadedSources[name] !== 'pending')
      .map(async ([name, source]) => {
        stopping.uploadedSources[name] = 'pending';
        try {
          await source.upload(serverSessionId ?? '');
        } catch (error) {
          stopping.uploadedSources[name] = 'error';
          this.deps.log.error(`uploadSourcesRecords > error > ${name} did not upload`, error);
          throw error;
        }
        this.sources.delete(name);
        stopping.uploadedSources[name] = 'success';
      });
    await Promise.all(uploads);

    if (serverSessionId) {
      const timeline = this.deps.timeline.getTimelineAndReset(true);
      this.fireAndLog('uploadSourcesRecords > finish', this.deps.api.finish(serverSessionId, { timeline }));
    } else {
      this.deps.log.error('uploadSourcesRecords > error > no host session id, the host is not told');
    }
    return serverSessionId;
  }

  /** Ends the session on the phone. False (and nothing changed) when there is no session. */
  finish(): boolean {
    const session = this.session;
    try {
      if (!session || typeof session.sessionId !== 'string' || session.sessionId === '') {
        throw new Error('no current session');
      }
      const project = session.fullProject;
      const game = project?.plan?.game;
      if (!featuresOf(project).includes('cloudgaming') && game?.platform === 'android') {
        const packageId = game.android?.packageId;
        if (packageId && this.deps.makeGame(game).hasBinaryFile()) {
          this.fireAndLog('finish > uninstallOBB', this.deps.buildManager.uninstallOBB(packageId));
          this.fireAndLog('finish > uninstallPackage', this.deps.buildManager.uninstallPackage(packageId));
        }
      }
      this.deps.wizard.clean();
      this.deps.store.clean(session.sessionId);
      this.sources.clear();
      this.session = null;
      this.trace('finish', session.sessionId);
      return true;
    } catch (error) {
      this.deps.log.error('finish > error > session', session ? JSON.stringify(session) : String(session), error);
      return false;
    }
  }

  /** Ends the session locally, gives the player their own language back and goes to the dashboard. */
  async remat(): Promise<void> {
    const user = this.safeUser();
    this.finish();
    const preferred = user?.preferredLanguage;
    const language =
      (preferred && typeof preferred.code === 'string' ? preferred : undefined) ??
      this.deps.language.getCurrentLanguage() ??
      ENGLISH;
    try {
      await this.deps.language.changeLanguage(language, false, false);
    } catch (error) {
      this.deps.log.error('remat > error > language not switched back', error);
    }
    await this.deps.navigation.go('dashboard');
  }

  /** Cancels the session on the host (when it exists there), then returns to the dashboard. */
  async cancelServerSession(): Promise<void> {
    const id = this.session?._id;
    if (id) {
      try {
        await this.deps.api.cancel(id);
      } catch (error) {
        this.deps.log.error('cancelServerSession > error >', error);
      }
    }
    await this.remat();
  }

  /** The Cancel control of the session screens: asks, then stops as cancelled and cleans up. */
  async cancelActive(_ignored?: unknown): Promise<void> {
    const { deps } = this;
    try {
      const confirmed = await deps.alerts.confirm({
        title: deps.getText('NBSESSION.CANCEL_TITLE'),
        text: deps.getText('NBSESSION.CANCEL_TEXT'),
        cancelText: deps.getText('COMMON.NO'),
        okText: deps.getText('COMMON.YES'),
      });
      if (!confirmed) return;
      await this.showLoading();
      try {
        await this.stopAsCancelled('cancelActive');
        const id = this.session?._id;
        if (id) deps.api.cancel(id).catch((error) => deps.log.error('cancelActive > error > host cancel', error));
        deps.timeline.reset();
        await this.remat();
      } finally {
        await this.hideLoading();
      }
    } catch (error) {
      deps.log.error('cancelActive > error >', error);
      await this.remat();
    }
  }

  /** Cancels without asking (cloud streaming that cannot go on). */
  async forceCancelActive(): Promise<void> {
    await this.showLoading();
    try {
      await this.stopAsCancelled('forceCancelActive');
      await this.cancelServerSession();
    } finally {
      await this.hideLoading();
    }
  }

  // --- helpers ---

  private async stopAsCancelled(operation: string): Promise<void> {
    try {
      await this.stopRecording({ cancelled: true });
    } catch (error) {
      this.deps.log.trace(`${operation} > stopped as cancelled`, error instanceof Error ? error.message : error);
    }
    this.fireAndLog(`${operation} > clearNotifications`, this.deps.alarm.clearNotifications());
    this.fireAndLog(`${operation} > clearAlarms`, this.deps.alarm.clearAlarms());
  }

  private async startFailed(failure: unknown, callback?: (ok: boolean) => void): Promise<void> {
    const { deps } = this;
    const value = (isPlainRecord(failure) ? failure : {}) as SourceStartFailure;
    deps.log.error('startSession > error > a source did not start', failure);
    if (typeof value.error === 'string' && value.shouldReport !== false) {
      try {
        deps.errorReporter.captureMessage(value.error);
      } catch (error) {
        deps.log.warn('startSession > error > report failed', error);
      }
    }
    this.fireAndLog(
      'startSession > notify',
      deps.alarm.notify({ message: deps.getText('RECORDING_NOT_STARTED'), delay: 1 }),
    );
    if (!this.sources.has(IPC_SOURCE)) {
      const code = value.micEnabled === false ? 'MIC_DISABLED' : 'START_SESSION_ERROR';
      this.fireAndLog('startSession > alert', deps.notifyVize.error({ code }));
    }
    callback?.(false);
    try {
      await this.stopRecording({ cancelled: true });
    } catch (error) {
      deps.log.trace('startSession > stopped as cancelled', error instanceof Error ? error.message : error);
    }
  }

  private async askBuildManager(
    game: SessionGame,
    tokenAndConfig: TokenAndConfig | undefined,
    gameEventUrl: string | undefined,
    inputEventUrl: string | undefined,
    recordingStartedAt: number,
  ): Promise<unknown> {
    try {
      return await this.deps.buildManager.launchGameOrMinimize(
        game,
        tokenAndConfig,
        gameEventUrl,
        inputEventUrl,
        recordingStartedAt,
      );
    } catch (error) {
      // A launch that broke is a launch that did not happen: the player starts the game by hand.
      this.deps.log.error('launchGame > error > build manager', error);
      return false;
    }
  }

  private heartbeatAddress(serverSessionId: string | undefined): string {
    return this.deps.apiUrl
      .get('gameSessionHeartbeat')
      .replace(':nbsessionId', encodeURIComponent(serverSessionId ?? ''));
  }

  private newStopping(): StoppingRecord {
    return { finished: this.deps.now(), stoppedSources: {}, uploadedSources: {} };
  }

  private flag(
    member: 'reachedSurvey' | 'completedSurvey' | 'hasProcessedGameplay' | 'hasUploadedGameplay',
    feature: string,
  ): boolean {
    const value = this.session?.[member];
    if (typeof value === 'boolean') return value;
    return !featuresOf(this.session?.fullProject).includes(feature);
  }

  private mark(operation: string, event: string | undefined, change: (session: GameSessionRecord) => void): void {
    const session = this.session;
    if (!session) {
      this.deps.log.warn(`${operation} > no current session`);
      return;
    }
    if (event) this.deps.timeline.setTimelineEvent(event);
    change(session);
    this.save();
  }

  private save(): void {
    if (this.session) this.deps.store.addOrUpdate(this.session);
  }

  private requireSession(operation: string): GameSessionRecord {
    if (!this.session) throw new SessionError('NO_SESSION', `${operation} > no current session`);
    return this.session;
  }

  private safeUser(): UserRecord | undefined {
    try {
      return this.deps.auth.getUser();
    } catch (error) {
      this.deps.log.warn('remat > error > no user', error);
      return undefined;
    }
  }

  private async showLoading(): Promise<void> {
    try {
      await this.deps.loading.show(this.deps.getText('COMMON.LOADING'));
    } catch (error) {
      this.deps.log.warn('loading > error > overlay', error);
    }
  }

  private async hideLoading(): Promise<void> {
    try {
      await this.deps.loading.hide();
    } catch (error) {
      this.deps.log.warn('loading > error > overlay', error);
    }
  }

  private fireAndLog(operation: string, promise: Promise<unknown>): void {
    promise.catch((error) => this.deps.log.error(`${operation} > error >`, error));
  }

  private trace(operation: string, detail: string): void {
    if (this.deps.debug) this.deps.log.trace(`${operation} > ${detail}`);
  }
}

function copyOf<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}
