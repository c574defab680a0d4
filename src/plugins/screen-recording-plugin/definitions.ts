/** Options of `start`. */
export interface StartRecordingOptions {
  /** Names the recording's files: "<sessionName>.mp4", then "<sessionName>.<n>.mp4" for each further chunk. */
  sessionName: string;
  /** The project's game record (`plan.game`), when the project has one. */
  app?: unknown;
}

/** What `start` answers on iOS; empty elsewhere. */
export interface StartRecordingResult {
  /** False when the broadcast did not start. */
  recordingStarted?: boolean;
  /** False when the player left the microphone off. */
  micEnabled?: boolean;
}

/** Options of `recordingStatus`. */
export interface RecordingStatusOptions {
  /** The `sessionName` the recording was started with. */
  sessionName: string;
}

/** What `recordingStatus` answers. */
export interface RecordingStatusResult {
  /** True while the recorder records this session (a native recorder may outlive the app). */
  recording: boolean;
  /** When data of this session's recording last reached the disk, milliseconds since 1970; absent when none is there. */
  lastWrittenAt?: number;
}

/** What `stop` answers. */
export interface StopRecordingResult {
  /** Path of the recording's first file. */
  name?: string;
}

/** What `getFileName` answers. */
export interface RecordingFileResult {
  /** Full path of the current recording file. */
  path: string;
}

/** A message of `compressFiles`: progress messages carry `progress` and `total`. */
export interface CompressMessage {
  /** Numbers, or texts holding numbers (a native side may send either). */
  progress?: number | string;
  total?: number | string;
  [member: string]: unknown;
}

/** Options of `compressFiles`. */
export interface CompressFilesOptions {
  /** Full address of the joined file (without "file://"). */
  filename: string;
  /** Full addresses of the files to join, in order, joined with "," (without "file://"); missing ones are skipped. */
  files: string;
}

/**
 * What `compressFiles` calls back with, as Capacitor's callback methods do:
 * each message (progress messages carry `progress` and `total`; the last one
 * has `progress` equal to `total`, or none), or once `null` and the error.
 */
export type CompressFilesCallback = (message: CompressMessage | null, error?: unknown) => void;

/** Options of `startHeartbeat`. */
export interface HeartbeatOptions {
  /** The stored sign-in token. */
  authToken: string;
  /** Full address of the session's heartbeat (endpoint "sessions/:nbsessionId/data/heartbeat"). */
  endpoint: string;
}

/** The launch token and the game SDK's configuration, handed to the game whole. */
export interface LaunchTokenAndConfig {
  token: string;
  sdkConfig: unknown;
}

/** Options of `launchApp`; launch data the session does not have is null (0 for the time). */
export interface LaunchAppOptions {
  /** Android package id of the installed game. */
  packageId: string;
  tokenAndConfig: LaunchTokenAndConfig | null;
  /** Signed upload address for the game's event file. */
  gameEventUrl: string | null;
  /** Signed upload address for the game's input file. */
  inputEventUrl: string | null;
  /** When the recording started, milliseconds since 1970, or 0. */
  recordingStartedAt: number;
}

/** What `minimize` answers. */
export interface MinimizeResult {
  /** True when the app went to the background. */
  minimized: boolean;
}

/** Options of `copyApkToDownload`. */
export interface CopyApkOptions {
  /** Name of a file in the app's internal files folder. */
  filename: string;
}

/** What `isHeadsetConnected` answers. */
export interface HeadsetResult {
  connected: boolean;
}

/** Options of `selfTest`. */
export interface SelfTestOptions {
  /** How long the test records, in seconds (1 to 10; 3 when left out). */
  seconds?: number;
}

/**
 * What `selfTest` measured. Every figure is null when it could not be
 * measured; the test recording itself is already deleted when this arrives.
 */
export interface SelfTestResult {
  /** Full path the test recording had (outside the recording names, in "selftest/"); "" when nothing was written. */
  path: string;
  /** Size of the test recording in bytes (0 when nothing was written). */
  sizeBytes: number;
  /** The seconds asked for. */
  requestedSeconds: number;
  /** Length of the test recording as a video player reads it; null when it does not decode. */
  durationSeconds: number | null;
  /** How many frames of the screen capture were looked at. */
  framesSampled: number;
  /** Mean brightness (0 to 255) of the frames looked at; null when none arrived. */
  meanLuma: number | null;
  /** Share (0 to 1) of pixels that are not black, in the brightest frame looked at; null when none arrived. */
  nonBlackFraction: number | null;
  /** Loudest microphone sample (0 to 1, full scale) while the test ran; null when the level could not be read. */
  peakAudioLevel: number | null;
}

