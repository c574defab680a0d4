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

export interface SessionRecordingDeps {
  current: CurrentSession;
  sources: Pick<SessionSources, 'startAll' | 'stopSources'>;
  launcher: Pick<SessionLauncher, 'launchGame'>;
  timeline: Pick<TimelineMetadataService, 'reset' | 'getTimelineAndReset'>;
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
