import type { AppLifecyclePort, DisplayPort, KeyboardPort, PlatformName, StatusBarPort } from '@/platform/ports';
import { statusBarColors } from './constants';
import type { Logger } from './logging';

export type Styling = 'notch' | 'fullscreen';

/** What the page does on keyboard events (the app layer scrolls containers). */
export interface KeyboardScroller {
  shown(keyboardHeight: number): void;
  hidden(): void;
}

export interface PresentationDeps {
  platform: PlatformName;
  statusBar: StatusBarPort | null;
  display: DisplayPort;
  keyboard: KeyboardPort | null;
  lifecycle: AppLifecyclePort;
  keyboardScroller: KeyboardScroller;
  clearNotifications: () => Promise<void>;
  /** Marks the page for notch or full-screen layout. */
  applyStyling: (styling: Styling) => void;
  log: Logger;
  wait?: (ms: number) => Promise<void>;
}

export const NOTCH_PROBES = 6;
export const NOTCH_PROBE_INTERVAL_MS = 200;
export const BACK_BUTTON_PRIORITY = 501;

/**
 * Phone-wide presentation, set once when the platform is ready: keyboard,
 * notch or cutout styling, status-bar colour, notices cleared on resume, and
 * a back button that does nothing.
 */
export class PresentationService {
  private configured = false;
  private readonly wait: (ms: number) => Promise<void>;

  constructor(private readonly deps: PresentationDeps) {
    this.wait = deps.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** Runs once; a second call does nothing. Resolves when the notch or cutout handling has finished. */
  async configure(): Promise<void> {
    if (this.configured) return;
    this.configured = true;
    const { keyboard, lifecycle, log, platform } = this.deps;

    if (keyboard) {
      await Promise.all([keyboard.setAccessoryBarVisible(false), keyboard.setScrollDisabled(true)]).catch((error) =>
        log.warn('configure > keyboard settings failed', error),
      );
      keyboard.onShow((height) => this.deps.keyboardScroller.shown(height));
      keyboard.onHide(() => this.deps.keyboardScroller.hidden());
    }

    lifecycle.onResume(() => {
      this.deps.clearNotifications().catch((error) => log.warn('resume > clearNotifications failed', error));
    });
    // Nothing is ever left or closed by the hardware back button.
    lifecycle.onBackButton(BACK_BUTTON_PRIORITY, () => {});

    if (platform === 'ios') {
      const colour = this.setColour(statusBarColors.normal);
      const notch = await this.notchTest();
      await colour;
      await this.style(notch ? 'notch' : 'fullscreen');
    } else if (platform === 'android') {
      let cutout: boolean;
      try {
        cutout = await this.deps.display.hasCutout();
      } catch (error) {
        log.warn('configure > cutout query failed', error);
        await this.style('fullscreen');
        return;
      }
      await this.style(cutout ? 'notch' : 'fullscreen');
      await this.setColour(statusBarColors.normal);
    }
  }

  /** Up to six probes 200 ms apart; true as soon as a bottom inset shows. */
  async notchTest(): Promise<boolean> {
    for (let probe = 1; probe <= NOTCH_PROBES; probe++) {
      const { display } = this.deps;
      const inset = display.bottomSafeAreaInset('env') || display.bottomSafeAreaInset('constant');
      if (inset > 0) return true;
      if (probe < NOTCH_PROBES) await this.wait(NOTCH_PROBE_INTERVAL_MS);
    }
    return false;
  }

  private async style(styling: Styling): Promise<void> {
    const { statusBar, log } = this.deps;
    this.deps.applyStyling(styling);
    if (!statusBar) return;
    try {
      if (styling === 'notch') {
        await statusBar.setFullScreen(false);
        await statusBar.setOverlaysWebView(false);
        await statusBar.setVisible(true);
      } else {
        await statusBar.setFullScreen(true);
        await statusBar.setOverlaysWebView(true);
        await statusBar.setVisible(false);
      }
    } catch (error) {
      log.warn(`style > ${styling} failed`, error);
    }
  }

  private async setColour(colour: string): Promise<void> {
    try {
      await this.deps.statusBar?.setBackgroundColor(colour);
    } catch (error) {
      this.deps.log.warn('setColour > failed', error);
    }
  }
}
