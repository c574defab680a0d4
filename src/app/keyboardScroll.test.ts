// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyboardScroll } from './keyboardScroll';

/**
 * Replaces the measured rectangle with fixed numbers, with bottom derived from the other two, so
 * `box(field, 500, 30)` ends at 530. The rectangle stays the same after scrolling.
 */
function box(el: HTMLElement, top: number, height: number) {
  el.getBoundingClientRect = () => ({
    top,
    height,
    bottom: top + height,
    left: 0,
    right: 0,
    width: 0,
    x: 0,
    y: top,
    toJSON: () => ({}),
  });
}

describe('keyboard scrolling', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('limits scroll containers above the keyboard, scrolls the field to the middle and nudges its selection', async () => {
    document.body.innerHTML = '<div data-scroll-container id="c"><input id="f" value="hello"></div>';
    const container = document.getElementById('c') as HTMLElement;
    const field = document.getElementById('f') as HTMLInputElement;
    // The container spans 100 to 500, so its middle is 300. The field's top at 500 lies 200 below
    // that, which makes the scroll target 0 + 200.
    box(container, 100, 400);
    box(field, 500, 30);
    // jsdom does no layout, so keep scrollTop as a plain value.
    let scrolled = 0;
    Object.defineProperty(container, 'scrollTop', { get: () => scrolled, set: (v: number) => (scrolled = v) });
    window.innerHeight = 800;
    field.focus();
    field.setSelectionRange(2, 4);
    let clock = 0;
    const frames: Array<(t: number) => void> = [];
    // Frames are only queued and the time comes from `clock`, so the test decides when a step runs
    // and how much time it sees.
    const scroller = new KeyboardScroll(document, { requestFrame: (fn) => frames.push(fn), now: () => clock });

    scroller.shown(300);
    // Runs the timer that limits the container: 800 - 300 - 100 = 400.
    await vi.advanceTimersByTimeAsync(1);
    expect(container.style.maxHeight).toBe('400px');
    await vi.advanceTimersByTimeAsync(1);
    clock = 50;
    frames.shift()?.(0);
    expect(container.scrollTop).toBe(100); // halfway to 500 - 300
    clock = 100;
    frames.shift()?.(0);
    expect(container.scrollTop).toBe(200);
    // The last scroll step also collapses the selection to 0; the saved range comes back with the
    // 33 ms timer.
    expect(field.selectionStart).toBe(0);
    await vi.advanceTimersByTimeAsync(33);
    expect([field.selectionStart, field.selectionEnd]).toEqual([2, 4]);

    scroller.hidden();
    await vi.advanceTimersByTimeAsync(1);
    expect(container.style.maxHeight).toBe('');
  });

  it('leaves a field alone that already sits in the upper half', async () => {
    document.body.innerHTML = '<div data-scroll-container id="c"><input id="f"></div>';
    const container = document.getElementById('c') as HTMLElement;
    const field = document.getElementById('f') as HTMLInputElement;
    box(container, 0, 400);
    // The top at 150 lies between 0 and the middle at 200, so the reveal returns before it asks
    // for a frame.
    box(field, 150, 30);
    field.focus();
    const frames: Array<(t: number) => void> = [];
    new KeyboardScroll(document, { requestFrame: (fn) => frames.push(fn) }).shown(300);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(frames).toHaveLength(0);
  });
});
