/*
 * Drives the simulated recording service through registration, recording, game start and stop, and
 * checks the messages it sends, the file it writes and the codes it rejects with. `setup` joins a
 * bridge to an in-memory file system and collects what its listener hears. Commands other than
 * `register` resolve before their message is delivered, so tests call `flush` before reading the
 * list. State that has to outlive a bridge goes through a shared store.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '@/platform/testing';
import type { SdkMessage } from './definitions';
import { OrvaneSdkIpcWeb, type OrvaneSdkIpcWebEnvironment } from './web';

const options = {
  appPackageName: 'com.studio.arena',
  launchAuthToken: 'tok-1',
  sessionId: 'tambrel-1700000000000',
  screenOrientation: 'landscape' as const,
};

/**
 * Messages go out on timers of 0 milliseconds by default, and this timer is queued after them, so
 * they have fired once it resolves. A larger `messageDelayMs` would need a longer wait.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Returns null for an unknown key, as browser storage does, which the service reads as having no
 * earlier state.
 */
function memoryStore() {
  const map = new Map<string, string>();
  return {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  };
}

async function setup(env: OrvaneSdkIpcWebEnvironment = {}) {
  const files = new MemoryFileSystem();
  // `env` is spread last, so a test can replace the file system as well.
  const ipc = new OrvaneSdkIpcWeb({ files: () => files, ...env });
  const messages: SdkMessage[] = [];
  await ipc.addListener('sdkMessage', (message) => messages.push(message));
  return { ipc, files, messages, types: () => messages.map((m) => m.eventType) };
}

