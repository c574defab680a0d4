import { describe, expect, it, vi } from 'vitest';
import type { SdkEventHandlers } from './definitions';
import { OrvaneSdkIpcWeb } from './web';

function handlers(): SdkEventHandlers {
  return {
    onRegisterOrvaneAppResponse: vi.fn(),
    onRecordingStarted: vi.fn(),
    onGameStarted: vi.fn(),
    onGameFinished: vi.fn(),
    onRecordingStopped: vi.fn(),
    onRequestFileUriResponse: vi.fn(),
    onError: vi.fn(),
  };
}

const options = {
  appPackageName: 'com.studio.arena',
  launchAuthToken: 'tok-1',
  sessionId: 'tambrel-1700000000000',
  screenOrientation: 'landscape' as const,
};

describe('OrvaneSdkIpcWeb', () => {
  it('startGame opens the registered game page and reports "onGameStarted"', async () => {
    const openWindow = vi.fn();
    const ipc = new OrvaneSdkIpcWeb({ gamePageUrl: (id) => `http://host.test/games/${id}/play`, openWindow });
    const registered = handlers();
    ipc.holdRegistration({ options, handlers: registered });
    await ipc.startGame();
    expect(openWindow).toHaveBeenCalledWith(
      'http://host.test/games/com.studio.arena/play#launchToken=tok-1&sessionId=tambrel-1700000000000',
    );
    expect(registered.onGameStarted).toHaveBeenCalledWith({ eventType: 'onGameStarted' });
  });

  it('startGame fails without a registration, and as unavailable without a game page', async () => {
    const ipc = new OrvaneSdkIpcWeb({ gamePageUrl: () => undefined });
    await expect(ipc.startGame()).rejects.toMatchObject({ code: 'NOT_REGISTERED' });
    const registered = handlers();
    ipc.holdRegistration({ options, handlers: registered });
    await expect(ipc.startGame()).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    expect(registered.onGameStarted).not.toHaveBeenCalled();
  });

  it.each(['register', 'startRecording', 'finishGame', 'stopRecording', 'unregister'] as const)(
    '%s fails as UNIMPLEMENTED',
    async (command) => {
      const ipc = new OrvaneSdkIpcWeb();
      const run = ipc[command] as () => Promise<unknown>;
      await expect(run.call(ipc)).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
    },
  );
});
