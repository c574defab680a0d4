/*
 * Exercises the shared fakes on their own, so tests that build on them can trust which handlers
 * run, what is recorded and how planned errors come out. A test creates its own fake, drives it,
 * then reads back what the fake kept, so no state passes from one test to another.
 */
import { describe, expect, it } from 'vitest';
import { FakeAppLifecycle } from './fakeAppLifecycle';
import { FakeDisplay } from './fakeDisplay';
import { FakeKeyboard } from './fakeKeyboard';
import { FakePlatform } from './fakePlatform';
import { FakeStatusBar } from './fakeStatusBar';

describe('shared fakes', () => {
  it('FakeAppLifecycle runs only the highest back-button priority, the latest on a tie', () => {
    const lifecycle = new FakeAppLifecycle();
    const ran: string[] = [];
    // Priorities are 100, 501 and 100, so the first press runs only `app`. Once that handler is
    // removed the two at 100 tie, and the one registered later wins.
    lifecycle.onBackButton(100, () => ran.push('overlay'));
    const removeApp = lifecycle.onBackButton(501, () => ran.push('app'));
    lifecycle.onBackButton(100, () => ran.push('second overlay'));
    expect(lifecycle.pressBack()).toBe(true);
    removeApp();
    lifecycle.pressBack();
    expect(ran).toEqual(['app', 'second overlay']);
    expect(lifecycle.backPriorities).toEqual([100, 100]);
    expect(new FakeAppLifecycle().pressBack()).toBe(false);
  });

  it('FakeAppLifecycle fires resume and pause to current listeners', () => {
    const lifecycle = new FakeAppLifecycle();
    let resumed = 0;
    const stop = lifecycle.onResume(() => resumed++);
    lifecycle.resume();
    stop();
    lifecycle.resume();
    expect(resumed).toBe(1);
  });

  it('FakeDisplay answers insets in sequence, repeating the last, and can reject the cutout query', async () => {
    const display = new FakeDisplay({ cutout: new Error('no plugin'), insets: { env: [0, 0, 34] } });
    // Four reads against a sequence of three: the fourth gives 34 again. `constant` has no
    // sequence here and answers 0.
    expect([0, 1, 2, 3].map(() => display.bottomSafeAreaInset('env'))).toEqual([0, 0, 34, 34]);
    expect(display.bottomSafeAreaInset('constant')).toBe(0);
    await expect(display.hasCutout()).rejects.toThrow('no plugin');
    expect(display.measurements).toEqual(['env', 'env', 'env', 'env', 'constant']);
  });

  it('FakePlatform gives its ready signal when told', async () => {
    const platform = new FakePlatform('ios');
    let ready = false;
    void platform.ready().then(() => (ready = true));
    // Lets queued promise callbacks run. Without this turn the next check would pass even if the
    // promise were already resolved, because the callback would not have run yet.
    await Promise.resolve();
    expect(ready).toBe(false);
    platform.resolveReady();
    await platform.ready();
    expect([ready, platform.platform(), platform.isNative()]).toEqual([true, 'ios', false]);
  });

  it('FakeKeyboard passes the height to show handlers', () => {
    const keyboard = new FakeKeyboard();
    const heights: number[] = [];
    keyboard.onShow((h) => heights.push(h));
    keyboard.show(320);
    expect(heights).toEqual([320]);
    expect(keyboard.listenerCount).toEqual({ show: 1, hide: 0 });
  });

  it('FakeStatusBar records calls and fails the next one when told', async () => {
    const bar = new FakeStatusBar();
    bar.failNext(new Error('gone'));
    await expect(bar.setVisible(false)).rejects.toThrow('gone');
    await bar.setBackgroundColor('#FF6600');
    // The rejected call is recorded too, and the planned error is spent on it, so the colour call
    // after it succeeds.
    expect(bar.calls).toEqual([
      { method: 'setVisible', value: false },
      { method: 'setBackgroundColor', value: '#FF6600' },
    ]);
    expect(bar.color).toBe('#FF6600');
  });
});
