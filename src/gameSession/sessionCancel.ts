import type { Logger } from '@/core/logging';
import type { TextLookup } from '@/core/texts';
import type { CurrentSession } from './currentSession';
import type { OwedCalls, OwedEntry, SendOutcome } from './owedCalls';
import { fireAndLog, type SessionAlarm, type SessionLoading } from './sessionPorts';
import type { SessionRecording } from './sessionRecording';
import type { SessionTeardown } from './sessionTeardown';
import type { TimelineMetadataService } from './timelineMetadataService';

export interface SessionCancelDeps {
  current: CurrentSession;
  recording: Pick<SessionRecording, 'stopAsCancelled'>;
  teardown: Pick<SessionTeardown, 'remat'>;
  /** The host cancels, noted before they go out and sent again until the host has them. */
  owed: Pick<OwedCalls<OwedEntry>, 'noteAndSend' | 'owner'>;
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
  private resuming: Promise<void> | undefined;

  constructor(private readonly deps: SessionCancelDeps) {}

  /** Cancels the session on the host (when it exists there), then returns to the dashboard. */
  async cancelServerSession(): Promise<void> {
    const { deps } = this;
    const id = deps.current.record?._id;
    if (id) {
      const outcome = await this.cancelOnHost(id, 'cancelServerSession');
      // The sign-in takes over; the dashboard after it finds the session and cancels it again.
      if (outcome.kind === 'signInRequired') return;
    }
    await this.discardRecordings();
    await deps.teardown.remat();
  }

  /** A cancel the player confirmed; the host cancel is not waited for. Any failure still ends on the dashboard. */
  async cancelActive(): Promise<void> {
    await this.confirmedCancel('cancelActive');
  }

  /** Ends a cancel a kill cut off (the record still says `cancelling`), as the player asked. */
  resumeCancel(): Promise<void> {
    this.resuming ??= this.confirmedCancel('resumeCancel').finally(() => (this.resuming = undefined));
    return this.resuming;
  }

  /** Cancels without asking (cloud streaming that cannot go on). */
  async forceCancelActive(): Promise<void> {
    await this.showLoading();
    try {
      this.markCancelling();
      await this.stopAsCancelled('forceCancelActive');
      await this.cancelServerSession();
    } finally {
      await this.hideLoading();
    }
  }

  private async confirmedCancel(operation: string): Promise<void> {
    const { deps } = this;
    try {
      await this.showLoading();
      try {
        // Noted first: a kill from here on ends in this cancel at the next start, not back in the session.
        this.markCancelling();
        await this.stopAsCancelled(operation);
        const id = deps.current.record?._id;
        if (id) void this.cancelOnHost(id, operation);
        deps.timeline.reset();
        await this.discardRecordings();
        await deps.teardown.remat();
      } finally {
        await this.hideLoading();
      }
    } catch (error) {
      deps.log.error(`${operation} > error >`, error);
      await deps.teardown.remat();
    }
  }

  private async stopAsCancelled(operation: string): Promise<void> {
    const { deps } = this;
    await deps.recording.stopAsCancelled(operation);
    fireAndLog(deps.log, `${operation} > clearNotifications`, deps.alarm.clearNotifications());
    fireAndLog(deps.log, `${operation} > clearAlarms`, deps.alarm.clearAlarms());
  }

  private markCancelling(): void {
    this.deps.current.mark('cancel', undefined, (s) => (s.cancelling = true));
  }

  /** The host cancel, noted on the phone before it goes out (see `OwedCalls`). Never rejects. */
  private cancelOnHost(id: string, operation: string): Promise<SendOutcome> {
    const { owed } = this.deps;
    return owed.noteAndSend({ id, ...owed.owner() }, operation);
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
