/*
 * Exercises the store from outside: updates go in, and the tests watch the returned warnings, the
 * warning sink and the subscriber calls. Phone events travel on a separate set of handlers and
 * leave the profile alone, so they get their own case.
 */
import { describe, expect, it, vi } from 'vitest';
import { presetProfile } from './phone';
import { PhoneProfileStore, type PhoneEvent } from './phoneProfileStore';

describe('the live phone profile', () => {
  it('tells subscribers about a change with the new and the previous profile', () => {
    const store = new PhoneProfileStore(presetProfile('android-14'));
    const seen = vi.fn();
    store.subscribe(seen);
    expect(store.update({ batteryLevel: 0.1 })).toEqual([]);
    expect(store.get().batteryLevel).toBe(0.1);
    expect(seen).toHaveBeenCalledTimes(1);
    const [now, before] = seen.mock.calls[0];
    // 0.8 is the preset's starting level; the old profile still shows it because an update
    // replaces the profile object instead of editing it.
    expect([now.batteryLevel, before.batteryLevel]).toEqual([0.1, 0.8]);
  });

  it('stays quiet when nothing changed, and reports ignored values', () => {
    const warnings: string[] = [];
    const store = new PhoneProfileStore(presetProfile('android-14'), (w) => warnings.push(w));
    const seen = vi.fn();
    store.subscribe(seen);
    // 0.8 is already the level, so the old and new profiles serialise to the same text and nobody
    // is called.
    store.update({ batteryLevel: 0.8 });
    // 7 lies outside the 0 to 1 range, so the merge refuses it: one warning, and again no change
    // to announce.
    const returned = store.update({ batteryLevel: 7 });
    expect(seen).not.toHaveBeenCalled();
    expect(returned).toHaveLength(1);
    expect(warnings).toEqual(returned);
  });

  it('hands out a frozen profile, so nobody changes it behind the subscribers', () => {
    const store = new PhoneProfileStore(presetProfile('android-14'));
    const profile = store.get();
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => {
      (profile as { batteryLevel: number }).batteryLevel = 0;
    }).toThrow(TypeError);
    // `Object.freeze` is shallow, so this holds only because the store freezes the array
    // separately.
    expect(() => profile.installedPackages.push('x')).toThrow(TypeError);
  });

  it('unsubscribes, and a failing subscriber does not stop the others', () => {
    const warnings: string[] = [];
    const store = new PhoneProfileStore(presetProfile('android-14'), (w) => warnings.push(w));
    const later = vi.fn();
    const removed = vi.fn();
    // The failing subscriber is added first on purpose: subscribers run in the order they were
    // added, so `later` is reached only if the loop survives the throw.
    store.subscribe(() => {
      throw new Error('boom');
    });
    store.subscribe(later);
    store.subscribe(removed)();
    store.update({ charging: true });
    expect(later).toHaveBeenCalledTimes(1);
    expect(removed).not.toHaveBeenCalled();
    expect(warnings[0]).toMatch(/^update > subscriber failed/);
  });

  it('carries phone events to the listeners until they stop listening', () => {
    const store = new PhoneProfileStore(presetProfile('ios-17'));
    const events: PhoneEvent[] = [];
    const stop = store.onEvent((e) => events.push(e));
    store.fire({ type: 'keyboardShow', height: 280 });
    store.fire({ type: 'pause' });
    stop();
    store.fire({ type: 'resume' });
    expect(events).toEqual([{ type: 'keyboardShow', height: 280 }, { type: 'pause' }]);
  });
});
