import type { Logger } from '@/core/logging';
import type { ErrorReporterPort } from '../ports';

/**
 * The error reporter of builds without a reporting service: nothing is sent,
 * reports go to the log instead. A Sentry-backed class implementing the same
 * port replaces it where a DSN setting exists (see createPlatform's
 * `errorReporter` option).
 */
export class WebErrorReporter implements ErrorReporterPort {
  private started = false;

  constructor(private readonly log: Logger) {}

  init(options: { dsn: string; release?: string; environment?: string }): void {
    if (this.started) return;
    this.started = true;
    // The DSN itself is left out of the log.
    this.log.info(
      `init > no reporting service in this build (release ${options.release ?? '-'}, environment ${options.environment ?? '-'})`,
    );
  }

  setTag(name: string, value: string): void {
    this.log.trace(`setTag > ${name}=${value}`);
  }

  setUser(user: { id: string } | null): void {
    this.log.trace(user ? 'setUser > set' : 'setUser > cleared');
  }

  captureException(error: unknown): void {
    this.log.error('captureException >', error);
  }

  captureMessage(message: string): void {
    this.log.warn(`captureMessage > ${message}`);
  }
}
