/*
 * Checks the push bridge against a hand-made plugin, so no phone is needed. The fake keeps the
 * handlers the bridge subscribes and notes which ones are removed; the tests then call those
 * handlers as the native side would and look at what comes out.
 */
import { describe, expect, it, vi } from 'vitest';
import { CapacitorPush, pushPermissionOf } from './capacitorPush';

type Handler = (value: unknown) => void;

/**
 * The argument steers only what checkPermissions answers; requestPermissions answers "denied"
 * whatever is passed.
 */
function fakePlugin(receive = 'granted') {
  const listeners = new Map<string, Handler>();
  const removed: string[] = [];
  const plugin = {
    checkPermissions: vi.fn(async () => ({ receive })),
    requestPermissions: vi.fn(async () => ({ receive: 'denied' })),
    register: vi.fn(async () => undefined),
    addListener: vi.fn(async (event: string, handler: Handler) => {
      // Stored before the promise resolves, so a test can fire the event right after subscribing.
      listeners.set(event, handler);
      return { remove: async () => void removed.push(event) };
    }),
  };
  return { plugin, listeners, removed };
}

describe('CapacitorPush', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
  ] as const)('reads the permission %s as %s', async (state, expected) => {
    expect(pushPermissionOf(state)).toBe(expected);
    const { plugin } = fakePlugin(state);
    expect(await new CapacitorPush(plugin as never).checkPermission()).toBe(expected);
  });

  it('passes registrations and errors on, and removes its listeners', async () => {
    const { plugin, listeners, removed } = fakePlugin();
    const push = new CapacitorPush(plugin as never);
    const tokens: unknown[] = [];
    const errors: unknown[] = [];
    const stop = push.onRegistration((r) => tokens.push(r));
    push.onRegistrationError((e) => errors.push(e));
    await push.register({ ios: { alert: true, badge: true, sound: true } });
    // The extra field must not get through: the bridge hands on the token's value alone.
    listeners.get('registration')?.({ value: 'apns-token', extra: 'x' });
    listeners.get('registrationError')?.({ error: 'no network' });
    expect(plugin.register).toHaveBeenCalledTimes(1);
    expect(tokens).toEqual([{ value: 'apns-token' }]);
    expect(errors).toEqual([{ error: 'no network' }]);
    stop();
    // Removal runs through the promised handle, so it lands after stop() returns. The error
    // listener was not stopped and must be absent.
    await vi.waitFor(() => expect(removed).toEqual(['registration']));
  });
});
