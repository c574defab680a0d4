import type { RecordingSource } from '@/deviceSource/recordingSource';
import type { CurrentSession } from './currentSession';
import { resendOwed, type OwedCalls, type OwedEntry } from './owedCalls';
import type { SessionCancel } from './sessionCancel';
import type { SessionCreation } from './sessionCreation';
import type { SessionLauncher } from './sessionLauncher';
import {
  expectedLength,
  type RecordingGap,
  type SessionRecording,
  type StopRecordingOptions,
} from './sessionRecording';
import type { SessionSources } from './sessionSources';
import type { SessionTeardown } from './sessionTeardown';
import type { GameSessionRecord, ProjectRecord, TokenAndConfig } from './sessionTypes';

export { ERROR_CREATING_SESSION } from './sessionCreation';
export { CURRENT_RECORDING_PATH_KEY, type StopRecordingOptions } from './sessionRecording';

/** The collaborators the session service speaks for, each with one job. */
export interface GameSessionServiceDeps {
  current: CurrentSession;
  creation: SessionCreation;
  sources: SessionSources;
  recording: SessionRecording;
  launcher: SessionLauncher;
  teardown: SessionTeardown;
  cancel: SessionCancel;
  /** The host calls an outage or a kill cut off, kept to be sent again. */
  owedCalls: Record<'cancels' | 'finishes', Pick<OwedCalls<OwedEntry>, 'hasOwed' | 'resendOwed'>>;
}

/**
 * Drives one playtest session from creation to its end: owns the session
 * record (`currentSession`) and the session's recording sources, starts and
 * stops recording, launches the game and reports the session to the host.
 * The record is written to the phone after every change and resumed after a
 * restart. The work is done by the collaborators; this is the one face the
 * screens and other services see.
 */
export class GameSessionService {
  private cuttingOff: Promise<void> | undefined;

  constructor(private readonly deps: GameSessionServiceDeps) {}

  /** The current record, read-only for screens (null when there is no session). */
  get currentSession(): Readonly<GameSessionRecord> | null {
    return this.deps.current.record;
  }

  private get session(): GameSessionRecord | null {
    return this.deps.current.record;
  }

  // --- accessors ---

  getProject(): ProjectRecord | false {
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
    return expectedLength(this.session);
  }

  /** The names of the sources registered in memory, in order of registration. */
  getRegisteredSources(): string[] {
    return [...this.deps.current.sources.keys()];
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
    return this.deps.current.flag('reachedSurvey', 'survey');
  }

  hasCompletedSurvey(): boolean {
    return this.deps.current.flag('completedSurvey', 'survey');
  }

  hasProcessedGameplay(): boolean {
    return this.deps.current.flag('hasProcessedGameplay', 'gameplay');
  }

  hasUploadedGameplay(): boolean {
    return this.deps.current.flag('hasUploadedGameplay', 'gameplay');
  }

  // --- markers ---

  markNdaSigned(): void {
    this.deps.current.mark('markNdaSigned', 'nda', (s) => (s.ndaSigned = true));
  }

  markLaunched(): void {
    this.deps.current.mark('markLaunched', undefined, (s) => (s.launched = true));
  }

  markRecordingStarted(): void {
    const { current } = this.deps;
    current.mark('markRecordingStarted', 'recording_started', (s) => (s.recordingStartedAt = current.now()));
  }

  markSurveyReached(): void {
    this.deps.current.mark('markSurveyReached', 'survey', (s) => (s.reachedSurvey = true));
  }

  markSurveyCompleted(): void {
    this.deps.current.mark('markSurveyCompleted', 'survey_completed', (s) => (s.completedSurvey = true));
  }

  markGameplayProcessed(): void {
    this.deps.current.mark('markGameplayProcessed', undefined, (s) => (s.hasProcessedGameplay = true));
  }

  markGameplayUploaded(): void {
    this.deps.current.mark('markGameplayUploaded', undefined, (s) => (s.hasUploadedGameplay = true));
  }

  markInactive(): void {
    this.deps.current.mark('markInactive', undefined, (s) => (s.active = false));
  }

  setServerSessionId(id: string): void {
    this.deps.current.mark('setServerSessionId', undefined, (s) => (s.serverSessionId = id));
  }

  setLanguage(code: string): void {
    this.deps.current.mark('setLanguage', undefined, (s) => (s.language = code));
  }

  // --- lifecycle ---

  /** Restores the active session, its timeline and its sources (at platform ready). */
  initialize(): void {
    this.deps.current.restore();
  }

  /** Builds the record of a new session, stores it and points the active pointer at it. */
  createSession(project: ProjectRecord): Promise<GameSessionRecord> {
    return this.deps.creation.createSession(project);
  }

