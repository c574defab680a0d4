/*
 * Checks when `DelayedOverlay` passes show and hide on to the overlay it wraps. `build` gives it a
 * recording overlay, a delay of 300 ms and timers driven by a hand-moved clock, so the tests need
 * no real waiting. Each test calls `show` and `hide`, moves the clock with `advance` and compares
 * the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { DelayedOverlay, type Overlay } from './delayedOverlay';

function build() {
  const calls: string[] = [];
  const overlay: Overlay = {
    // The trim turns a show without text into plain "show".
    show: (text) => calls.push(`show ${text ?? ''}`.trim()),
    hide: () => calls.push('hide'),
  };
  let now = 0;
  const pending = new Map<number, { at: number; fn: () => void }>();
  let next = 0;
  const timers = {
    set: (fn: () => void, ms: number) => {
      pending.set(++next, { at: now + ms, fn });
      return next;
    },
    clear: (handle: unknown) => pending.delete(handle as number),
  };
  const advance = (ms: number) => {
    now += ms;
    // Walks a copy of the map, so a timer set by a callback waits for the next `advance`. The
    // entry is deleted before its callback runs, as a fired timer is no longer pending.
    for (const [id, { at, fn }] of [...pending]) {
      if (at <= now) {
        pending.delete(id);
        fn();
      }
    }
  };
  return { delayed: new DelayedOverlay(overlay, 300, timers), calls, advance, pending };
}

describe('DelayedOverlay', () => {
  it('never shows the overlay for a change that ends within the delay', () => {
    const { delayed, calls, advance, pending } = build();
    delayed.show('Loading...');
    advance(299);
    delayed.hide();
    advance(1000);
    expect(calls).toEqual([]);
    // An empty map proves that `hide` cleared the timer, not just that its callback did nothing.
    expect(pending.size).toBe(0);
  });

  it('shows it once the delay has passed, with the latest text, and hides it after', () => {
    const { delayed, calls, advance } = build();
    delayed.show('first');
    advance(100);
    // The guard asks again on every retry; that must not restart the wait.
    delayed.show('Loading...');
    // This makes 300 ms since the first show. A wait restarted by the second call would be due at
    // 400, and nothing would be recorded yet.
    advance(200);
    expect(calls).toEqual(['show Loading...']);
    // The overlay is up by now, so this call goes straight through and is recorded a second time.
    delayed.show('Loading...');
    delayed.hide();
    expect(calls).toEqual(['show Loading...', 'show Loading...', 'hide']);
  });

  it('starts a new wait after a hide', () => {
    const { delayed, calls, advance } = build();
    delayed.show('a');
    advance(300);
    delayed.hide();
    delayed.show('b');
    advance(299);
    expect(calls).toEqual(['show a', 'hide']);
    advance(1);
    expect(calls).toEqual(['show a', 'hide', 'show b']);
    delayed.hide();
    // The second hide finds nothing shown and no timer, so it adds no call.
    delayed.hide();
    expect(calls).toEqual(['show a', 'hide', 'show b', 'hide']);
  });
});
