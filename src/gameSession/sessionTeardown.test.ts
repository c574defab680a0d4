/*
 * Checks what ending a session removes from the phone and when it leaves storage or the game
 * alone. Uninstalls are started without being awaited, so the tests settle before reading the list
 * of removed packages.
 */
import { describe, expect, it } from 'vitest';
import { buildSession, registered, settle } from './testing/sessionHarness';

describe('finish', () => {
  it('without a session returns false and changes nothing stored', () => {
    const h = buildSession();
    h.storage.setItem('gameSession-active', '{"sessionId":"tambrel-9"}');
    h.storage.setItem('tambrel-wizzard', '{"currentStep":1,"steps":["finish"]}');
    const before = h.storage.toString();
    // The missing session is detected before any clean-up step runs, so even a leftover pointer
    // and wizard steps survive.
    expect(h.service.finish()).toBe(false);
    expect(h.storage.toString()).toBe(before);
  });

  it('an Android game with a build file is uninstalled; the record, pointer and wizard go', async () => {
    const h = await registered();
    const id = h.service.getSessionId();
    expect(h.service.finish()).toBe(true);
    await settle();
    // Both removals need the android platform, a package id and a build file.
    expect(h.build.uninstalled).toEqual(['obb:com.orvane.demo', 'package:com.orvane.demo']);
    expect(h.storage.getItem(`gameSession-${id}`)).toBeUndefined();
    expect(h.storage.getItem('gameSession-active')).toBeUndefined();
    expect(h.storage.getItem('tambrel-wizzard')).toBeUndefined();
    expect(h.service.currentSession).toBeNull();
    expect(h.service.getProject()).toBe(false);
  });

  it('for cloud gaming it leaves the game alone, and launchGame only marks the session launched', async () => {
    const h = await registered({ features: ['cloudgaming', 'survey'] });
    const heard: boolean[] = [];
    await h.service.launchGame({ token: 't', sdkConfig: {} }, (ok) => heard.push(ok));
    expect(heard).toEqual([true]);
    expect(h.service.hasLaunched()).toBe(true);
    expect(h.build.launches).toHaveLength(0);
    expect(h.host.calls.filter((c) => c.path.includes('sign'))).toHaveLength(0);
    // The cloud gaming feature skips only the uninstall; finish still cleans up and returns true.
    expect(h.service.finish()).toBe(true);
    await settle();
    expect(h.build.uninstalled).toEqual([]);
  });
});
