import { constants as defaultConstants, type Constants } from '@/core/constants';
import type { Logger } from '@/core/logging';
import type { KeyValueStore } from '@/core/storageService';
import { hostDomain } from '@/login/cookieText';
import type { PlatformName, WebViewCookiesPort } from '@/platform/ports';
import type { WVCookiesPlugin } from '@/plugins/wv-cookies/definitions';

/** The page's own cookies (`document.cookie` in the app). */
export interface PageCookies {
  read(): string;
  write(text: string): void;
}

/** Runs a handler once the platform is ready (at once when it already is). */
export interface ReadySignal {
  onReady(name: string, run: () => unknown): void;
}

export interface CookieServiceDeps {
  storage: KeyValueStore;
  platform: PlatformName;
  ready: ReadySignal;
  /** iOS web-view cookie store. */
  webViewCookies: WebViewCookiesPort;
  /** Android web-view cookie bridge. */
  wvCookies: Pick<WVCookiesPlugin, 'setCookieValue'>;
  pageCookies: PageCookies;
  log: Logger;
  constants?: Pick<Constants, 'envKey' | 'defaultEnv' | 'hosts'>;
  now?: () => number;
}

const EPOCH = 'Thu, 01 Jan 1970 00:00:00 GMT';
const YEAR_MS = 365 * 24 * 60 * 60 * 1000;

/**
 * Keeps small app cookies (the "language" cookie) across restarts and hands
 * them to the host's embedded pages through the web view's cookie store of
 * the host domain. In the "local" environment they are plain page cookies.
 */
export class CookieService {
  private readonly env: string;
  private readonly domain: string;
  private readonly now: () => number;

  constructor(private readonly deps: CookieServiceDeps) {
    const table = deps.constants ?? defaultConstants;
    const stored = deps.storage.getItem(table.envKey);
    this.env = typeof stored === 'string' && stored.trim() !== '' ? stored : table.defaultEnv;
    this.domain = hostDomain(Object.hasOwn(table.hosts, this.env) ? table.hosts[this.env] : '');
    this.now = deps.now ?? (() => Date.now());
  }

  setCookie(name: string, value: string): void {
    const expires = new Date(this.now() + YEAR_MS).toUTCString();
    const text = `${encodeURIComponent(value)}; path=/; expires=${expires};${this.tail()}`;
    if (this.isLocal()) {
      this.deps.pageCookies.write(`${name}=${text}`);
      return;
    }
    this.deps.storage.setItem(name, value);
    this.toWebView('setCookie', name, text, encodeURIComponent(value));
  }

  deleteCookie(name: string): void {
    const text = `; expires=${EPOCH};${this.tail()}`;
    if (this.isLocal()) {
      this.deps.pageCookies.write(`${name}=${text}`);
      return;
    }
    this.deps.storage.removeItem(name);
    this.toWebView('deleteCookie', name, text, '');
  }

  getCookie(name: string): string | undefined {
    if (this.isLocal()) {
      for (const part of this.deps.pageCookies.read().split(';')) {
        const at = part.indexOf('=');
        if (at > 0 && part.slice(0, at).trim() === name) return decodeText(part.slice(at + 1).trim());
      }
      return undefined;
    }
    const value = this.deps.storage.getItem(name);
    return typeof value === 'string' ? value : undefined;
  }

  private isLocal(): boolean {
    return this.env === 'local';
  }

  private tail(): string {
    return this.isLocal() ? 'SameSite=Strict' : ' Secure; SameSite=None';
  }

  /**
   * Android's bridge takes the whole cookie text. The iOS store takes a bare
   * value only (its attributes are fixed by the store), so it gets the
   * encoded value, or an empty one for a deletion.
   */
  private toWebView(operation: string, name: string, text: string, bareValue: string): void {
    const { platform, log } = this.deps;
    if (platform !== 'android' && platform !== 'ios') return;
    this.deps.ready.onReady(`cookieService.${operation}`, () => {
      const done =
        platform === 'ios'
          ? this.deps.webViewCookies.setCookie({ name, value: bareValue, domain: this.domain })
          : this.deps.wvCookies.setCookieValue({ url: this.domain, name, value: text });
      return Promise.resolve(done).then(
        () => log.trace(`${operation} > ${name} handed to the web view`),
        (error) => log.warn(`${operation} > error > web view cookie ${name} not set`, error),
      );
    });
  }
}

function decodeText(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
