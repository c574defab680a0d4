import type { WebViewCookiesPort } from '../ports';
import { bareDomain, checkCookie } from './cookieRules';

/**
 * The web-view cookie store in the browser: `document.cookie` for the page's
 * own host or a parent domain of it. A browser cannot set cookies for another
 * domain, so those are skipped (resolving: the cookie is best effort there).
 */
export class WebViewCookiesWeb implements WebViewCookiesPort {
  constructor(private readonly doc: Document | undefined = globalThis.document) {}

  async setCookie(cookie: { name: string; value: string; domain: string }): Promise<void> {
    checkCookie(cookie);
    const doc = this.doc;
    if (!doc) return;
    const host = (doc.location?.hostname ?? '').toLowerCase();
    const domain = bareDomain(cookie.domain);
    const secure = doc.location?.protocol === 'https:' ? '; Secure' : '';
    if (domain === host) {
      doc.cookie = `${cookie.name}=${cookie.value}; path=/${secure}`;
    } else if (domain.includes('.') && host.endsWith(`.${domain}`)) {
      doc.cookie = `${cookie.name}=${cookie.value}; domain=${domain}; path=/${secure}`;
    }
  }
}
