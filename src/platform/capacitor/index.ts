/*
 * Builds the phone's whole set of ports in one synchronous call, with log entries going to the
 * caller's log book. The file system starts first, because the platform's readiness waits for that
 * start to settle. The platform's name then goes to the status bar and the keyboard. Callers get
 * the ports before the data directory is known, so they need to await the platform's ready()
 * first.
 */
import type { LogBook } from '@/core/logging';
import type { PlatformPorts } from '../platformPorts';
import type { ErrorReporterPort } from '../ports';
import { WebErrorReporter } from '../web/webErrorReporter';
import { CapacitorAppLifecycle } from './capacitorAppLifecycle';
import { CapacitorDevice } from './capacitorDevice';
import { CapacitorDisplay } from './capacitorDisplay';
import { CapacitorFileOpener } from './capacitorFileOpener';
import { CapacitorFileSystem } from './capacitorFileSystem';
import { CapacitorInAppBrowser } from './capacitorInAppBrowser';
import { CapacitorKeyboard } from './capacitorKeyboard';
import { CapacitorNetwork } from './capacitorNetwork';
import { CapacitorPermissions } from './capacitorPermissions';
import { CapacitorPlatform } from './capacitorPlatform';
import { CapacitorPush } from './capacitorPush';
import { CapacitorStatusBar } from './capacitorStatusBar';
import { CapacitorWebViewCookies } from './capacitorWebViewCookies';

export interface CapacitorPortsOptions {
  logBook: LogBook;
  errorReporter?: ErrorReporterPort;
  /** Free bytes on the phone's storage (a disk-space bridge); the Device plugin has none. */
  freeBytes?: () => Promise<number>;
}

/** The phone's ports over Capacitor's official plugins and the app's native commands. */
export function createCapacitorPorts(options: CapacitorPortsOptions): PlatformPorts {
  const log = options.logBook.getLogger('CapacitorPlatform');
  const files = new CapacitorFileSystem();
  // The catch logs a failed init and lets the promise fulfil, so ready() resolving does not prove
  // that the data directory is known.
  const filesReady = files.init().catch((error: unknown) => log.error('init > data directory unknown', error));
  const platform = new CapacitorPlatform([filesReady]);
  // Can be read before ready(), since Capacitor gives the name synchronously. Names other than
  // "ios" and "android" arrive as "web", and setFullScreen then does nothing.
  const name = platform.platform();
  return {
    phone: null,
    platform,
    files,
    device: new CapacitorDevice(undefined, options.freeBytes),
    statusBar: new CapacitorStatusBar(name),
    display: new CapacitorDisplay(),
    keyboard: new CapacitorKeyboard(name),
    lifecycle: new CapacitorAppLifecycle(),
    errorReporter: options.errorReporter ?? new WebErrorReporter(options.logBook.getLogger('ErrorReporter')),
    webViewCookies: new CapacitorWebViewCookies(),
    fileOpener: new CapacitorFileOpener(),
    network: new CapacitorNetwork(undefined, undefined, (error) => log.warn('network > status unknown', error)),
    push: new CapacitorPush(),
    inAppBrowser: new CapacitorInAppBrowser(),
    permissions: new CapacitorPermissions(),
  };
}
