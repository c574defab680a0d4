import type { Logger } from '@/core/logging';

/** The session service as the cancel link uses it. */
export interface SessionCanceller {
  cancelActive(reason?: string): Promise<unknown> | unknown;
}

/** The "cancel" link of a running session: cancels it, with the reason "recording" while recording. */
export class CancelNbsessionController {
  constructor(
    private readonly session: SessionCanceller | undefined,
    private readonly log: Logger,
  ) {}

  cancel(recording: boolean): void {
    if (!this.session) {
      this.log.warn('cancel > no session service');
      return;
    }
    try {
      const result = recording ? this.session.cancelActive('recording') : this.session.cancelActive();
      if (result instanceof Promise) result.catch((error) => this.log.error('cancel > error', error));
    } catch (error) {
      this.log.error('cancel > error', error);
    }
  }
}
