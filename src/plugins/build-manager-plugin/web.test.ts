/*
 * Drives BuildManagerWeb through installApp with an injected environment, so no real window opens
 * and the installed games are a plain list. The address decides the outcome: a game launch is
 * looked up in that list, while a web link goes straight to a window. The tests read the result
 * from the answer and from the two spies.
 */
import { describe, expect, it, vi } from 'vitest';
import { BuildManagerWeb } from './web';

function setup(installed: string[] = ['orvanestarfall']) {
  const openWindow = vi.fn();
  const noteAwaited = vi.fn();
  const plugin = new BuildManagerWeb({
    gamePageUrl: (id) => `http://host.test/games/${id}/play`,
    openWindow,
    installedApps: () => installed,
    noteAwaited,
  });
  return { plugin, openWindow, noteAwaited };
}

describe('BuildManagerWeb', () => {
  it('opens the game page of an installed scheme with the launch data in the fragment', async () => {
    const { plugin, openWindow } = setup();
    // The scheme becomes the id in the page path, "validate" is dropped, and everything after "?"
    // moves behind "#" unchanged, including the literal text "null".
    const url = 'orvanestarfall://validate?launchToken=t&recordingStartedAt=5&gameEventUrl=null&inputEventUrl=null';
    expect(await plugin.installApp({ url })).toEqual({ success: true });
    expect(openWindow).toHaveBeenCalledWith(
      'http://host.test/games/orvanestarfall/play#launchToken=t&recordingStartedAt=5&gameEventUrl=null&inputEventUrl=null',
    );
  });

  it.each([
    ['a scheme the phone does not have', 'orvanetidepool://validate?launchToken=null'],
    ['an over-the-air install link', 'itms-services://?action=download-manifest&url=x'],
    ['an address without a scheme', 'games/x'],
  ])('answers success false for %s', async (_label, url) => {
    // The default list holds only orvanestarfall, so the first case fails on the lookup.
    const { plugin, openWindow } = setup();
    expect(await plugin.installApp({ url })).toEqual({ success: false });
    expect(openWindow).not.toHaveBeenCalled();
  });

  it('tells the simulated phone which game a launch looked for, and only a game launch', async () => {
    const { plugin, noteAwaited } = setup();
    await plugin.installApp({ url: 'orvanetidepool://validate?launchToken=null' });
    await plugin.installApp({ url: 'itms-services://?action=download-manifest&url=x' });
    await plugin.installApp({ url: 'orvanestarfall://validate?launchToken=t' });
    // Of three launches one is noted: orvanestarfall is installed, and itms-services names no
    // game.
    expect(noteAwaited.mock.calls).toEqual([['orvanetidepool']]);
  });

  it('opens a web installation link in a new window', async () => {
    // The empty list shows that a web link does not depend on installed games.
    const { plugin, openWindow } = setup([]);
    expect(await plugin.installApp({ url: 'https://host.test/builds/x.plist' })).toEqual({ success: true });
    expect(openWindow).toHaveBeenCalledWith('https://host.test/builds/x.plist');
  });

  it('refuses a call without an address', async () => {
    const { plugin } = setup();
    // An empty address rejects, unlike an unopenable one, which resolves with success false.
    await expect(plugin.installApp({ url: '' })).rejects.toMatchObject({ code: 'INVALID_OPTIONS' });
  });
});
