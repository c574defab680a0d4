import { BridgeError, type InAppBrowserOptions, type InAppBrowserPort } from '../ports';

type Opener = Pick<Window, 'open'>;

/**
 * Web pages in the browser: both the in-app browser and the system open a
 * new tab (or window), always with "noopener" so the page cannot reach back
 * into the app. Window styling does not apply to a tab.
 */
export class WebInAppBrowser implements InAppBrowserPort {
  constructor(private readonly opener: Opener | undefined = typeof window === 'undefined' ? undefined : window) {}

  async open(url: string, _options: InAppBrowserOptions): Promise<void> {
    this.openTab(url);
  }

  async openSystem(url: string): Promise<void> {
    this.openTab(url);
  }

  private openTab(url: string): void {
    if (!this.opener) throw new BridgeError('unavailable', 'open > no window to open a page from');
    // With "noopener" the browser returns null even when the tab opened, so there is nothing to check.
    this.opener.open(url, '_blank', 'noopener');
  }
}
