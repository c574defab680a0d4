import { LogBook, consoleSink } from '@/core/logging';
import type { PlatformPorts } from './platformPorts';
import type { ErrorReporterPort } from './ports';
import { createWebPorts } from './web';
import { shouldShowDevPanel } from './web/phoneQuery';
import { isNativeShell, type ShellWindow } from './nativeShell';

export type { PlatformPorts } from './platformPorts';

export interface CreatePlatformOptions {
  /** Where the bridges log; a console-only book when none is given. */
  logBook?: LogBook;
  /** A real error reporter (Sentry where a DSN setting exists); a no-op one that logs otherwise. */
  errorReporter?: ErrorReporterPort;
  /** Free bytes on the phone (a disk-space bridge), for device builds. */
  freeBytes?: () => Promise<number>;
}

/**
 * The standard bridges for where the app runs: Capacitor's plugins inside the
 * native shell (their code loads only there), the web implementations over
 * the simulated phone in a browser (with `window.__phone`, and the dev panel
 * when asked for).
 */
export async function createPlatform(options: CreatePlatformOptions = {}): Promise<PlatformPorts> {
  const logBook = options.logBook ?? consoleBook();
  if (isNativeShell(window as ShellWindow)) {
    const { createCapacitorPorts } = await import('./capacitor');
    return createCapacitorPorts({ logBook, errorReporter: options.errorReporter, freeBytes: options.freeBytes });
  }
  const ports = createWebPorts({ logBook, window, errorReporter: options.errorReporter });
  if (shouldShowDevPanel(window.location.search, import.meta.env.DEV)) {
    const phone = ports.phone;
    const mount = () =>
      import('./web/devPanel')
        .then((m) => m.mountDevPanel(document, phone, () => window.location.reload()))
        .catch((error: unknown) => logBook.getLogger('SimulatedPhone').warn('devPanel > could not open', error));
    void ports.platform.ready().then(mount);
  }
  return ports;
}

function consoleBook(): LogBook {
  const book = new LogBook();
  book.addSink(consoleSink);
  return book;
}
