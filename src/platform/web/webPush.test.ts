/*
 * Checks the simulated push registration, whose result arrives through handlers rather than from
 * the register call. Each case wires WebPush to a profile store, which holds the permission, and a
 * fake device, which supplies the installation id. Handlers must be added before register, since
 * an outcome is not kept for later subscribers.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeDevice } from '../testing';
import { presetProfile } from './phone';
import { PhoneProfileStore } from './phoneProfileStore';
import { WEB_PUSH_TOKEN_PREFIX, WebPush } from './webPush';

function build(preset = 'android-14', device = new FakeDevice({ identifier: 'install-42' })) {
  const phone = new PhoneProfileStore(presetProfile(preset));
  return { phone, push: new WebPush(phone, device) };
}

describe('WebPush', () => {
  it('reports a development token made from the installation id, after the call', async () => {
    const { push } = build();
    const seen: string[] = [];
    push.onRegistration((registration) => seen.push(registration.value));
    await push.register({});
    // register resolves without waiting for the device, so the test polls until the handler has
    // run.
    await vi.waitFor(() => expect(seen).toEqual([`${WEB_PUSH_TOKEN_PREFIX}install-42`]));
    await push.register({});
    // Both entries must equal the first token: registering again reports again, with the same
    // value for the same installation.
    await vi.waitFor(() => expect(seen).toEqual([seen[0], seen[0]]));
  });

  it('reports a device that cannot say its id as a registration error', async () => {
    const device = new FakeDevice();
    // The next device call fails, which makes the getInfo inside register reject; register itself
    // still resolves.
    device.failNext(new Error('no id'));
    const { push } = build('android-14', device);
    const errors: unknown[] = [];
    const registrations = vi.fn();
    push.onRegistrationError((error) => errors.push(error));
    push.onRegistration(registrations);
    await push.register({});
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(registrations).not.toHaveBeenCalled();
  });

  it('stops calling a handler that unsubscribed', async () => {
    const { push } = build();
    const handler = vi.fn();
    // The trailing call runs the returned unsubscribe function at once, before any registration is
    // made.
    push.onRegistration(handler)();
    await push.register({});
    // Absence cannot be polled for, as the check would pass at once, so a short wait gives the
    // pending registration time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(handler).not.toHaveBeenCalled();
  });

  it.each([
    ['android-14', 'prompt'],
    ['android-10', 'granted'],
  ])('takes the permission from the simulated phone (%s: %s)', async (preset, state) => {
    // The state comes from the preset alone: android-14 starts with notifications unasked,
    // android-10 with them granted.
    expect(await build(preset).push.checkPermission()).toBe(state);
  });

  it('grants a permission never asked for when asked, and keeps a refusal', async () => {
    const { push, phone } = build();
    expect(await push.requestPermission()).toBe('granted');
    expect(phone.get().permissions.notifications).toBe('granted');
    phone.update({ permissions: { notifications: 'denied' } });
    // Only "prompt" is turned into a grant, so a stored refusal comes back unchanged however often
    // it is asked for.
    expect(await push.requestPermission()).toBe('denied');
  });
});
