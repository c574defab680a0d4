import type { ErrorReporterPort } from '@/platform/ports';
import type { Logger } from './logging';

/**
 * Sends an uncaught error to the error log and, unless `debug` is on, to the
 * error-reporting service tagged with the app's version. Never throws.
 */
export function reportUncaught(
  error: unknown,
  deps: { log: Logger; reporter: ErrorReporterPort; debug: boolean; version: string },
): void {
  try {
    deps.log.error('uncaught >', error);
    if (deps.debug) return;
    deps.reporter.setTag('playtest-version', deps.version);
    deps.reporter.captureException(error);
  } catch {
    // Reporting must never become a second uncaught error.
  }
}
