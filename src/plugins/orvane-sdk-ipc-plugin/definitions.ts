/** Registration options of `register`; all four are required texts. */
export interface SdkRegistrationOptions {
  /** The game's Android package id. */
  appPackageName: string;
  /** The launch token, or "none" when the session has none. */
  launchAuthToken: string;
  /** The local session id ("tambrel-" and the creation time in milliseconds). */
  sessionId: string;
  /** The game's orientation. */
  screenOrientation: ScreenOrientation;
}

export type ScreenOrientation = 'portrait' | 'landscape';

/** Where the game's recording service stands, as it answers a registration. */
export type RecordingStatus = 'NOT_STARTED' | 'IN_PROGRESS' | 'FINISHED';

/** Error codes of "onError". */
export const SdkErrorCode = {
  UNEXPECTED: 0,
  RECORDING_SERVICE: 1,
  FAILED_TO_GET_FILE_INFO: 2,
  AUDIO_PERMISSION_DENIED: 3,
  SCREEN_CAPTURE_PERMISSION_DENIED: 4,
  STARTING_RECORDING_SERVICE: 5,
  NO_MEDIA_PROJECTOR_MANAGER: 6,
  ERROR_RECORDING_ACTIVITY_CLOSED_BEFORE_STARTING: 7,
} as const;

export type SdkErrorCodeValue = (typeof SdkErrorCode)[keyof typeof SdkErrorCode];

/** The event names of the messages, in the order the handlers are checked. */
export const SDK_EVENT_TYPES = [
  'onRegisterOrvaneAppResponse',
  'onRecordingStarted',
  'onGameStarted',
  'onGameFinished',
  'onRecordingStopped',
  'onRequestFileUriResponse',
  'onError',
] as const;

export type SdkEventType = (typeof SDK_EVENT_TYPES)[number];

/** A message from the game's recording service: "eventType" names it, the other members are its payload. */
export interface SdkMessage {
  eventType: string;
  recordingStatus?: RecordingStatus;
  /** Content address of the recording ("onRecordingStopped", "onRequestFileUriResponse"); may be empty. */
  fileUri?: string;
  errorCode?: number;
  errorMessage?: string;
  [member: string]: unknown;
}

/** One handler per message; each gets the payload the message carries. */
export interface SdkEventHandlers {
  onRegisterOrvaneAppResponse(recordingStatus: RecordingStatus): void;
  onRecordingStarted(message: SdkMessage): void;
  onGameStarted(message: SdkMessage): void;
  onGameFinished(message: SdkMessage): void;
  onRecordingStopped(fileUri: string): void;
  onRequestFileUriResponse(fileUri: string): void;
  onError(errorCode: number, errorMessage: string): void;
}

/** Where the bridge logs failed handlers and unknown messages (the source service's logger fits). */
export interface SdkBridgeLogger {
  debug(text: string, ...values: unknown[]): void;
  warn(text: string, ...values: unknown[]): void;
  error(text: string, ...values: unknown[]): void;
}

/** The plugin event that carries every message of the recording service. */
export const SDK_MESSAGE_EVENT = 'sdkMessage';

/** Capacitor's handle of a listener. */
export interface SdkListenerHandle {
  remove(): Promise<void>;
}

/**
 * The native bridge to the recording service that a game's SDK runs next to
 * the game ("OrvaneSdkIpcPlugin", Android). Every message of that service
 * arrives as the plugin event "sdkMessage" until `unregister`. The app talks
 * to it through `SdkIpcBridge` (adapter.ts), which checks the registration
 * and hands each message to its handler.
 */
export interface OrvaneSdkIpcPlugin {
  /**
   * Binds to the game's recording service and registers the app with it;
   * from then on every message of the service is sent as "sdkMessage".
   * Resolves with the first message; rejects with the native error.
   */
  register(options: SdkRegistrationOptions): Promise<SdkMessage>;
  /** Has the recording service start recording ("onRecordingStarted" follows). */
  startRecording(): Promise<void>;
  /** Starts the game ("onGameStarted" follows). */
  startGame(): Promise<void>;
  /** Has the game finish its session ("onGameFinished" follows). */
  finishGame(): Promise<void>;
  /**
   * Has the recording service stop and save the recording ("onRecordingStopped"
   * follows with the file's address). Rejects when the service is not running.
   */
  stopRecording(): Promise<void>;
  /** Drops the registration and clears the bridge's state so that a new `register` is accepted. */
  unregister(): Promise<void>;
  /** Hears every message of the recording service. */
  addListener(eventName: typeof SDK_MESSAGE_EVENT, listener: (message: SdkMessage) => void): Promise<SdkListenerHandle>;
}
