/*
 * Builds the ports the app uses in a browser, most of them over one shared PhoneProfileStore, so
 * they work from the same simulated phone. The starting profile is resolved from the page's query
 * string and the text kept in session storage, and it is written back there at the start and
 * whenever the store notifies its subscribers. Failing storage doesn't stop the start: the phone
 * is then just not kept for the tab.
 */
import type { LogBook } from '@/core/logging';
import type { ErrorReporterPort } from '../ports';
import type { PlatformPorts } from '../platformPorts';
import { LazyFileSystem } from './lazyFileSystem';
import { PHONE_STORAGE_KEY, rememberText, resolvePhoneProfile } from './phoneRemembered';
import { installPhoneControl } from './phoneControl';
import { PhoneProfileStore } from './phoneProfileStore';
import { WebAppLifecycle } from './webAppLifecycle';
import { WebDevice } from './webDevice';
import { WebDisplay } from './webDisplay';
import { WebErrorReporter } from './webErrorReporter';
import { WebFileOpener } from './webFileOpener';
import { WebInAppBrowser } from './webInAppBrowser';
import { WebKeyboard } from './webKeyboard';
import { WebNetwork } from './webNetwork';
import { WebPermissions } from './webPermissions';
import { WebPlatform } from './webPlatform';
import { WebPush } from './webPush';
import { WebStatusBar } from './webStatusBar';
import { WebViewCookiesWeb } from './webViewCookiesWeb';

export interface WebPortsOptions {
  logBook: LogBook;
  window: Window;
  /** Replaces the no-op reporter (a Sentry-backed one where a DSN is set). */
  errorReporter?: ErrorReporterPort;
}

/**
 * The browser's ports over the simulated phone chosen by the address and
 * remembered for the tab. Also makes the phone reachable as `window.__phone`.
 */
export function createWebPorts(options: WebPortsOptions): PlatformPorts & { phone: PhoneProfileStore } {
  const { logBook, window: win } = options;
  const log = logBook.getLogger('SimulatedPhone');
  const doc = win.document;
  const storage = sessionStorageOf(win);
  let stored: string | null = null;
  // Getting the storage object and reading from it can fail separately, so the read has its own
  // catch; no storage, no entry and a failed read all end as null.
  try {
    stored = storage?.getItem(PHONE_STORAGE_KEY) ?? null;
  } catch {
    stored = null;
  }
  const { profile, warnings, key } = resolvePhoneProfile(win.location.search, stored);
  for (const warning of warnings) log.warn(warning);
  const phone = new PhoneProfileStore(profile, (warning) => log.warn(warning));
  // Reads the store at call time, so each write holds the current profile, while `key` stays the
  // one resolved at the start.
  const remember = () => {
    try {
      storage?.setItem(PHONE_STORAGE_KEY, rememberText(key, phone.get()));
    } catch (error) {
      log.warn('remember > could not keep the phone for this tab', error);
    }
  };
  // Saves before any change, so a phone chosen by the address is kept even if nobody edits it.
  remember();
  phone.subscribe(remember);
  installPhoneControl(win, phone);
  log.info(
    `start > ${profile.preset}: ${profile.platform} ${profile.osVersion}, ${profile.manufacturer} ${profile.model}`,
  );

  // One instance serves both `files` and `fileOpener`.
  const files = new LazyFileSystem();
  return {
    phone,
    platform: new WebPlatform(phone, doc),
    files,
    device: new WebDevice(phone),
    statusBar: new WebStatusBar(phone, doc),
    display: new WebDisplay(phone, doc),
    keyboard: new WebKeyboard(phone),
    lifecycle: new WebAppLifecycle(phone, doc),
    errorReporter: options.errorReporter ?? new WebErrorReporter(logBook.getLogger('ErrorReporter')),
    webViewCookies: new WebViewCookiesWeb(doc),
    fileOpener: new WebFileOpener(phone, files),
    network: new WebNetwork(phone),
    push: new WebPush(phone, new WebDevice(phone)),
    inAppBrowser: new WebInAppBrowser(win),
    permissions: new WebPermissions(phone),
  };
}

/**
 * Reading the `sessionStorage` property itself can throw when the browser blocks storage, hence
 * the try around a plain getter.
 */
function sessionStorageOf(win: Window): Storage | undefined {
  try {
    return win.sessionStorage;
  } catch {
    return undefined;
  }
}
