/*
 * Runs PresentationService against fake platform ports and reads back what those fakes recorded.
 * Each test builds a new service through one shared helper, calls configure, and then checks the
 * styling, the status bar or the wired events. Vitest's fake clock stands in for real time, so the
 * iOS cases must move it while configure is still pending, whereas the Android ones can simply
 * await the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppLifecycle, FakeDisplay, FakeKeyboard, FakeStatusBar } from '@/platform/testing';
import type { PlatformName } from '@/platform/ports';
import { LogBook } from './logging';
import { PresentationService, type Styling } from './presentation';

/**
 * No wait function is passed, so the service falls back to setTimeout, which the fake clock
 * controls.
 */
function setup(platform: PlatformName, display: FakeDisplay) {
  const statusBar = new FakeStatusBar();
  const lifecycle = new FakeAppLifecycle();
  const keyboard = new FakeKeyboard();
  const styling: Styling[] = [];
  const scroller = { shown: vi.fn(), hidden: vi.fn() };
  const clearNotifications = vi.fn(async () => {});
  const service = new PresentationService({
    platform,
    statusBar,
    display,
    keyboard,
    lifecycle,
    keyboardScroller: scroller,
    clearNotifications,
    applyStyling: (s) => styling.push(s),
    log: new LogBook().getLogger('presentation'),
  });
  return { service, statusBar, lifecycle, keyboard, styling, scroller, clearNotifications };
}

describe('presentation settings', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('iOS without a notch: normal colour at once, full-screen styling after six probes over about a second', async () => {
    const display = new FakeDisplay();
    const { service, statusBar, styling } = setup('ios', display);
    const done = service.configure();
    // Advancing by zero lets queued promise steps run without ending the first 200 ms wait: the
    // colour is set, the styling still open.
    await vi.advanceTimersByTimeAsync(0);
    expect(statusBar.color).toBe('#FF6600');
    expect(styling).toEqual([]);
    // Six probes have five waits between them, 5 × 200 = 1000 ms, so at 999 ms the last probe has
    // not run yet.
    await vi.advanceTimersByTimeAsync(999);
    expect(styling).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(styling).toEqual(['fullscreen']);
    // Each probe asks for 'env' first and falls back to 'constant' on zero, so the 'env' entries
    // alone count the probes.
    expect(display.measurements.filter((m) => m === 'env')).toHaveLength(6);
    expect(statusBar).toMatchObject({ fullScreen: true, overlaysWebView: true, visible: false });
  });

  it('iOS with a notch found by the older query form on the third probe', async () => {
    // The 'constant' form gives 0 at 0 ms, 0 at 200 ms and 34 at 400 ms, so two waits are enough.
    const display = new FakeDisplay({ insets: { constant: [0, 0, 34] } });
    const { service, styling, statusBar } = setup('ios', display);
    const done = service.configure();
    await vi.advanceTimersByTimeAsync(400);
    await done;
    expect(styling).toEqual(['notch']);
    expect(statusBar).toMatchObject({ visible: true, overlaysWebView: false });
  });

  it.each([
    [true, 'notch', '#FF6600'],
    [false, 'fullscreen', '#FF6600'],
    [new Error('no bridge'), 'fullscreen', undefined],
  ] as const)('Android cutout answer %s gives %s styling', async (cutout, expected, colour) => {
    const { service, styling, statusBar } = setup('android', new FakeDisplay({ cutout }));
    await service.configure();
    expect(styling).toEqual([expected]);
    // A failed cutout query makes configure return before it sets the colour, hence undefined in
    // that row.
    expect(statusBar.color).toBe(colour);
  });

  it('hides the accessory bar, wires the keyboard, clears notices on resume and swallows the back button', async () => {
    const { service, keyboard, lifecycle, scroller, clearNotifications } = setup('android', new FakeDisplay());
    await service.configure();
    expect(keyboard).toMatchObject({ accessoryBarVisible: false, scrollDisabled: true });
    keyboard.show(320);
    expect(scroller.shown).toHaveBeenCalledWith(320);
    keyboard.hide();
    expect(scroller.hidden).toHaveBeenCalled();
    lifecycle.resume();
    expect(clearNotifications).toHaveBeenCalledTimes(1);

    // Registered at 100, below the service's 501, so the service's empty handler takes the press
    // and this one must stay uncalled.
    const lower = vi.fn();
    lifecycle.onBackButton(100, lower);
    expect(lifecycle.pressBack()).toBe(true);
    expect(lower).not.toHaveBeenCalled();
    expect(lifecycle.backPriorities).toContain(501);
  });
});
