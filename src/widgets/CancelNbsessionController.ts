import type { Logger } from '@/core/logging';
import type { TextLookup } from '@/core/texts';

/** The session service as the cancel link uses it. */
export interface SessionCanceller {
  /** Cancels the session the player confirmed they want to cancel. */
  cancelActive(reason?: string): Promise<unknown> | unknown;
  /** Ends the session locally and returns to the dashboard. */
  remat(): Promise<unknown>;
}

export interface CancelNbsessionDeps {
  session: SessionCanceller | undefined;
  alerts: {
    confirm(request: { title: string; text: string; cancelText: string; okText: string }): Promise<boolean>;
  };
  getText: TextLookup;
  log: Logger;
}

/**
 * The "cancel" link of a running session: asks the player, then cancels
 * (with the reason "recording" while recording). A confirmation that
 * cannot be shown still ends on the dashboard.
 */
export class CancelNbsessionController {
  private asking = false;

  constructor(private readonly deps: CancelNbsessionDeps) {}

  async cancel(recording: boolean): Promise<void> {
    const { session, alerts, getText, log } = this.deps;
    if (!session) {
      log.warn('cancel > no session service');
      return;
    }
    // A second tap while the question is up must not ask (and cancel) twice.
    if (this.asking) return;
    this.asking = true;
    let confirmed: boolean;
    try {
      confirmed = await alerts.confirm({
        title: getText('NBSESSION.CANCEL_TITLE'),
        text: getText('NBSESSION.CANCEL_TEXT'),
        cancelText: getText('COMMON.NO'),
        okText: getText('COMMON.YES'),
      });
    } catch (error) {
      log.error('cancel > error > confirmation', error);
      await session.remat().catch((failure) => log.error('cancel > error > remat', failure));
      return;
    } finally {
      this.asking = false;
    }
    if (!confirmed) return;
    try {
      await (recording ? session.cancelActive('recording') : session.cancelActive());
    } catch (error) {
      log.error('cancel > error', error);
    }
  }
}
