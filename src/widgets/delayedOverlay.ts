/** An overlay that can be shown with a text and hidden again. */
export interface Overlay {
  show(text?: string): void;
  hide(): void;
}

/** How long a screen change may take before the guard's overlay shows. */
export const OVERLAY_DELAY_MS = 300;

/**
 * Shows an overlay only when it is still wanted after a short delay, so a
 * quick screen change never flashes it (nor pays for building it). A later
 * `show` while one is pending or up only updates the text it will show.
 */
export class DelayedOverlay implements Overlay {
  private timer: unknown;
  private shown = false;
  private text: string | undefined;

  constructor(
    private readonly overlay: Overlay,
    private readonly delayMs: number = OVERLAY_DELAY_MS,
    private readonly timers: {
      set: (fn: () => void, ms: number) => unknown;
      clear: (handle: unknown) => void;
    } = {
      set: (fn, ms) => setTimeout(fn, ms),
      clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
  ) {}

  show(text?: string): void {
    this.text = text;
    if (this.shown) {
      this.overlay.show(text);
      return;
    }
    if (this.timer !== undefined) return;
    this.timer = this.timers.set(() => {
      this.timer = undefined;
      this.shown = true;
      this.overlay.show(this.text);
    }, this.delayMs);
  }

  hide(): void {
    if (this.timer !== undefined) {
      this.timers.clear(this.timer);
      this.timer = undefined;
    }
    if (!this.shown) return;
    this.shown = false;
    this.overlay.hide();
  }
}
