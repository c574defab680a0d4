import { isRecord } from '@/core/isRecord';
import type { Logger } from '@/core/logging';
import type { KeyValueStore } from '@/core/storageService';
import type { ProjectRecord } from '@/models/project';
import type { PlatformName } from '@/platform/ports';
import type { ScreenRecorderPlugin } from '@/plugins/screen-recording-plugin/definitions';
import { PHONE_SOURCE, type RecordingSource, type SourceRecordingStatus } from '../recordingSource';

export const CURRENT_RECORDING_SESSION_KEY = 'currentRecordingSession';
export const CURRENT_RECORDING_FILENAME_KEY = 'currentRecordingFilename';
/** Written by the session after the start: the recording's full path as the recorder reported it. */
export const CURRENT_RECORDING_PATH_KEY = 'currentRecordingPath';

export const RECORDING_REFERENCE_LOST = 'Recording reference lost';
export const RECORDING_MISMATCH = 'Recording mismatch';

export interface PhoneSourceDeps {
  recorder: Pick<ScreenRecorderPlugin, 'start' | 'stop' | 'getFileName' | 'recordingStatus'>;
  alarm: { clearAlarms(): Promise<unknown> };
  storage: KeyValueStore;
  /** The phone's system (not the game's platform). */
  platform: PlatformName;
  registry: { getSource(name: string): RecordingSource };
  /** The session service's part this source uses. */
  session: { registerSource(source: RecordingSource): void; getServerSessionId(): string | undefined };
  uploadGameplay: { upload(fileName: string, serverSessionId: string): Promise<unknown> };
  log: Logger;
}

