import type { Logger } from '@/core/logging';
import type { KeyValueStore } from '@/core/storageService';
import type { TextLookup } from '@/core/texts';
import { IPC_SOURCE, type SourceStartFailure, type StopSection } from '@/deviceSource/recordingSource';
import { isRecord } from '@/core/isRecord';
import type { CurrentSession } from './currentSession';
import type { GameSessionAPI } from './gameSessionAPI';
import { ERROR_CREATING_SESSION } from './sessionCreation';
import type { SessionLauncher } from './sessionLauncher';
import { fireAndLog, type SessionAlarm, type SessionErrorPopup } from './sessionPorts';
import type { SessionSources } from './sessionSources';
import { SessionError, type GameSessionRecord, type StoppingRecord, type TokenAndConfig } from './sessionTypes';
import type { TimelineMetadataService } from './timelineMetadataService';

export const CURRENT_RECORDING_PATH_KEY = 'currentRecordingPath';

export interface StopRecordingOptions {
  fromSection?: string;
  cancelled?: boolean;
  hasCompletedSurvey?: boolean;
}

/** A recording that stopped while the session went on: the sources that no longer record, and since when. */
export interface RecordingGap {
  sources: string[];
  /** When the recording stopped (its last data on disk, else when the app noticed). */
  since: number;
}

/** The timeline events of the n-th gap in the recording: when it stopped and when it went on. */
export function gapEvents(n: number): { interrupted: string; resumed: string } {
  const suffix = n > 1 ? `_${n}` : '';
  return { interrupted: `recording_interrupted${suffix}`, resumed: `recording_resumed${suffix}` };
}

export interface SessionRecordingDeps {
  current: CurrentSession;
  sources: Pick<SessionSources, 'startAll' | 'startOne' | 'stopSources'>;
  launcher: Pick<SessionLauncher, 'launchGame'>;
  timeline: Pick<TimelineMetadataService, 'reset' | 'getTimelineAndReset' | 'setTimelineEvent'>;
  api: Pick<GameSessionAPI, 'update'>;
  alarm: Pick<SessionAlarm, 'setAlarm' | 'notify'>;
  notifyVize: SessionErrorPopup;
  errorReporter: { captureMessage(message: string): void };
  storage: KeyValueStore;
  getText: TextLookup;
  now: () => number;
  log: Logger;
}

/**
 * The recording stage of a session: starting every source with the alarm
 * (then the game), and each stop of recording with its one report of the
 * record and timeline to the host.
 */
export class SessionRecording {
  constructor(private readonly deps: SessionRecordingDeps) {}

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
    const { current } = deps;
    const session = current.require('startSession');
    session.active = true;
    session.ndaSigned = false;
    session.started = deps.now();
    current.save();
    deps.timeline.reset();

    const starting = deps.sources.startAll(session, tokenAndConfig);
    fireAndLog(deps.log, 'startSession > setAlarm', deps.alarm.setAlarm({ expectedLength: expectedLength(session) }));

    let results: unknown[];
    try {
      results = await starting;
    } catch (failure) {
      await this.startFailed(failure, callback);
      throw new SessionError(ERROR_CREATING_SESSION, 'startSession > a source did not start', { cause: failure });
    }

