import type { WebViewCookiesPort } from '../ports';

export interface FakeCookie {
  name: string;
  value: string;
  domain: string;
}

/** Web-view cookie store that records the cookies set; `failNext` makes the next one reject. */
export class FakeWebViewCookies implements WebViewCookiesPort {
  readonly cookies: FakeCookie[] = [];
  private failure: Error | undefined;

  failNext(error: Error): void {
    this.failure = error;
  }

  async setCookie(cookie: FakeCookie): Promise<void> {
    const failure = this.failure;
    this.failure = undefined;
    if (failure) throw failure;
    this.cookies.push({ ...cookie });
  }

  /** The value last set for a cookie name (and domain, when given). */
  valueOf(name: string, domain?: string): string | undefined {
    const found = this.cookies.filter((c) => c.name === name && (domain === undefined || c.domain === domain));
    return found[found.length - 1]?.value;
  }
}