/** The last element of a path ("a/b/c.mp4" → "c.mp4"). */
function lastElement(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The screen-recording source: starts and stops the phone's recorder,
 * remembers which file belongs to which session (in the store, so a restart
 * finds it again) and hands the file to the gameplay upload.
 */
export class PhoneSourceService {
  /** True from a successful start to the next stop. */
  isRecording = false;
  /** Last path element of the file of the last stop in this run of the app. */
  private recordedFileName: string | undefined;
  /** The record the registry keeps for this source. */
  readonly source: RecordingSource;

  constructor(private readonly deps: PhoneSourceDeps) {
    this.source = {
      name: PHONE_SOURCE,
      stoppedAfterSection: 'survey',
      startRecording: (localSessionId, project) => this.startRecording(localSessionId, project),
      stopRecording: () => this.stopRecording(),
      upload: (serverSessionId) => this.upload(serverSessionId),
      getFileName: () => this.getFileName(),
      recordingStatus: (localSessionId) => this.recordingStatus(localSessionId),
    };
  }

  /** Attaches this source to the session being set up. */
  registerSourceForSession(): void {
    this.deps.session.registerSource(this.deps.registry.getSource(PHONE_SOURCE));
  }

  /** Starts the recorder; a native failure rejects with the native error, unchanged. */
  async startRecording(localSessionId: string, project: ProjectRecord | undefined): Promise<unknown> {
    const { deps } = this;
    const game = project?.plan?.game;
    const response = await deps.recorder.start(
      game ? { sessionName: localSessionId, app: game } : { sessionName: localSessionId },
    );
    if (deps.platform === 'ios' && isRecord(response)) {
      if (response.recordingStarted === false || response.micEnabled === false) {
        deps.log.warn('startRecording > the recording did not start', response);
        return response;
      }
    }
    this.isRecording = true;
    deps.storage.setItem(CURRENT_RECORDING_SESSION_KEY, localSessionId);
    deps.storage.setItem(CURRENT_RECORDING_FILENAME_KEY, '');
    deps.log.info(`startRecording > recording ${localSessionId}`);
    return response;
  }

  /**
   * Whether the recorder still records the session after the app was away.
   * A recorder that survived is taken as this run's recording; one that did
   * not is started again with `startRecording`, whose files then follow the
   * ones on disk. Undefined (logged) when the recorder cannot say.
   */
  async recordingStatus(localSessionId: string): Promise<SourceRecordingStatus | undefined> {
    let answer: unknown;
    try {
      answer = await this.deps.recorder.recordingStatus({ sessionName: localSessionId });
    } catch (error) {
      this.deps.log.warn('recordingStatus > the recorder did not say', error);
      return undefined;
    }
    if (!isRecord(answer) || typeof answer.recording !== 'boolean') {
      this.deps.log.warn('recordingStatus > the recorder gave no status', answer);
      return undefined;
    }
    this.isRecording = answer.recording;
    const lastWrittenAt =
      typeof answer.lastWrittenAt === 'number' && answer.lastWrittenAt > 0 ? answer.lastWrittenAt : undefined;
    this.deps.log.info(`recordingStatus > ${localSessionId} ${answer.recording ? 'records' : 'does not record'}`);
    return lastWrittenAt === undefined ? { recording: answer.recording } : { recording: answer.recording, lastWrittenAt };
  }

  /** Stops the recorder. Never rejects: resolves with the recorded file name, or empty when the stop failed. */
  async stopRecording(): Promise<string> {
    const { deps } = this;
    try {
      await deps.alarm.clearAlarms();
    } catch (error) {
      deps.log.warn('stopRecording > alarms not cleared', error);
    }
    let answer: unknown;
    try {
      answer = await deps.recorder.stop();
    } catch (error) {
      deps.log.error('stopRecording > error > the recorder did not stop', error);
      this.isRecording = false;
      this.recordedFileName = undefined;
      deps.storage.setItem(CURRENT_RECORDING_FILENAME_KEY, '');
      return '';
    }
    this.isRecording = false;
    const name = isRecord(answer) ? text(answer.name) : undefined;
    if (name) {
      this.recordedFileName = lastElement(name);
      deps.storage.setItem(CURRENT_RECORDING_FILENAME_KEY, this.recordedFileName);
    } else {
      // A second stop (after a restart) may come back without a name: the first stop stored it.
      this.recordedFileName = text(deps.storage.getItem(CURRENT_RECORDING_FILENAME_KEY));
    }
    const serverSessionId = deps.session.getServerSessionId();
    if (this.recordedFileName && serverSessionId) deps.storage.setItem(this.recordedFileName, serverSessionId);
    deps.log.info(`stopRecording > stopped ${this.recordedFileName ?? '(no file name)'}`);
    return this.recordedFileName ?? '';
  }

  /** Uploads the recording of the session as its gameplay. */
  async upload(serverSessionId: string): Promise<unknown> {
    return this.deps.uploadGameplay.upload(this.fileNameForUpload(), serverSessionId);
  }

  /**
   * The full path of the current recording file. An answer without a path
   * resolves undefined (logged): the recording runs, and its stop names the file.
   */
  async getFileName(): Promise<string | undefined> {
    let answer: unknown;
    try {
      answer = await this.deps.recorder.getFileName();
    } catch (error) {
      this.deps.log.error('getFileName > error > the recorder did not say', error);
      return undefined;
    }
    const path =
      typeof answer === 'string'
        ? text(answer)
        : isRecord(answer)
          ? (text(answer.path) ?? text(answer.name))
          : undefined;
    if (!path) this.deps.log.warn('getFileName > the recorder named no file', answer);
    return path;
  }

  /** The recording's file name: from a stop in this run, else from the path stored at the start. */
  private fileNameForUpload(): string {
    if (this.recordedFileName) return this.recordedFileName;
    const { storage } = this.deps;
    const path = text(storage.getItem(CURRENT_RECORDING_PATH_KEY));
    if (!path) throw new Error(RECORDING_REFERENCE_LOST);
    const session = text(storage.getItem(CURRENT_RECORDING_SESSION_KEY));
    // Without a stored session the path cannot be matched to this recording.
    if (!session || !path.includes(session)) throw new Error(RECORDING_MISMATCH);
    return lastElement(path);
  }
}