/**
 * The app's screen-recording bridge ("ScreenRecorderPlugin"). Besides
 * capturing screen and microphone it carries the commands that join video
 * chunks, keep the session's heartbeat and speech detection running, launch
 * or minimise the game and gather recordings left behind on iOS. Every
 * command but `compressFiles` resolves with the native success value and
 * rejects with the native error; `compressFiles` reports through its callback.
 */
export interface ScreenRecorderPlugin {
  /**
   * Starts capturing screen and microphone into files named after
   * `sessionName`. Android, iOS. Resolves empty on Android; on iOS with
   * `recordingStarted` and `micEnabled`.
   */
  start(options: StartRecordingOptions): Promise<StartRecordingResult | void>;
  /** Ends the capture and closes the file. Android, iOS. Resolves with the first file's path as `name`. */
  stop(): Promise<StopRecordingResult>;
  /** Reports the current recording. Android, iOS. Resolves with its full path. */
  getFileName(): Promise<RecordingFileResult>;
  /**
   * Whether the recording of `sessionName` is running, asked when the app
   * opens again into a session: a recorder that survived the app goes on,
   * one that did not is started again with the same `sessionName` (its files
   * then go on after the ones on disk). Web; native recorders answer from
   * their recording service. Rejects with "INVALID_OPTIONS" without a name.
   */
  recordingStatus(options: RecordingStatusOptions): Promise<RecordingStatusResult>;
  /**
   * Joins the listed chunk files that exist into one file. Android, iOS, web
   * (streamed file by file into the data directory). A callback method:
   * resolves with the callback's id at once; `callback` then hears each
   * progress message and the end, or the error once.
   */
  compressFiles(options: CompressFilesOptions, callback: CompressFilesCallback): Promise<string>;
  /** iOS: moves recordings still held in the broadcast extension's shared storage into the data folder. */
  syncRecordings(): Promise<void>;
  /** Starts detecting the player's speech (think-aloud projects). Android, iOS. Resolves when started. */
  startSpeechDetection(): Promise<void>;
  /**
   * Keeps reporting to the host that the session is alive, at the bridge's
   * own period, until the recording stops. Android, iOS. Resolves when started.
   */
  startHeartbeat(options: HeartbeatOptions): Promise<void>;
  /** Android: starts the installed game and hands it the launch data. The result is not read. */
  launchApp(options: LaunchAppOptions): Promise<void>;
  /** Puts the app in the background. Android, iOS. Resolves with `minimized`, read as the launch result. */
  minimize(): Promise<MinimizeResult>;
  /** Android: moves a file from the internal files folder to the public Downloads folder. Not read. */
  copyApkToDownload(options: CopyApkOptions): Promise<void>;
  /** Android: opens a chooser of apps that can show the Downloads folder. Not read. */
  openDownloadsFolder(): Promise<void>;
  /** Reports whether a headset is connected. Android, iOS. No caller in the app. */
  isHeadsetConnected(): Promise<HeadsetResult>;
  /**
   * Records a few seconds of screen and microphone the way `start` does, into
   * a file outside the recording names (so first aid never takes it for a
   * leftover), measures it and deletes it. Web. Rejects with `start`'s errors
   * (a refused microphone with `micEnabled` false, code "CAPTURE_REFUSED" or
   * "CAPTURE_TIMEOUT" for the screen), "ALREADY_RECORDING" while a recording or
   * another test runs, "CANCELLED" after `cancelSelfTest`. Android and iOS
   * reject with "UNIMPLEMENTED" until their native recorders have it.
   */
  selfTest(options?: SelfTestOptions): Promise<SelfTestResult>;
  /** Ends a running `selfTest` early (it rejects with "CANCELLED"); resolves once its files are gone. Web. */
  cancelSelfTest(): Promise<void>;
}
