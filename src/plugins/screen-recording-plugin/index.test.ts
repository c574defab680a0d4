// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { BuildManager, configureBuildManagerWeb } from '../build-manager-plugin';
import { OrvaneSdkIpc } from '../orvane-sdk-ipc-plugin';
import { ScreenRecorder, configureScreenRecorderWeb } from './index';

describe('the app bridges in the browser', () => {
  it('are served by the web implementations with the environment given before first use', async () => {
    const openWindow = vi.fn();
    const gamePageUrl = (id: string) => `http://host.test/games/${id}/play`;
    configureScreenRecorderWeb({ gamePageUrl, openWindow, phone: () => ({ pause: () => {} }) });
    configureBuildManagerWeb({ gamePageUrl, openWindow, installedApps: () => ['orvanestarfall'] });
    await ScreenRecorder.launchApp({
      packageId: 'com.studio.game',
      tokenAndConfig: null,
      gameEventUrl: null,
      inputEventUrl: null,
      recordingStartedAt: 0,
    });
    expect(String(openWindow.mock.calls[0][0])).toMatch(/^http:\/\/host\.test\/games\/com\.studio\.game\/play#/);
    expect(await ScreenRecorder.minimize()).toEqual({ minimized: true });
    expect(await BuildManager.installApp({ url: 'orvanestarfall://validate?launchToken=null' })).toEqual({
      success: true,
    });
    await expect(OrvaneSdkIpc.startGame()).rejects.toMatchObject({ code: 'NOT_REGISTERED' });
  });
});
