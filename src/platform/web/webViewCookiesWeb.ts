import { BridgeError, type WebViewCookiesPort } from '../ports';

// Cookie names are RFC 6265 tokens; values are cookie-octets (no spaces, quotes, commas, semicolons or back slashes).
const NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const VALUE = /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*$/;

/**
 * The web-view cookie store in the browser: `document.cookie` for the page's
 * own host or a parent domain of it. A browser cannot set cookies for another
 * domain, so those are skipped (resolving, as the cookie is best effort).
 */
export class WebViewCookiesWeb implements WebViewCookiesPort {
  constructor(private readonly doc: Document | undefined = globalThis.document) {}

  async setCookie(cookie: { name: string; value: string; domain: string }): Promise<void> {
    // A value with ";" would add attributes of its own to the cookie.
    if (!NAME.test(cookie.name) || !VALUE.test(cookie.value)) {
      throw new BridgeError('INVALID_COOKIE', `setCookie > malformed cookie ${JSON.stringify(cookie.name)}`);
    }
    const doc = this.doc;
    if (!doc) return;
    const host = doc.location?.hostname ?? '';
    const domain = cookie.domain.trim().replace(/^\./, '').toLowerCase();
    const secure = doc.location?.protocol === 'https:' ? '; Secure' : '';
    if (domain === '' || domain === host) {
      doc.cookie = `${cookie.name}=${cookie.value}; path=/${secure}`;
    } else if (host.endsWith(`.${domain}`) && domain.includes('.')) {
      doc.cookie = `${cookie.name}=${cookie.value}; domain=${domain}; path=/${secure}`;
    }
  }
}
