/*
 * Shrinks the page's scroll containers to the space above the on-screen keyboard, then brings the
 * focused field into view. Showing the keyboard runs in two timer tasks, limits first and reveal
 * second, so the reveal measures the containers at their new height. The reveal either animates
 * the nearest container until the field's top reaches its middle, or leaves the scrolling to the
 * browser. Both ways end by briefly moving the field's selection.
 */
import type { KeyboardScroller } from '@/core/presentation';

/** Screen regions that scroll on their own carry this attribute or class. */
export const SCROLL_CONTAINER_SELECTOR = '[data-scroll-container], .scroll-container';

export const SMOOTH_SCROLL_DURATION_MS = 100;
const SELECTION_NUDGE_MS = 33;

export interface KeyboardScrollOptions {
  useSmoothScrolling?: boolean;
  smoothScrollDuration?: number;
  /** The page's clock for animation frames; without one the focused field is scrolled at once. */
  requestFrame?: ((fn: (time: number) => void) => number) | undefined;
  now?: () => number;
}

type Selectable = HTMLInputElement | HTMLTextAreaElement;

/**
 * A null `selectionStart` also counts as no selection, so callers may read start and end as
 * numbers.
 */
function hasSelection(el: Element): el is Selectable {
  try {
    return (
      (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) &&
      typeof (el as Selectable).selectionStart === 'number'
    );
  } catch {
    // Some input types (number, email) throw on selection access.
    return false;
  }
}

/** Keeps the focused field visible above the keyboard. */
export class KeyboardScroll implements KeyboardScroller {
  private readonly useSmooth: boolean;
  private readonly duration: number;
  private readonly requestFrame: KeyboardScrollOptions['requestFrame'];
  private readonly now: () => number;

  constructor(
    private readonly doc: Document,
    options: KeyboardScrollOptions = {},
  ) {
    this.useSmooth = options.useSmoothScrolling ?? true;
    this.duration = options.smoothScrollDuration ?? SMOOTH_SCROLL_DURATION_MS;
    const view = doc.defaultView;
    // Passing `requestFrame: undefined` explicitly switches the animation off, while leaving the
    // key out falls back to the window's own function. That one is bound because it must be called
    // on its window.
    this.requestFrame =
      'requestFrame' in options ? options.requestFrame : (view?.requestAnimationFrame?.bind(view) ?? undefined);
    this.now = options.now ?? (() => Date.now());
  }

  shown(keyboardHeight: number): void {
    setTimeout(() => {
      const screenHeight = this.doc.defaultView?.innerHeight ?? 0;
      for (const el of this.containers()) {
        const top = el.getBoundingClientRect().top;
        // With a screen of 800, a keyboard of 300 and a top of 100 this gives 400px. A container
        // that starts below the keyboard's edge gets 0, since CSS ignores a negative max-height.
        el.style.maxHeight = `${Math.max(0, screenHeight - keyboardHeight - top)}px`;
      }
      setTimeout(() => this.revealFocused(), 0);
    }, 0);
  }

  hidden(): void {
    setTimeout(() => {
      for (const el of this.containers()) el.style.maxHeight = '';
    }, 0);
  }

  private containers(): HTMLElement[] {
    return Array.from(this.doc.querySelectorAll<HTMLElement>(SCROLL_CONTAINER_SELECTOR));
  }

  private revealFocused(): void {
    const el = this.doc.activeElement;
    // With nothing focused, `activeElement` is the body, which must not be scrolled.
    if (!el || el === this.doc.body || !(el instanceof HTMLElement)) return;
    if (!this.useSmooth || !this.requestFrame) {
      const ifNeeded = (el as HTMLElement & { scrollIntoViewIfNeeded?: () => void }).scrollIntoViewIfNeeded;
      if (ifNeeded) ifNeeded.call(el);
      else el.scrollIntoView?.(false);
      this.nudgeSelection(el);
      return;
    }
    const container = el.closest<HTMLElement>(SCROLL_CONTAINER_SELECTOR);
    if (!container) return;
    const box = container.getBoundingClientRect();
    const top = el.getBoundingClientRect().top;
    const middle = box.top + box.height / 2;
    if (top >= box.top && top <= middle) return;
    const start = container.scrollTop;
    // The distance is signed: a top of 500 against a middle of 300 scrolls 200 further, a top
    // above the box scrolls back.
    const end = start + (top - middle);
    const began = this.now();
    // Progress follows the clock, not the number of frames, so slow frames don't lengthen the
    // scroll. The last step writes `end` itself and asks for no further frame.
    const step = () => {
      const t = Math.min(1, (this.now() - began) / this.duration);
      if (t >= 1) {
        container.scrollTop = end;
        this.nudgeSelection(el);
        return;
      }
      container.scrollTop = start + (end - start) * t;
      this.requestFrame?.(step);
    };
    this.requestFrame(step);
  }

  /**
   * Collapses the selection to the start and restores it one short timer later, so the range must
   * be read before it is changed.
   */
  private nudgeSelection(el: Element): void {
    if (!hasSelection(el)) return;
    const start = el.selectionStart;
    const end = el.selectionEnd;
    try {
      el.setSelectionRange(0, 0);
      setTimeout(() => {
        try {
          el.setSelectionRange(start, end);
        } catch {
          // The field changed type or went away.
        }
      }, SELECTION_NUDGE_MS);
    } catch {
      // Fields without selection support are skipped.
    }
  }
}
