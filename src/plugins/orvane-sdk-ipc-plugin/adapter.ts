import {
  SDK_EVENT_TYPES,
  SDK_MESSAGE_EVENT,
  type OrvaneSdkIpcPlugin,
  type RecordingStatus,
  type SdkBridgeLogger,
  type SdkEventHandlers,
  type SdkEventType,
  type SdkMessage,
  type SdkRegistrationOptions,
} from './definitions';

/**
 * The game-SDK bridge as the app uses it: `register` takes the handlers of
 * the service's messages, checks everything before anything is sent, and
 * from then on hands each message arriving from the phone's side to the
 * handler its "eventType" names.
 */
export interface SdkIpcBridge {
  /**
   * Checks the arguments, in this order, and fails with the first error:
   * "Options must be an object"; "OrvaneSdkIpcPlugin: appPackageName is
   * required"; "OrvaneSdkIpcPlugin: launchAuthToken is required";
   * "OrvaneSdkIpcPlugin: sessionId is required"; "OrvaneSdkIpcPlugin:
   * screenOrientation is required" or "OrvaneSdkIpcPlugin: screenOrientation
   * must be 'portrait' or 'landscape'"; then, for each event name in
   * `SDK_EVENT_TYPES` order, "Event handler for <event name> is required and
   * must be a function". Then registers; resolves with the first message.
   * A failing handler, or a message without a handler, is logged and does not
   * close the channel.
   */
  register(options: SdkRegistrationOptions, handlers: SdkEventHandlers, logger: SdkBridgeLogger): Promise<SdkMessage>;
  startRecording(): Promise<void>;
  startGame(): Promise<void>;
  finishGame(): Promise<void>;
  stopRecording(): Promise<void>;
  unregister(): Promise<void>;
}

const TEXT_OPTIONS = ['appPackageName', 'launchAuthToken', 'sessionId', 'screenOrientation'] as const;

/** The first problem with `register`'s arguments, as its error text; undefined when there is none. */
export function registrationProblem(options: unknown, handlers: unknown): string | undefined {
  if (typeof options !== 'object' || options === null || Array.isArray(options)) return 'Options must be an object';
  const record = options as Record<string, unknown>;
  for (const name of TEXT_OPTIONS) {
    if (typeof record[name] !== 'string') return `OrvaneSdkIpcPlugin: ${name} is required`;
  }
  if (record.screenOrientation !== 'portrait' && record.screenOrientation !== 'landscape') {
    return "OrvaneSdkIpcPlugin: screenOrientation must be 'portrait' or 'landscape'";
  }
  const table = (typeof handlers === 'object' && handlers !== null ? handlers : {}) as Record<string, unknown>;
  for (const event of SDK_EVENT_TYPES) {
    if (typeof table[event] !== 'function') return `Event handler for ${event} is required and must be a function`;
  }
  return undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Calls the handler of one message with its payload; throws what the handler throws. */
function deliver(handlers: SdkEventHandlers, type: SdkEventType, message: SdkMessage): unknown {
  switch (type) {
    case 'onRegisterOrvaneAppResponse':
      return handlers.onRegisterOrvaneAppResponse(message.recordingStatus as RecordingStatus);
    case 'onRecordingStarted':
      return handlers.onRecordingStarted(message);
    case 'onGameStarted':
      return handlers.onGameStarted(message);
    case 'onGameFinished':
      return handlers.onGameFinished(message);
    case 'onRecordingStopped':
      return handlers.onRecordingStopped(text(message.fileUri));
    case 'onRequestFileUriResponse':
      return handlers.onRequestFileUriResponse(text(message.fileUri));
    case 'onError':
      return handlers.onError(Number(message.errorCode), text(message.errorMessage));
  }
}

function isEventType(value: unknown): value is SdkEventType {
  return typeof value === 'string' && (SDK_EVENT_TYPES as readonly string[]).includes(value);
}

/** Puts `SdkIpcBridge` over the plugin: the checks, and the messages from its "sdkMessage" events. */
export function createSdkIpcBridge(plugin: OrvaneSdkIpcPlugin): SdkIpcBridge {
  let current: { handlers: SdkEventHandlers; logger: SdkBridgeLogger } | undefined;
  let listening: Promise<unknown> | undefined;

  const receive = (message: SdkMessage) => {
    const registration = current;
    if (!registration) return;
    const { handlers, logger } = registration;
    const type = (message as { eventType?: unknown } | null)?.eventType;
    if (!isEventType(type)) {
      logger.warn('OrvaneSdkIpcPlugin > a message without a handler', message);
      return;
    }
    try {
      const result = deliver(handlers, type, message);
      if (result instanceof Promise) {
        result.catch((error: unknown) => logger.error(`OrvaneSdkIpcPlugin > ${type} handler failed`, message, error));
      }
    } catch (error) {
      logger.error(`OrvaneSdkIpcPlugin > ${type} handler failed`, message, error);
    }
  };

  return {
    async register(options, handlers, logger) {
      const problem = registrationProblem(options, handlers);
      if (problem) throw new Error(problem);
      current = { handlers, logger };
      listening ??= plugin.addListener(SDK_MESSAGE_EVENT, receive).catch((error: unknown) => {
        listening = undefined;
        throw error;
      });
      await listening;
      return plugin.register({ ...options });
    },
    startRecording: () => plugin.startRecording(),
    startGame: () => plugin.startGame(),
    finishGame: () => plugin.finishGame(),
    stopRecording: () => plugin.stopRecording(),
    async unregister() {
      await plugin.unregister();
    },
  };
}