  /** Creates the session on the host and keeps the host's members; resolves with the host id. */
  createSessionInServer(): Promise<string> {
    return this.deps.creation.createSessionInServer();
  }

  /** Whether the player confirmed a cancel that has not ended yet (a kill cut it off). */
  isBeingCancelled(): boolean {
    return this.session?.cancelling === true;
  }

  /** Ends a cancel a kill cut off. */
  resumeCancel(): Promise<void> {
    return this.deps.cancel.resumeCancel();
  }

  /** Whether a host cancel was cut off (no answer) and waits to be sent again. */
  hasOwedCancels(): boolean {
    return this.deps.owedCalls.cancels.hasOwed();
  }

  /** Whether a finish call waits for the host's answer (an outage, a kill) to be sent again. */
  hasOwedFinishes(): boolean {
    return this.deps.owedCalls.finishes.hasOwed();
  }

  /** Sends the cut-off host cancels and finish calls of the signed-in player again. Never rejects. */
  resendOwedCalls(operation = 'resendOwedCalls'): Promise<void> {
    return resendOwed(Object.values(this.deps.owedCalls), operation);
  }

  /** Whether the host may hold this session without the phone having heard its id. */
  hasUnansweredCreate(): boolean {
    return this.deps.creation.hasUnansweredCreate();
  }

  /**
   * A session whose create call was cut off (the app was killed): asks the
   * host again for it, which gives the session it made, then cancels it
   * there, so no host session stays "ongoing" that the phone forgot. A
   * failure (no network) leaves it for the next start.
   */
  cancelUnansweredCreate(): Promise<void> {
    // The dashboard may be entered again while this runs.
    this.cuttingOff ??= (async () => {
      await this.deps.creation.createSessionInServer();
      await this.deps.cancel.cancelServerSession();
    })().finally(() => (this.cuttingOff = undefined));
    return this.cuttingOff;
  }

  /** Attaches a source to the session; the next write of the record carries the new list. */
  registerSource(source: RecordingSource): void {
    const session = this.deps.current.require('registerSource');
    if (!session.sources.includes(source.name)) session.sources.push(source.name);
    this.deps.current.sources.set(source.name, source);
  }

  /** Starts every source, the heartbeat and the alarm, then the game; rejects with ERROR_CREATING_SESSION. */
  startSession(tokenAndConfig?: TokenAndConfig, callback?: (ok: boolean) => void, shouldLaunch = false): Promise<void> {
    return this.deps.recording.startSession(tokenAndConfig, callback, shouldLaunch);
  }

  /** Launches the game (or only marks it launched for cloud gaming). */
  launchGame(tokenAndConfig?: TokenAndConfig, callback?: (ok: boolean) => void): Promise<void> {
    return this.deps.launcher.launchGame(tokenAndConfig, callback);
  }

  /** Stops the sources of a section (every source without one). */
  stopSources(section?: string, cancelled = false, hasCompletedSurvey = false): Promise<void> {
    return this.deps.sources.stopSources(section, cancelled, hasCompletedSurvey);
  }

  /** A stop of recording; the record goes to the host once. A cancelled stop always rejects. */
  stopRecording(options: StopRecordingOptions = {}): Promise<string | undefined> {
    return this.deps.recording.stopRecording(options);
  }

  /** The recording that should run and does not (the app was away and its recorder with it), or undefined. */
  stoppedRecording(): Promise<RecordingGap | undefined> {
    return this.deps.recording.stoppedRecording();
  }

  /** Starts again the recording that stopped while the app was away; needs the player's tap. */
  resumeRecording(): Promise<void> {
    return this.deps.recording.resumeRecording();
  }

  /** Uploads every source's recording, then tells the host the session is finished. */
  uploadSourcesRecords(): Promise<string | undefined> {
    return this.deps.sources.uploadSourcesRecords();
  }

  /** Ends the session on the phone. False (and nothing changed) when there is no session. */
  finish(): boolean {
    return this.deps.teardown.finish();
  }

  /** Ends the session locally, gives the player their own language back and goes to the dashboard. */
  remat(): Promise<void> {
    return this.deps.teardown.remat();
  }

  /** Cancels the session on the host (when it exists there), then returns to the dashboard. */
  cancelServerSession(): Promise<void> {
    return this.deps.cancel.cancelServerSession();
  }

  /** Cancels the session the player confirmed they want to cancel (the cancel control asks). */
  cancelActive(_ignored?: unknown): Promise<void> {
    return this.deps.cancel.cancelActive();
  }

  /** Cancels without asking (cloud streaming that cannot go on). */
  forceCancelActive(): Promise<void> {
    return this.deps.cancel.forceCancelActive();
  }
}
