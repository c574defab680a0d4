import type { Logger } from '@/core/logging';
import type { TextLookup } from '@/core/texts';
import type { AlertsService } from './alertsService';
import type { ErrorService } from './errorService';

/** The error popup: "Ooops" with the error's text and one "OK"; the callback runs once the player closed it. */
export class NotifyVize {
  constructor(
    private readonly errorService: ErrorService,
    private readonly alerts: AlertsService,
    private readonly getText: TextLookup,
    private readonly log: Logger,
  ) {}

  /** Resolves after the popup has closed and the callback (if any) has finished. */
  async error(error: unknown, callback?: () => unknown): Promise<void> {
    this.log.error('error > error object ', error);
    await this.alerts.alert({ title: this.getText('COMMON.OOPS'), text: this.errorService.getMessage(error) });
    if (callback) await callback();
  }
}