describe('OrvaneSdkIpcWeb: the simulated recording service', () => {
  it('runs a whole session: register, record, game, finish, stop with a real file', async () => {
    // A page must be supplied here, as `startGame` rejects without one and the session would end
    // early.
    const { ipc, files, messages, types } = await setup({ openWindow: vi.fn(), gamePageUrl: () => 'http://h/g' });
    await expect(ipc.register(options)).resolves.toEqual({
      eventType: 'onRegisterOrvaneAppResponse',
      recordingStatus: 'NOT_STARTED',
    });
    await ipc.startRecording();
    await ipc.startGame();
    await ipc.finishGame();
    await ipc.stopRecording();
    await flush();
    expect(types()).toEqual([
      'onRegisterOrvaneAppResponse',
      'onRecordingStarted',
      'onGameStarted',
      'onGameFinished',
      'onRecordingStopped',
    ]);
    const fileUri = messages[4].fileUri as string;
    expect(fileUri).toBe(`${files.dataDirectory()}sdk-recordings/tambrel-1700000000000-capture.mp4`);
    // Taken before the next registration, which removes the file.
    const bytes = files.bytesOf('sdk-recordings/tambrel-1700000000000-capture.mp4');
    // Not a leftover of the app's: the data directory itself holds no recording.
    expect((await files.list('')).map((e) => e.name)).toEqual(['sdk-recordings']);
    // The next session's registration drops it.
    await ipc.register({ ...options, sessionId: 'tambrel-1800000000000' });
    // The removal depends on the new session id; registering again under the same id would keep
    // the recording.
    expect(files.bytesOf('sdk-recordings/tambrel-1700000000000-capture.mp4')).toBeUndefined();
    // Bytes 0 to 3 hold the box size, so the box's type name starts at byte 4.
    expect(new TextDecoder().decode(bytes?.slice(4, 8))).toBe('ftyp');
  });

  it('a re-registration while recording answers "IN_PROGRESS"; after the game closed, "FINISHED" and the address', async () => {
    const store = memoryStore();
    const { ipc, messages } = await setup({ store });
    await ipc.register(options);
    await ipc.startRecording();
    await flush();
    // Clears the registration but not the service's state, which stays "IN_PROGRESS" in the store.
    await ipc.unregister();
    // The app restarts: a new bridge over the same service.
    const files = new MemoryFileSystem();
    // The constructor reads the stored state, so this bridge picks up the running recording
    // although it never started one.
    const again = new OrvaneSdkIpcWeb({ files: () => files, store });
    const heard: SdkMessage[] = [];
    await again.addListener('sdkMessage', (m) => heard.push(m));
    // The session id alone decides whether a recording is continued, so a different token does not
    // reset it.
    await expect(again.register({ ...options, launchAuthToken: 'none' })).resolves.toMatchObject({
      recordingStatus: 'IN_PROGRESS',
    });
    await again.closeGame();
    await again.unregister();
    await again.register(options);
    await flush();
    // The address follows as a second message after `register` has resolved, hence the flush
    // above. The earlier "onRecordingStopped" from `closeGame` lies outside these last two.
    expect(heard.slice(-2)).toEqual([
      { eventType: 'onRegisterOrvaneAppResponse', recordingStatus: 'FINISHED' },
      {
        eventType: 'onRequestFileUriResponse',
        fileUri: `${files.dataDirectory()}sdk-recordings/tambrel-1700000000000-capture.mp4`,
      },
    ]);
    // The store shares state, not listeners, so the first bridge hears nothing of what the second
    // one sends.
    expect(messages.map((m) => m.eventType)).toEqual(['onRegisterOrvaneAppResponse', 'onRecordingStarted']);
  });

  it('the player closing the game while registered sends "onRecordingStopped" by itself', async () => {
    const { ipc, types } = await setup();
    await ipc.register(options);
    await ipc.startRecording();
    await ipc.closeGame();
    await flush();
    expect(types().at(-1)).toBe('onRecordingStopped');
    // Nothing is left to stop, and nothing is sent again.
    await ipc.stopRecording();
    await flush();
    // The status is already "FINISHED", so the extra stop returns quietly instead of rejecting
    // with "NOT_RUNNING".
    expect(types().filter((t) => t === 'onRecordingStopped')).toHaveLength(1);
  });

  it.each([
    ['microphone', 3],
    ['screenCapture', 4],
  ])('a refused %s permission answers the start with code %i', async (permission, code) => {
    // One name is refused per row. The microphone is asked about first, so code 4 also shows that
    // a granted microphone lets the check move on.
    const { ipc, messages } = await setup({ permission: (name) => (name === permission ? 'denied' : 'granted') });
    await ipc.register(options);
    await ipc.startRecording();
    await flush();
    expect(messages.at(-1)).toMatchObject({ eventType: 'onError', errorCode: code });
  });

  it('closing the recording screen before it started answers code 7', async () => {
    const { ipc, messages } = await setup();
    await ipc.register(options);
    await ipc.closeRecordingActivity();
    await flush();
    expect(messages.at(-1)).toMatchObject({ eventType: 'onError', errorCode: 7 });
  });

  it('refuses commands without a registration, and a stop with nothing recording', async () => {
    const { ipc } = await setup();
    // No game page is configured either, but the registration is checked first, so the code is not
    // "UNAVAILABLE".
    await expect(ipc.startGame()).rejects.toMatchObject({ code: 'NOT_REGISTERED' });
    await expect(ipc.finishGame()).rejects.toMatchObject({ code: 'NOT_REGISTERED' });
    await ipc.register(options);
    await expect(ipc.stopRecording()).rejects.toMatchObject({ code: 'NOT_RUNNING' });
    await ipc.unregister();
    // The same call gave "NOT_RUNNING" while registered; the missing registration now takes
    // precedence.
    await expect(ipc.stopRecording()).rejects.toMatchObject({ code: 'NOT_REGISTERED' });
  });

  it('startGame opens the game page with the launch data in the fragment, or fails as unavailable', async () => {
    const openWindow = vi.fn();
    const { ipc } = await setup({ gamePageUrl: (id) => `http://host.test/games/${id}/play`, openWindow });
    await ipc.register(options);
    await ipc.startGame();
    expect(openWindow).toHaveBeenCalledWith(
      'http://host.test/games/com.studio.arena/play#launchToken=tok-1&sessionId=tambrel-1700000000000',
    );
    // Without a page the start fails before a window opens or "onGameStarted" is sent.
    const bare = await setup({ gamePageUrl: () => undefined });
    await bare.ipc.register(options);
    await expect(bare.ipc.startGame()).rejects.toMatchObject({ code: 'UNAVAILABLE' });
  });
});