    if (current.sources.has(IPC_SOURCE)) {
      callback?.(true);
      return;
    }
    const recordingPath = pathOf(results[0]);
    if (recordingPath) deps.storage.setItem(CURRENT_RECORDING_PATH_KEY, recordingPath);
    else if (results.length > 0) deps.log.warn('startSession > the first source gave no recording path');
    if (shouldLaunch) await deps.launcher.launchGame(tokenAndConfig, callback);
    else current.mark('markLaunched', undefined, (s) => (s.launched = true));
  }

  /**
   * Records a stop of recording, stops the matching sources and (once) sends
   * the record with the timeline to the host. A cancelled stop always rejects.
   */
  async stopRecording(options: StopRecordingOptions = {}): Promise<string | undefined> {
    const { fromSection, cancelled = false, hasCompletedSurvey = false } = options;
    const { current, log } = this.deps;
    const session = current.record;
    if (!session) {
      log.warn('stopRecording > no current session');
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
    current.save();

    await this.deps.sources.stopSources(fromSection as StopSection | undefined, cancelled, hasCompletedSurvey);

    if (cancelled) throw new SessionError(ERROR_CREATING_SESSION, 'stopRecording > cancelled');
    if (sessionCreated) return session.serverSessionId;

    const copy: GameSessionRecord = { ...session };
    const timeline = this.deps.timeline.getTimelineAndReset(false);
    // A meta record from the host is shared with the copy, as the host keeps it.
    if (isRecord(session.meta)) session.meta.timeline = timeline;
    else copy.meta = { timeline };
    delete copy.taskCompletion;
    try {
      await this.deps.api.update(copy);
    } catch (error) {
      log.error('stopRecording > error > the host did not take the record', error);
      throw new SessionError(ERROR_CREATING_SESSION, 'stopRecording > update failed', { cause: error });
    }
    stopping.sessionCreated = true;
    current.save();
    return session.serverSessionId;
  }

  /**
   * The recording that should run and does not: after the app was away, a
   * source that has not been stopped and whose recorder did not survive.
   * Its start is noted on the timeline once per gap. Undefined when all
   * records (a recorder that survived goes on without asking).
   */
  async stoppedRecording(): Promise<RecordingGap | undefined> {
    const { current, log } = this.deps;
    const session = current.record;
    if (!session?.active || session.recordingStartedAt === undefined) return undefined;
    if (current.flag('completedSurvey', 'survey')) return undefined;
    const checks = [...current.sources].map(async ([name, source]) => {
      if (!source.recordingStatus || session.stopping?.stoppedSources?.[name] === true) return undefined;
      const status = await source.recordingStatus(session.sessionId);
      return status && !status.recording ? { name, lastWrittenAt: status.lastWrittenAt } : undefined;
    });
    const stopped = (await Promise.all(checks)).filter((s) => s !== undefined);
    if (stopped.length === 0) return undefined;
    const written = stopped.map((s) => s.lastWrittenAt ?? 0);
    const since = this.noteInterruption(Math.max(...written) || this.deps.now());
    log.warn(`stoppedRecording > ${stopped.map((s) => s.name).join(', ')} stopped recording at ${since}`);
    return { sources: stopped.map((s) => s.name), since };
  }

  /**
   * Starts again the recording that stopped while the app was away (a tap
   * of the player: the system asks for the screen again), with its
   * heartbeat; its files go on after the ones on disk. Notes the end of the
   * gap on the timeline. Rejects with the source's start failure.
   */
  async resumeRecording(): Promise<void> {
    const { current, log } = this.deps;
    const session = current.require('resumeRecording');
    const gap = await this.stoppedRecording();
    if (!gap) return;
    await Promise.all(
      gap.sources.map((name) => {
        const source = current.sources.get(name);
        return source ? this.deps.sources.startOne(source, session) : undefined;
      }),
    );
    const n = this.gapCount();
    this.deps.timeline.setTimelineEvent(gapEvents(n).resumed);
    log.info(`resumeRecording > ${gap.sources.join(', ')} recording again after gap ${n}`);
  }

  /** How many gaps the timeline holds. */
  private gapCount(): number {
    const timeline = this.deps.timeline.getTimelineAndReset(false);
    let n = 0;
    while (timeline[gapEvents(n + 1).interrupted]) n++;
    return n;
  }

  /** Notes the start of a gap, unless the last one is still open; answers when the open gap started. */
  private noteInterruption(since: number): number {
    const timeline = this.deps.timeline.getTimelineAndReset(false);
    const n = this.gapCount();
    const open = n > 0 && !timeline[gapEvents(n).resumed] ? timeline[gapEvents(n).interrupted] : undefined;
    if (open) return open.timestamp;
    this.deps.timeline.setTimelineEvent(gapEvents(n + 1).interrupted, since);
    return since;
  }

  /** Stops as cancelled; the rejection that always follows is only traced. */
  async stopAsCancelled(operation: string): Promise<void> {
    try {
      await this.stopRecording({ cancelled: true });
    } catch (error) {
      this.deps.log.trace(`${operation} > stopped as cancelled`, error instanceof Error ? error.message : error);
    }
  }

  private async startFailed(failure: unknown, callback?: (ok: boolean) => void): Promise<void> {
    const { deps } = this;
    const value = (isRecord(failure) ? failure : {}) as SourceStartFailure;
    deps.log.error('startSession > error > a source did not start', failure);
    if (typeof value.error === 'string' && value.shouldReport !== false) {
      try {
        deps.errorReporter.captureMessage(value.error);
      } catch (error) {
        deps.log.warn('startSession > error > report failed', error);
      }
    }
    fireAndLog(
      deps.log,
      'startSession > notify',
      deps.alarm.notify({ message: deps.getText('RECORDING_NOT_STARTED'), delay: 1 }),
    );
    if (!deps.current.sources.has(IPC_SOURCE)) {
      const code = value.micEnabled === false ? 'MIC_DISABLED' : 'START_SESSION_ERROR';
      fireAndLog(deps.log, 'startSession > alert', deps.notifyVize.error({ code }));
    }
    callback?.(false);
    await this.stopAsCancelled('startSession');
  }
}

/** The project's expected length in minutes, or false. */
export function expectedLength(session: GameSessionRecord | null | undefined): number | false {
  const duration = session?.fullProject?.plan?.duration;
  return typeof duration === 'number' && duration > 0 ? duration : false;
}

/** A source's file name answer: a path, or a bridge answer carrying one (never "[object Object]"). */
function pathOf(answer: unknown): string | undefined {
  if (typeof answer === 'string') return answer || undefined;
  if (isRecord(answer)) {
    const path = answer.path ?? answer.name;
    if (typeof path === 'string' && path) return path;
  }
  return undefined;
}
