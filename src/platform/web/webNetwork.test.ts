/*
 * Checks that WebNetwork answers from the current phone profile and narrows the store's general
 * change events down to connection changes.
 */
import { describe, expect, it } from 'vitest';
import { presetProfile } from './phone';
import { PhoneProfileStore } from './phoneProfileStore';
import { WebNetwork } from './webNetwork';

describe('the simulated connection', () => {
  it('follows the phone and tells listeners only about type changes', () => {
    const store = new PhoneProfileStore(presetProfile('android-14'));
    const network = new WebNetwork(store);
    const heard: string[] = [];
    const stop = network.onChange((type) => heard.push(type));
    store.update({ connection: 'cellular' });
    // This update reaches the store's subscribers too, but the connection is equal before and
    // after, so the handler is not called.
    store.update({ batteryLevel: 0.5 });
    expect(network.connectionType()).toBe('cellular');
    stop();
    store.update({ connection: 'wifi' });
    expect(heard).toEqual(['cellular']);
  });

  it.each([
    [{ online: false }, false],
    [{ connection: 'none' as const }, false],
    [{ online: true, connection: 'wifi' as const }, true],
  ])('online flag for %o is %s', (patch, online) => {
    const store = new PhoneProfileStore(presetProfile('android-14'));
    // Either flag alone is enough for offline: the first row leaves the connection as preset, the
    // second leaves the online flag.
    store.update(patch);
    expect(new WebNetwork(store).webViewOnline()).toBe(online);
  });
});
