import { reactive } from 'vue';
import type { Logger } from '@/core/logging';
import type { RecordingGap } from '../sessionRecording';

/** Where the session's recording stands on a screen that needs it running. */
export type RecordingResumeStatus = 'checking' | 'recording' | 'stopped' | 'resuming';

export interface RecordingResumeState {
  status: RecordingResumeStatus;
  /** When the recording stopped, while it is stopped. */
  since: number | undefined;
  /** The last tap on Resume did not start the recording. */
  failed: boolean;
}

export interface RecordingResumeDeps {
  session: {
    stoppedRecording(): Promise<RecordingGap | undefined>;
    resumeRecording(): Promise<void>;
  };
  log: Logger;
}

/**
 * The recording of a session screen that should be recording (the active
 * screen, the survey): after the app was away, it finds out whether the
 * recorder still records and, when it does not, offers to start it again
 * with one tap (the system asks for the screen only after a tap).
 */
export class RecordingResume {
  readonly state: RecordingResumeState = reactive({ status: 'checking', since: undefined, failed: false });

  constructor(private readonly deps: RecordingResumeDeps) {}

  /** Resolves true when the recording runs (or the session has none to run), false when it stopped. */
  async check(): Promise<boolean> {
    const { state } = this;
    state.status = 'checking';
    let gap: RecordingGap | undefined;
    try {
      gap = await this.deps.session.stoppedRecording();
    } catch (error) {
      // Not knowing is no reason to hold the player up: the session goes on as it was.
      this.deps.log.error('check > error > the recording state is unknown', error);
    }
    state.since = gap?.since;
    state.status = gap ? 'stopped' : 'recording';
    return !gap;
  }

  /** The Resume control: resolves true once the recording runs again. */
  async resume(): Promise<boolean> {
    const { state } = this;
    if (state.status !== 'stopped') return state.status === 'recording';
    state.status = 'resuming';
    state.failed = false;
    try {
      await this.deps.session.resumeRecording();
    } catch (error) {
      this.deps.log.error('resume > error > the recording did not start again', error);
      state.status = 'stopped';
      state.failed = true;
      return false;
    }
    state.status = 'recording';
    state.since = undefined;
    return true;
  }
}
