import { WebPlugin } from '@capacitor/core';
import { BridgeError } from '@/platform/ports';
import type { WVCookiesPlugin } from './definitions';

// Cookie names are RFC 6265 tokens.
const NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const EPOCH = 'Thu, 01 Jan 1970 00:00:00 GMT';

/** The host name of an address or bare domain ("localhost:3100", "https://a.b/"), lower case. */
function hostOf(url: string): string {
  const text = url.trim();
  try {
    return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`).hostname.toLowerCase();
  } catch {
    return '';
  }
}

function checkName(name: unknown): asserts name is string {
  if (typeof name !== 'string' || !NAME.test(name)) {
    throw new BridgeError('INVALID_COOKIE', 'WVCookies > malformed cookie name');
  }
}

/**
 * The bridge in the browser: `document.cookie`, and only for the page's own
 * host, since a page cannot set cookies for another domain. Cookies for other
 * addresses are skipped (resolving), so callers need not care where they run.
 */
export class WVCookiesWeb extends WebPlugin implements WVCookiesPlugin {
  constructor(private readonly doc: Document | undefined = globalThis.document) {
    super();
  }

  async getCookieValue(options: { url: string; name: string }): Promise<{ value: string | null }> {
    checkName(options?.name);
    if (!this.isOwnHost(options.url)) return { value: null };
    for (const part of (this.doc?.cookie ?? '').split(';')) {
      const at = part.indexOf('=');
      if (at > 0 && part.slice(0, at).trim() === options.name) return { value: part.slice(at + 1).trim() };
    }
    return { value: null };
  }

  async setCookieValue(options: { url: string; name: string; value: string }): Promise<void> {
    checkName(options?.name);
    if (typeof options.value !== 'string' || /[\r\n\0]/.test(options.value)) {
      throw new BridgeError('INVALID_COOKIE', `setCookieValue > malformed value of ${options.name}`);
    }
    if (!this.doc || !this.isOwnHost(options.url)) return;
    this.doc.cookie = `${options.name}=${options.value}`;
  }

  async clearCookies(): Promise<void> {
    const doc = this.doc;
    if (!doc) return;
    for (const part of doc.cookie.split(';')) {
      const name = part.split('=')[0].trim();
      if (name && NAME.test(name)) doc.cookie = `${name}=; path=/; expires=${EPOCH}`;
    }
  }

  private isOwnHost(url: string): boolean {
    const page = (this.doc?.location?.hostname ?? '').toLowerCase();
    return typeof url === 'string' && page !== '' && hostOf(url) === page;
  }
}
