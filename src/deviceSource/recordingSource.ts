import type { ProjectRecord } from '@/models/project';
import type { TokenAndConfig } from '@/models/tokenAndConfig';

/** The section after which the session stops a source: the active screen or the survey. */
export type StopSection = 'active' | 'survey';

/**
 * What every recording source offers the session: the screen recording
 * ("PHONE_SOURCE") and the game's own SDK ("IPC_SOURCE").
 */
export interface RecordingSource {
  /** Unique key of the source. */
  readonly name: string;
  /** Resolves once the source records; rejects with a start failure (see `SourceStartFailure`). */
  startRecording(localSessionId: string, project: ProjectRecord, tokenAndConfig?: TokenAndConfig): Promise<unknown>;
  /** Stops recording; the resolved value is the source's own. */
  stopRecording(localSessionId: string, cancelled: boolean, hasCompletedSurvey: boolean): Promise<unknown>;
  /** Uploads what the source recorded; resolves once all of it is stored. */
  upload(serverSessionId: string): Promise<unknown>;
  /** The path or address of the source's recording file. */
  getFileName(): Promise<unknown>;
  readonly stoppedAfterSection: StopSection;
  /**
   * Whether the session's recording still runs after the app was away, for
   * a source whose recording can outlive the app or be started again with
   * `startRecording`; undefined when the source cannot tell.
   */
  recordingStatus?(localSessionId: string): Promise<SourceRecordingStatus | undefined>;
}

/** What a source says of its recording when the app opens again into a session. */
export interface SourceRecordingStatus {
  recording: boolean;
  /** When its data last reached the disk (ms since 1970), when known. */
  lastWrittenAt?: number;
}

/** What a failed start may carry. */
export interface SourceStartFailure {
  error?: string;
  /** False keeps the failure out of the error reports. */
  shouldReport?: boolean;
  micEnabled?: boolean;
}

export const PHONE_SOURCE = 'PHONE_SOURCE';
export const IPC_SOURCE = 'IPC_SOURCE';
