/*
 * Keeps a simulated status bar in step with a shared profile store. The setters only write a
 * partial `statusBar` update to the store; the subscription made in the constructor then repaints
 * the strip and the page's theme-color tag from the resulting profile. Painting therefore follows
 * the store whoever changed it.
 */
import { BridgeError, type StatusBarPort } from '../ports';
import type { SimulatedStatusBar } from './phoneProfile';
import type { PhoneProfileStore } from './phoneProfileStore';

const STRIP_ID = 'simulated-status-bar';
const COLOR = /^#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

/**
 * The status bar in the browser: its colour and visibility live in the
 * simulated phone profile, and a thin strip at the top of the page shows
 * them so a tester can see what the app asked for.
 */
export class WebStatusBar implements StatusBarPort {
  constructor(
    private readonly store: PhoneProfileStore,
    private readonly doc: Document | undefined = globalThis.document,
  ) {
    this.paint(store.get().statusBar);
    store.subscribe((profile, previous) => {
      // Compared by reference: a repaint needs a new `statusBar` object, so one edited in place
      // would go unnoticed.
      if (profile.statusBar !== previous.statusBar) this.paint(profile.statusBar);
    });
  }

  async setBackgroundColor(color: string): Promise<void> {
    // Checked before the store is touched; '#1a2b3c' and '#1a2b3cff' pass, '#fff' and 'red' are
    // rejected.
    if (typeof color !== 'string' || !COLOR.test(color)) {
      throw new BridgeError('INVALID_COLOR', `setBackgroundColor > not a colour: ${JSON.stringify(color)}`);
    }
    this.store.update({ statusBar: { color } });
  }

  async setVisible(visible: boolean): Promise<void> {
    this.store.update({ statusBar: { visible } });
  }

  async setOverlaysWebView(overlay: boolean): Promise<void> {
    this.store.update({ statusBar: { overlaysWebView: overlay } });
  }

  async setFullScreen(on: boolean): Promise<void> {
    this.store.update({ statusBar: { fullScreen: on } });
  }

  private paint(bar: SimulatedStatusBar): void {
    const doc = this.doc;
    if (!doc) return;
    if (!doc.body) {
      // Reads the store again when the event fires, because `bar` may be outdated by then.
      doc.addEventListener('DOMContentLoaded', () => this.paint(this.store.get().statusBar), { once: true });
      return;
    }
    let strip = doc.getElementById(STRIP_ID);
    if (!strip) {
      strip = doc.createElement('div');
      strip.id = STRIP_ID;
      strip.setAttribute('aria-hidden', 'true');
      strip.style.cssText = 'position:fixed;top:0;left:0;right:0;height:4px;z-index:2147483646;pointer-events:none;';
      doc.body.appendChild(strip);
    }
    strip.style.background = bar.color;
    // Full screen hides the strip without touching `visible`, so leaving it restores the earlier
    // state.
    strip.style.display = bar.visible && !bar.fullScreen ? 'block' : 'none';
    strip.dataset.color = bar.color;
    strip.dataset.visible = String(bar.visible);
    strip.dataset.overlays = String(bar.overlaysWebView);
    strip.dataset.fullScreen = String(bar.fullScreen);
    const meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (meta) meta.content = bar.color;
  }
}
