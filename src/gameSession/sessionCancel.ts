import type { Logger } from '@/core/logging';
import type { TextLookup } from '@/core/texts';
import type { CurrentSession } from './currentSession';
import type { GameSessionAPI } from './gameSessionAPI';
import { fireAndLog, type SessionAlarm, type SessionLoading } from './sessionPorts';
import type { SessionRecording } from './sessionRecording';
import type { SessionTeardown } from './sessionTeardown';
import type { TimelineMetadataService } from './timelineMetadataService';

export interface SessionCancelDeps {
  current: CurrentSession;
  recording: Pick<SessionRecording, 'stopAsCancelled'>;
  teardown: Pick<SessionTeardown, 'remat'>;
  api: Pick<GameSessionAPI, 'cancel'>;
  alarm: Pick<SessionAlarm, 'clearAlarms' | 'clearNotifications'>;
  timeline: Pick<TimelineMetadataService, 'reset'>;
  loading: SessionLoading;
  /** The session's recording files, removed at a cancel. */
  recordings: { discard(sessionId: string): Promise<void> };
  getText: TextLookup;
  log: Logger;
}

/**
 * Cancelling a session: stop as cancelled, clear the alarm, tell the host,
 * remove what was recorded, clean up and return to the dashboard. The player's confirmation is asked
 * by the cancel control before it calls here.
 */
export class SessionCancel {
  constructor(private readonly deps: SessionCancelDeps) {}

  /** Cancels the session on the host (when it exists there), then returns to the dashboard. */
  async cancelServerSession(): Promise<void> {
    const { deps } = this;
    const id = deps.current.record?._id;
    if (id) {
      try {
        await deps.api.cancel(id);
      } catch (error) {
        deps.log.error('cancelServerSession > error >', error);
      }
    }
    await this.discardRecordings();
    await deps.teardown.remat();
  }

  /** A cancel the player confirmed; the host cancel is not waited for. Any failure still ends on the dashboard. */
  async cancelActive(): Promise<void> {
    const { deps } = this;
    try {
      await this.showLoading();
      try {
        await this.stopAsCancelled('cancelActive');
        const id = deps.current.record?._id;
        if (id) deps.api.cancel(id).catch((error) => deps.log.error('cancelActive > error > host cancel', error));
        deps.timeline.reset();
        await this.discardRecordings();
        await deps.teardown.remat();
      } finally {
        await this.hideLoading();
      }
    } catch (error) {
      deps.log.error('cancelActive > error >', error);
      await deps.teardown.remat();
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

  private async stopAsCancelled(operation: string): Promise<void> {
    const { deps } = this;
    await deps.recording.stopAsCancelled(operation);
    fireAndLog(deps.log, `${operation} > clearNotifications`, deps.alarm.clearNotifications());
    fireAndLog(deps.log, `${operation} > clearAlarms`, deps.alarm.clearAlarms());
  }

  private async discardRecordings(): Promise<void> {
    const sessionId = this.deps.current.record?.sessionId;
    if (sessionId) await this.deps.recordings.discard(sessionId);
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
}
