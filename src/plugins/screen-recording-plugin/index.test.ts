// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createBuildManager } from '../build-manager-plugin';
import { createOrvaneSdkIpc } from '../orvane-sdk-ipc-plugin';
import { createScreenRecorder } from './index';

describe('the app bridges in the browser', () => {
  it('are served by the web implementations with the environment they were created with', async () => {
    // One mock is shared by all three bridges, so the check on `calls[0]` below holds only while
    // `launchApp` is the first call that opens a window.
    const openWindow = vi.fn();
    const gamePageUrl = (id: string) => `http://host.test/games/${id}/play`;
    const screenRecorder = createScreenRecorder({ gamePageUrl, openWindow, phone: () => ({ pause: () => {} }) });
    const buildManager = createBuildManager({ gamePageUrl, openWindow, installedApps: () => ['orvanestarfall'] });
    const sdkIpc = createOrvaneSdkIpc({ gamePageUrl, openWindow });
    // Awaiting matters: the web implementation is imported on the first call, so `openWindow` has
    // not run yet when `launchApp` returns its promise.
    await screenRecorder.launchApp({
      packageId: 'com.studio.game',
      tokenAndConfig: null,
      gameEventUrl: null,
      inputEventUrl: null,
      recordingStartedAt: 0,
    });
    // `packageId` ends up as the `id` of `gamePageUrl`, and a "#" must follow the address even
    // with all launch data null or 0.
    expect(String(openWindow.mock.calls[0][0])).toMatch(/^http:\/\/host\.test\/games\/com\.studio\.game\/play#/);
    expect(await screenRecorder.minimize()).toEqual({ minimized: true });
    // The scheme before "://" equals the one entry of `installedApps`, hence success; "othergame"
    // below has no entry.
    expect(await buildManager.installApp({ url: 'orvanestarfall://validate?launchToken=null' })).toEqual({
      success: true,
    });
    // Not installed on the simulated phone: the installed apps came from the environment, not the page.
    expect(await buildManager.installApp({ url: 'othergame://validate' })).toEqual({ success: false });
    await expect(sdkIpc.startGame()).rejects.toMatchObject({ code: 'NOT_REGISTERED' });
  });
});
