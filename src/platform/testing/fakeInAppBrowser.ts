/*
 * Both ways of opening an address append to one list, which preserves their relative order, and
 * they share one planned error.
 */
import type { InAppBrowserOptions, InAppBrowserPort } from '../ports';

export type BrowserOpening =
  { kind: 'inApp'; url: string; options: InAppBrowserOptions } | { kind: 'system'; url: string };

/** In-app browser that records what would have opened; `failNext` makes the next opening reject. */
export class FakeInAppBrowser implements InAppBrowserPort {
  readonly openings: BrowserOpening[] = [];
  private failure: Error | undefined;

  failNext(error: Error): void {
    this.failure = error;
  }

  async open(url: string, options: InAppBrowserOptions): Promise<void> {
    // Must come before the push, so that a rejected opening leaves no entry.
    this.throwPlanned();
    this.openings.push({ kind: 'inApp', url, options: { ...options } });
  }

  async openSystem(url: string): Promise<void> {
    this.throwPlanned();
    this.openings.push({ kind: 'system', url });
  }

  private throwPlanned(): void {
    const failure = this.failure;
    // Cleared before the throw, so the opening after the failed one succeeds.
    this.failure = undefined;
    if (failure) throw failure;
  }
}
