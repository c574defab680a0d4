/*
 * Runs the same two cases on both waits of `FirstScreen` under fake time: the moment comes first,
 * or the limit does.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FirstScreen } from './firstScreen';

afterEach(() => vi.useRealTimers());

describe.each([
  ['shownOrAfter', (f: FirstScreen) => f.shownOrAfter(1000), (f: FirstScreen) => f.shown()],
  ['paintedOrAfter', (f: FirstScreen) => f.paintedOrAfter(1000), (f: FirstScreen) => f.painted()],
] as const)('FirstScreen.%s', (_name, wait, mark) => {
  it('resolves when the moment comes, before the time limit', async () => {
    // Must come before `wait`, which picks up the global setTimeout when called.
    vi.useFakeTimers();
    const screen = new FirstScreen();
    let done = false;
    void wait(screen).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(10);
    expect(done).toBe(false);
    mark(screen);
    // Moves no time, only lets promise callbacks run, so the mark resolved the wait at 10 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  it('resolves at the time limit when the moment never comes', async () => {
    vi.useFakeTimers();
    const screen = new FirstScreen();
    let done = false;
    void wait(screen).then(() => (done = true));
    // 999 ms, then 1 more, pins the limit at exactly 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
