import type { ApiUrl } from '@/core/apiUrl';
import type { Logger } from '@/core/logging';
import type { RecordingSource } from '@/deviceSource/recordingSource';
import type { CurrentSession } from './currentSession';
import type { OwedFinishes } from './owedFinishes';
import { fireAndLog, type SessionScreenRecorder } from './sessionPorts';
import { featuresOf, type GameSessionRecord, type StoppingRecord, type TokenAndConfig } from './sessionTypes';
import type { TimelineMetadataService } from './timelineMetadataService';

export interface SessionSourcesDeps {
  current: CurrentSession;
  screenRecorder: SessionScreenRecorder;
  /** The sign-in token the heartbeat carries. */
  getToken: () => string | undefined;
  apiUrl: Pick<ApiUrl, 'get'>;
  /** The host's finish call, noted on the phone until the host has it. */
  finishes: Pick<OwedFinishes, 'finish'>;
  timeline: Pick<TimelineMetadataService, 'getTimelineAndReset'>;
  now: () => number;
  log: Logger;
}

/**
 * Starts, stops and uploads the recording sources attached to the session,
 * side by side, keeping each source's state in the stopping record. After
 * the uploads it tells the host the session is finished.
 */
export class SessionSources {
  /** The upload run under way, so a second call joins it instead of finishing early. */
  private uploadRun: { session: GameSessionRecord; result: Promise<string | undefined> } | undefined;

  constructor(private readonly deps: SessionSourcesDeps) {}

  /**
   * Starts every source; once a source runs, speech detection (think-aloud
   * projects) and the heartbeat start for it. Resolves with each source's
   * file name, in order; rejects with the first failed start.
   */
  startAll(session: GameSessionRecord, tokenAndConfig?: TokenAndConfig): Promise<unknown[]> {
    return Promise.all([...this.deps.current.sources.values()].map((s) => this.startOne(s, session, tokenAndConfig)));
  }

  /**
   * Starts one source (also again, after the app was away); once it runs,
   * speech detection (think-aloud projects) and the heartbeat start for it.
   * Resolves with its file name.
   */
  async startOne(
    source: RecordingSource,
    session: GameSessionRecord,
    tokenAndConfig?: TokenAndConfig,
  ): Promise<unknown> {
    const { deps } = this;
    const project = session.fullProject;
    await source.startRecording(session.sessionId, project, tokenAndConfig);
    if (featuresOf(project).includes('thinkaloud')) {
      fireAndLog(deps.log, 'startSession > speech detection', deps.screenRecorder.startSpeechDetection());
    }
    fireAndLog(
      deps.log,
      'startSession > heartbeat',
      deps.screenRecorder.startHeartbeat({
        authToken: deps.getToken(),
        endpoint: this.heartbeatAddress(session.serverSessionId),
      }),
    );
    return source.getFileName();
  }

  /**
   * Stops the sources of a section (every source without one). Writes into
   * the stopping record, creating it when recording was never stopped.
   */
  async stopSources(section?: string, cancelled = false, hasCompletedSurvey = false): Promise<void> {
    const { current, log } = this.deps;
    const session = current.record;
    if (!session) {
      log.warn('stopSources > no current session');
      return;
    }
    const stopping = this.stoppingOf(session);
    const stops = [...current.sources.values()]
      .filter((source) => section === undefined || source.stoppedAfterSection === section)
      .map(async (source) => {
        stopping.stoppedSources[source.name] = 'pending';
        try {
          await source.stopRecording(session.sessionId, cancelled, hasCompletedSurvey);
          stopping.stoppedSources[source.name] = true;
        } catch (error) {
          stopping.stoppedSources[source.name] = false;
          log.error(`stopSources > error > ${source.name} did not stop`, error);
        }
      });
    await Promise.all(stops);
  }

  /**
   * Uploads every registered source's recording, then tells the host the
   * session is finished, with the whole timeline. A source that uploaded
   * leaves the map, so a retry sends only what failed. A call while an
   * upload runs gets that run's result: the finish call goes once, after
   * every upload, and never with a timeline emptied by an early finish.
   */
  uploadSourcesRecords(): Promise<string | undefined> {
    const session = this.deps.current.record;
    if (session && this.uploadRun?.session === session) return this.uploadRun.result;
    const result = this.uploadAll().finally(() => {
      if (this.uploadRun?.result === result) this.uploadRun = undefined;
    });
    if (session) this.uploadRun = { session, result };
    return result;
  }

  private async uploadAll(): Promise<string | undefined> {
    const { current, log } = this.deps;
    const session = current.require('uploadSourcesRecords');
    const stopping = this.stoppingOf(session);
    const serverSessionId = session._id ?? session.serverSessionId;
    // No other run is under way here, so a "pending" entry is left from an
    // app run that was killed mid-upload: that source is sent again.
    let firstFailure: { error: unknown } | undefined;
    const uploads = [...current.sources.entries()].map(async ([name, source]) => {
      stopping.uploadedSources[name] = 'pending';
      try {
        await source.upload(serverSessionId ?? '');
      } catch (error) {
        stopping.uploadedSources[name] = 'error';
        log.error(`uploadSourcesRecords > error > ${name} did not upload`, error);
        firstFailure ??= { error };
        return;
      }
      current.sources.delete(name);
      stopping.uploadedSources[name] = 'success';
    });
    // The run ends when every upload has ended, so a retry never overlaps one still going.
    await Promise.all(uploads);
    if (firstFailure) throw firstFailure.error;

    if (serverSessionId) {
      // The timeline leaves its key and enters the finish note in one turn, so any save holds it
      // in one of the two. The player does not wait for the host's answer.
      void this.deps.finishes.finish(serverSessionId, this.deps.timeline.getTimelineAndReset(true));
    } else {
      log.error('uploadSourcesRecords > error > no host session id, the host is not told');
    }
    return serverSessionId;
  }

  /** The stopping record, made (and stored) when recording was never stopped. */
  private stoppingOf(session: GameSessionRecord): StoppingRecord {
    if (!session.stopping) {
      session.stopping = { finished: this.deps.now(), stoppedSources: {}, uploadedSources: {} };
      this.deps.current.save();
    }
    return session.stopping;
  }

  private heartbeatAddress(serverSessionId: string | undefined): string {
    return this.deps.apiUrl
      .get('gameSessionHeartbeat')
      .replace(':nbsessionId', encodeURIComponent(serverSessionId ?? ''));
  }
}
