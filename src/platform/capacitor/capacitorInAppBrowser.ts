import { Browser, type BrowserPlugin } from '@capacitor/browser';
import type { InAppBrowserOptions, InAppBrowserPort } from '../ports';

type Opener = Pick<Window, 'open'>;

/**
 * Web pages on the phone. The in-app browser is Capacitor Browser (Custom
 * Tabs on Android, SFSafariViewController on iOS): it takes the toolbar
 * colour and full-screen presentation; the address bar, zoom and button
 * colours belong to the system's browser view. The system open goes through
 * the web view's own window opening, which the native shell hands to the
 * system for every address that is not the app's (browser, store, TestFlight).
 */
export class CapacitorInAppBrowser implements InAppBrowserPort {
  constructor(
    private readonly browser: Pick<BrowserPlugin, 'open'> = Browser,
    private readonly opener: Opener = window,
  ) {}

  async open(url: string, options: InAppBrowserOptions): Promise<void> {
    await this.browser.open({
      url,
      toolbarColor: options.toolbarColor,
      presentationStyle: options.fullScreen ? 'fullscreen' : 'popover',
    });
  }

  async openSystem(url: string): Promise<void> {
    this.opener.open(url, '_blank', 'noopener');
  }
}
