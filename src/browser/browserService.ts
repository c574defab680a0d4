import type { ErrorReportingDsn } from '@/core/appEnv';
import type { Logger } from '@/core/logging';
import type { ErrorReporterPort, InAppBrowserOptions, InAppBrowserPort, PlatformName } from '@/platform/ports';

export interface BrowserServiceDeps {
  platform: PlatformName;
  inAppBrowser: InAppBrowserPort;
  errorReporter: ErrorReporterPort;
  ready: { onReady(name: string, run: () => unknown): void };
  /** Error-reporting project address per platform; an empty one means no reporting. */
  dsn: ErrorReportingDsn;
  /** Sent with every report as the release. */
  release: string;
  log: Logger;
}

/** The in-app browser, styled like the app. */
export const IN_APP_BROWSER: InAppBrowserOptions = {
  fullScreen: true,
  addressBar: true,
  zoomControls: false,
  toolbarColor: '#ff6600',
  controlsColor: '#ffffff',
};

export const GOOGLE_PLAY_HOST = 'play.google.com';
/** Addresses that must leave the app on iOS: TestFlight and the App Store. */
export const IOS_SYSTEM_MARKS = ['itms-beta', 'testflight', 'apps.apple.com', 'itunes.apple.com'] as const;

// Schemes that would run script or hold a page in the app's own origin.
const REFUSED_SCHEMES = new Set(['javascript:', 'vbscript:', 'data:', 'blob:']);

/**
 * Opens web addresses inside the app (the in-app browser) or outside it
 * (system browser, store app): store and install links leave the app,
 * everything else stays inside. Creating it arms the error-reporting start.
 */
export class BrowserService {
  constructor(private readonly deps: BrowserServiceDeps) {
    deps.ready.onReady('errorReporting', () => this.startErrorReporting());
  }

  /** In the in-app browser; on Android, "intent:" and Google Play addresses go to the system. */
  openURL(url: string): false {
    if (this.deps.platform === 'android' && typeof url === 'string') {
      if (url.includes('intent:') || url.includes(GOOGLE_PLAY_HOST)) return this.openOutside(url);
    }
    this.open('openURL', url, (address) => this.deps.inAppBrowser.open(address, IN_APP_BROWSER));
    return false;
  }

  /** In the in-app browser without the address bar. */
  openURLNoBar(url: string): false {
    this.open('openURLNoBar', url, (address) =>
      this.deps.inAppBrowser.open(address, { ...IN_APP_BROWSER, addressBar: false }),
    );
    return false;
  }

  /** With the system; on iOS only TestFlight and App Store addresses, the rest stays in the app. */
  openOutside(url: string): false {
    if (this.deps.platform === 'ios' && typeof url === 'string') {
      if (!IOS_SYSTEM_MARKS.some((mark) => url.includes(mark))) return this.openURL(url);
    }
    this.open('openOutside', url, (address) => this.deps.inAppBrowser.openSystem(address));
    return false;
  }

  private open(operation: string, url: unknown, how: (url: string) => Promise<void>): void {
    const { log } = this.deps;
    const checked = checkAddress(url);
    if (typeof checked !== 'string') {
      log.error(`${operation} > error > ${checked.refused}`);
      return;
    }
    log.trace(`${operation} > ${describeAddress(checked)}`);
    how(checked).catch((error: unknown) => log.error(`${operation} > error > could not open`, error));
  }

  private startErrorReporting(): void {
    const { platform, dsn, errorReporter, release, log } = this.deps;
    const address = platform === 'ios' ? dsn.ios : dsn.android;
    if (!address) {
      log.info('startErrorReporting > no project address for this platform, reporting stays off');
      return;
    }
    errorReporter.init({ dsn: address, release });
    log.info('startErrorReporting > started');
    // The Capacitor browser bridge leaves the web view's window.open as it is,
    // so there is no replacement to take back here.
  }
}

/** The address to open, or why it is refused. */
function checkAddress(url: unknown): string | { refused: string } {
  if (typeof url !== 'string' || url.trim() === '') return { refused: 'no address' };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { refused: 'not a full address' };
  }
  if (REFUSED_SCHEMES.has(parsed.protocol)) return { refused: `${parsed.protocol} addresses are not opened` };
  return url;
}

/** Scheme, host and path only: queries may carry tokens. */
function describeAddress(url: string): string {
  const parsed = new URL(url);
  return parsed.host ? `${parsed.protocol}//${parsed.host}${parsed.pathname}` : parsed.protocol;
}
