/*
 * Sets a cookie for a domain through Capacitor's native cookie store, as an https address with the
 * path "/", so that it covers the whole site.
 */
import { CapacitorCookies } from '@capacitor/core';
import type { WebViewCookiesPort } from '../ports';
import { bareDomain, checkCookie } from '../web/cookieRules';

type CookiesPlugin = Pick<typeof CapacitorCookies, 'setCookie'>;

/** The web view's native cookie store on the phone (Capacitor's cookies plugin). */
export class CapacitorWebViewCookies implements WebViewCookiesPort {
  constructor(private readonly cookies: CookiesPlugin = CapacitorCookies) {}

  async setCookie(cookie: { name: string; value: string; domain: string }): Promise<void> {
    // Runs first, so a cookie that the check throws on never reaches the native store.
    checkCookie(cookie);
    await this.cookies.setCookie({
      url: `https://${bareDomain(cookie.domain)}/`,
      key: cookie.name,
      value: cookie.value,
      path: '/',
    });
  }
}
