/*
 * Runs the adapter over a fake plugin, covering both the argument checks before anything is sent
 * and the routing of incoming messages. `fakePlugin` keeps the listener that the adapter attaches
 * during `register`, and a test then plays the recording service through `emit`. Registration has
 * to come first, since without a listener an emitted message simply vanishes. Handlers and logger
 * are mocks, so the outcome is read from their recorded calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSdkIpcBridge } from './adapter';
import type { OrvaneSdkIpcPlugin, SdkEventHandlers, SdkMessage, SdkRegistrationOptions } from './definitions';

/**
 * Builds a new set per call, so recorded calls do not carry over between tests. The set has to be
 * complete, because registration fails at the first event name without a function.
 */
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

/**
 * The token "none" is an ordinary text to the checks, so it passes where a missing or numeric
 * token fails.
 */
const options = {
  appPackageName: 'com.studio.arena',
  launchAuthToken: 'none',
  sessionId: 'tambrel-1700000000000',
  screenOrientation: 'landscape' as const,
};

/** A plugin that records what it is sent and lets the test play the phone's side. */
function fakePlugin() {
  // Holds one function, set when the adapter calls `addListener`; a second call would replace it.
  let listener: ((message: SdkMessage) => void) | undefined;
  const sent: unknown[] = [];
  const plugin: OrvaneSdkIpcPlugin = {
    register: vi.fn(async (o: SdkRegistrationOptions): Promise<SdkMessage> => {
      sent.push(o);
      return { eventType: 'onRegisterOrvaneAppResponse', recordingStatus: 'NOT_STARTED' };
    }),
    startRecording: vi.fn(async () => undefined),
    startGame: vi.fn(async () => undefined),
    finishGame: vi.fn(async () => undefined),
    stopRecording: vi.fn(async () => undefined),
    unregister: vi.fn(async () => undefined),
    addListener: vi.fn(async (_event, l) => {
      listener = l;
      return { remove: async () => undefined };
    }),
  };
  // `emit` reads `listener` at the moment of the call, so it works although the variable is still
  // undefined when this object is returned.
  return { plugin, sent, emit: (message: SdkMessage) => listener?.(message) };
}

const logger = () => ({ debug: vi.fn(), warn: vi.fn(), error: vi.fn() });

describe('the game-SDK bridge adapter', () => {
  // The cast to a plain record lets a member be deleted by name, which the handler type with its
  // required members would not allow.
  const missing = (name: string) => {
    const h = handlers() as unknown as Record<string, unknown>;
    delete h[name];
    return h;
  };

  it.each<[string, unknown, unknown, string]>([
    ['options that are no object', 'options', handlers(), 'Options must be an object'],
    ['null options', null, handlers(), 'Options must be an object'],
    [
      'no package, and more wrong after it',
      { launchAuthToken: 3, sessionId: 1, screenOrientation: 'up' },
      {},
      'OrvaneSdkIpcPlugin: appPackageName is required',
    ],
    [
      'no token, and more wrong after it',
      { appPackageName: 'p', sessionId: 1 },
      {},
      'OrvaneSdkIpcPlugin: launchAuthToken is required',
    ],
    ['no session id', { ...options, sessionId: undefined }, {}, 'OrvaneSdkIpcPlugin: sessionId is required'],
    [
      'no orientation',
      { ...options, screenOrientation: undefined },
      {},
      'OrvaneSdkIpcPlugin: screenOrientation is required',
    ],
    [
      'a capitalised orientation',
      { ...options, screenOrientation: 'Landscape' },
      {},
      "OrvaneSdkIpcPlugin: screenOrientation must be 'portrait' or 'landscape'",
    ],
    [
      'no handlers at all',
      options,
      undefined,
      'Event handler for onRegisterOrvaneAppResponse is required and must be a function',
    ],
    [
      'a handler that is no function',
      options,
      { ...handlers(), onGameStarted: 'yes' },
      'Event handler for onGameStarted is required and must be a function',
    ],
    [
      'the last handler missing',
      options,
      missing('onError'),
      'Event handler for onError is required and must be a function',
    ],
  ])('%s fails before anything is sent', async (_name, badOptions, badHandlers, message) => {
    // Rows with several faults pin the order of the checks: with token 3, session id 1 and
    // orientation "up" all wrong, the error still names `appPackageName`, which is tested first.
    const { plugin } = fakePlugin();
    const bridge = createSdkIpcBridge(plugin);
    await expect(
      bridge.register(badOptions as typeof options, badHandlers as SdkEventHandlers, logger()),
    ).rejects.toThrow(message);
    // The problem is thrown before the adapter attaches its listener or calls the plugin, so a
    // refused registration leaves no trace on the phone's side.
    expect(plugin.register).not.toHaveBeenCalled();
  });

  it('registers with plain options and "none" as token, and resolves with the first message', async () => {
    const { plugin, sent } = fakePlugin();
    const bridge = createSdkIpcBridge(plugin);
    await expect(bridge.register(options, handlers(), logger())).resolves.toMatchObject({
      recordingStatus: 'NOT_STARTED',
    });
    // The adapter sends a shallow copy of the options, so contents are compared here, not
    // identity.
    expect(sent).toEqual([options]);
  });

  it('hands each message to its handler with its payload', async () => {
    const { plugin, emit } = fakePlugin();
    const h = handlers();
    await createSdkIpcBridge(plugin).register(options, h, logger());
    // Delivery is synchronous, so the expectations below need no waiting. The fake's own answer to
    // `register` is returned, not emitted, so this handler runs because of this line.
    emit({ eventType: 'onRegisterOrvaneAppResponse', recordingStatus: 'IN_PROGRESS' });
    emit({ eventType: 'onRecordingStarted' });
    emit({ eventType: 'onRecordingStopped', fileUri: 'content://rec/1' });
    emit({ eventType: 'onRequestFileUriResponse' });
    emit({ eventType: 'onError', errorCode: 3, errorMessage: 'mic' });
    expect(h.onRegisterOrvaneAppResponse).toHaveBeenCalledWith('IN_PROGRESS');
    expect(h.onRecordingStarted).toHaveBeenCalledWith({ eventType: 'onRecordingStarted' });
    expect(h.onRecordingStopped).toHaveBeenCalledWith('content://rec/1');
    // The message carried no `fileUri`; the adapter turns a value that is not a text into an empty
    // one, so the handler still receives a string.
    expect(h.onRequestFileUriResponse).toHaveBeenCalledWith('');
    expect(h.onError).toHaveBeenCalledWith(3, 'mic');
  });

  it('logs a failing handler and an unknown message, and keeps delivering', async () => {
    const { plugin, emit } = fakePlugin();
    const h = handlers();
    (h.onGameStarted as ReturnType<typeof vi.fn>).mockImplementation(() => {
      throw new Error('broken');
    });
    const log = logger();
    await createSdkIpcBridge(plugin).register(options, h, log);
    emit({ eventType: 'onGameStarted' });
    emit({ eventType: 'onSomethingElse' });
    emit({ eventType: 'onGameFinished' });
    // One error and one warning come from three messages: the throw is caught and logged, the
    // unknown type is turned away before any handler is looked up, and the third message arrives
    // normally.
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining('without a handler'), {
      eventType: 'onSomethingElse',
    });
    expect(h.onGameFinished).toHaveBeenCalledTimes(1);
  });
});
