/*
 * Runs a gameplay recording through the game's SDK over a message bridge and uploads the result.
 * Start, stop and upload normally send a request and park a slot holding a promise's resolve and
 * reject; later messages, arriving through `handlers`, settle that slot. The usual order is
 * register, onRecordingStarted, stopRecording, onGameFinished, upload, onRecordingStopped and then
 * the multipart upload, whose url is attached to the host session. A recording that stops with no
 * upload pending counts as closed from the game's side, and the session is then stopped from here.
 */
import type { Logger } from '@/core/logging';
import type { KeyValueStore } from '@/core/storageService';
import type { ProjectRecord } from '@/models/project';
import type { TokenAndConfig } from '@/models/tokenAndConfig';
import type { ErrorReporterPort } from '@/platform/ports';
import type { SdkIpcBridge } from '@/plugins/orvane-sdk-ipc-plugin/adapter';
import type { RecordingStatus, SdkEventHandlers, SdkMessage } from '@/plugins/orvane-sdk-ipc-plugin/definitions';
import { IPC_SOURCE, type RecordingSource, type SourceStartFailure } from '../recordingSource';

/**
 * Storage key under which onRecordingStarted saves the local session id.
 */
export const CURRENT_RECORDING_SESSION_KEY = 'currentRecordingSession';
export const NO_GAME_PLAN = "ipcSource register > onError: Project's game plan not found!";
export const PERMISSION_TITLE = 'Permission to continue!';
export const PERMISSION_TEXT =
  'To continue, Orvane needs permission to record your screen and voice during gameplay. Please ensure all permissions are granted.';

/**
 * With these codes onError sets permissionsDenied and opens the permission popup; a start that
 * fails with one carries shouldReport false.
 */
const PERMISSION_CODES = new Set([3, 4]);
const ACTIVITY_CLOSED_CODE = 7;

/**
 * The two ends of a promise that a later message settles. Callers use `reject?.`, so removing
 * reject turns later failures into no-ops while resolve still works.
 */
interface Slot<T> {
  resolve: (value: T) => void;
  /** Dropped once the recording is known to run already. */
  reject?: (reason: unknown) => void;
}

/**
 * The Promise executor runs synchronously, so slot is assigned before the return; that is what the
 * `!` on its declaration relies on.
 */
function deferred<T>(): { promise: Promise<T>; slot: Slot<T> } {
  let slot!: Slot<T>;
  const promise = new Promise<T>((resolve, reject) => {
    slot = { resolve, reject };
  });
  return { promise, slot };
}

/**
 * Spreading an Error copies just its own enumerable properties, which leaves out name and message,
 * so both are added by hand. For undefined, JSON.stringify returns undefined and the result is the
 * text "undefined"; a circular value makes it throw and falls back to String.
 */
function jsonOf(value: unknown): string {
  const plain = value instanceof Error ? { ...value, name: value.name, message: value.message } : value;
  try {
    return JSON.stringify(plain, null, 2) ?? String(value);
  } catch {
    return String(value);
  }
}

export interface IpcSourceDeps {
  bridge: SdkIpcBridge;
  sourceManager: { getSource(name: string): RecordingSource };
  session: {
    registerSource(source: RecordingSource): void;
    stopRecording(options: { fromSection?: string }): Promise<string | undefined>;
    finish(): boolean;
    getProject(): ProjectRecord | false;
  };
  /**
   * undefined means no step is left, and sessionStop then goes to the dashboard.
   */
  wizard: { getNextState(): string | undefined };
  /** Navigation to the dashboard or to the wizard's next step (with the stopped session's id for the survey). */
  navigation: { go(state: string, params?: { gameSessionId?: string }): Promise<void> };
  upload: {
    multiPartUpload(uploadName: string, kind: string, options?: { source?: string }): Promise<{ url: string }>;
  };
  /** Tells the host where the session's gameplay video is. */
  gameplay: { updateNbsessionWithGameplay(serverSessionId: string, url: string): Promise<unknown> };
  storage: Pick<KeyValueStore, 'setItem'>;
  alerts: {
    alert(request: {
      title: string;
      text: string;
      buttons: Array<{ text: string; handler?: () => boolean | void }>;
    }): Promise<void>;
  };
  errorReporter: Pick<ErrorReporterPort, 'captureMessage'>;
  log: Logger;
}

/**
 * The game-SDK source: registers with the recording service the game's SDK
 * runs, has it start and stop recording and the game start and finish,
 * learns the recording's address and uploads it. Handles every message of
 * the service. Memory only; one registration at a time.
 */
export class IpcSourceService implements RecordingSource {
  readonly name = IPC_SOURCE;
  readonly stoppedAfterSection = 'active' as const;

  isRecording = false;
  /**
   * True once the recording ended without an upload waiting for it. It makes stopRecording resolve
   * at once and upload begin without waiting for a stop message; the next onRecordingStarted
   * clears it.
   */
  wasGameManuallyClosed = false;
  permissionsDenied = false;
  hasCompletedSurvey = false;
  gameSessionId: string | undefined;

  /**
   * Address of the finished recording, empty while none is known. It is cleared after an upload,
   * successful or not, and on a cancel, so that the next session does not meet the old address.
   */
  private fileUri = '';
  /**
   * One slot for each kind of request. A new request overwrites the slot, which is why the failure
   * callbacks compare slots before clearing one.
   */
  private pendingStart: Slot<unknown> | undefined;
  private pendingStop: Slot<string | undefined> | undefined;
  private pendingUpload: Slot<void> | undefined;
  /**
   * Remembers that the pending stop is a cancel, so onGameFinished also forgets the address and
   * unregisters.
   */
  private cancelled = false;
  /**
   * Limits the upload's reconnection to a single attempt; the next failed stop rejects the upload
   * instead.
   */
  private recoveryTried = false;
  private uploading = false;
  /** The host session the recording being uploaded belongs to. */
  private uploadSessionId: string | undefined;

  /** The handlers the bridge hands the service's messages to. */
  readonly handlers: SdkEventHandlers = {
    // Arrow functions keep `this` bound to the service when the bridge calls them, and they read
    // deps at call time, not while the field is being set up.
    onRegisterOrvaneAppResponse: (status) => this.onRegisterOrvaneAppResponse(status),
    onRecordingStarted: (message) => this.onRecordingStarted(message),
    onGameStarted: () => this.deps.log.info('onGameStarted > the game started'),
    onGameFinished: () => this.onGameFinished(),
    onRecordingStopped: (fileUri) => this.onRecordingStopped(fileUri),
    onRequestFileUriResponse: (fileUri) => this.onRequestFileUriResponse(fileUri),
    onError: (code, message) => this.onError(code, message),
  };

  constructor(private readonly deps: IpcSourceDeps) {}

  /** Attaches the registered "IPC_SOURCE" record to the session. */
  registerSourceForSession(): void {
    this.deps.session.registerSource(this.deps.sourceManager.getSource(IPC_SOURCE));
  }

  /** Registers with the game's recording service; resolves once recording runs (the pending start). */
  register(
    localSessionId: string,
    project: ProjectRecord | false | undefined,
    tokenAndConfig?: TokenAndConfig,
  ): Promise<unknown> {
    const { deps } = this;
    // Set before the game plan is checked, so a registration rejected for lack of a plan has still
    // changed the id that stopRecording resolves with.
    this.gameSessionId = localSessionId;
    const android = project ? project.plan?.game?.android : undefined;
    if (!android) return Promise.reject(new Error(NO_GAME_PLAN));
    const token = tokenAndConfig?.token;
    const options = {
      appPackageName: android.packageId as string,
      launchAuthToken: typeof token === 'string' ? token : 'none',
      sessionId: localSessionId,
      screenOrientation: android.orientation as 'portrait' | 'landscape',
    };
    const { promise, slot } = deferred<unknown>();
    // Parked before the bridge is called, so a message that comes in early finds the slot. The
    // returned promise does not settle on a successful registration; it waits for
    // onRecordingStarted or an error.
    this.pendingStart = slot;
    deps.bridge.register(options, this.handlers, deps.log).catch((error: unknown) => {
      deps.log.error('register > error', error);
      slot.reject?.(error);
      // The failure may arrive after a newer registration has parked its own slot, which must stay
      // untouched.
      if (this.pendingStart === slot) {
        this.pendingStart = undefined;
        this.pendingStop = undefined;
      }
    });
    return promise;
  }

  startRecording(localSessionId: string, project: ProjectRecord, tokenAndConfig?: TokenAndConfig): Promise<unknown> {
    return this.register(localSessionId, project, tokenAndConfig);
  }

  /** Resolves with the local session id once the game has finished (at once when nothing needs stopping). */
  stopRecording(_localSessionId?: string, cancelled = false, hasCompletedSurvey = false): Promise<string | undefined> {
    const { deps } = this;
    this.cancelled = cancelled;
    // Cancelling before the recording runs leaves no game to finish, so this case ends at once and
    // does its own clean-up below. With cancelled true and isRecording false it is true; while
    // recording it is false and the cancel goes through finishGame.
    const cancelWhileIdle = cancelled && !this.isRecording;
    const nothingToStop =
      hasCompletedSurvey ||
      this.wasGameManuallyClosed ||
      this.permissionsDenied ||
      cancelWhileIdle ||
      (!this.isRecording && this.fileUri !== '');
    if (nothingToStop) {
      // sessionStop reads this after the session has stopped and then skips its navigation.
      this.hasCompletedSurvey = hasCompletedSurvey;
      this.pendingStart = undefined;
      this.pendingStop = undefined;
      if (cancelWhileIdle) {
        // The same clean-up onGameFinished does for a cancel. Resetting cancelled matters: left
        // on, it would make a later game finish unregister the service.
        this.fileUri = '';
        this.cancelled = false;
        this.unregister('stopRecording');
      }
      return Promise.resolve(this.gameSessionId);
    }
    // A cancel during recording stops the recording as well as the game. A failure here is just
    // logged, because the result hangs on finishGame and the message that answers it.
    if (cancelled) {
      deps.bridge
        .stopRecording()
        .catch((error: unknown) => deps.log.warn('stopRecording > error > bridge stop', error));
    }
    const { promise, slot } = deferred<string | undefined>();
    this.pendingStop = slot;
    deps.bridge.finishGame().catch((error: unknown) => {
      // Without the game's answer the stop would never end.
      deps.log.error('stopRecording > error > finishGame', error);
      // onGameFinished or onError may have settled this stop already, or another stop may have
      // replaced it; then the late failure is ignored.
      if (this.pendingStop === slot) {
        this.pendingStop = undefined;
        slot.reject?.(error);
      }
    });
    return promise;
  }

  /** Resolves once the recording is uploaded and its address attached to the host session. */
  upload(serverSessionId: string): Promise<void> {
    const { deps } = this;
    const { promise, slot } = deferred<void>();
    // Must be set before the bridge is asked to stop: onRecordingStopped and
    // onRequestFileUriResponse look at this slot to choose between uploading the file and treating
    // the game as closed by itself.
    this.pendingUpload = slot;
    // uploadFile copies this id when it begins, so it has to be in place before the next line. An
    // empty id becomes undefined, and the video is then uploaded without being attached.
    this.uploadSessionId = serverSessionId || undefined;
    // After a manual close no stop message is needed to begin. The stop is still sent, and if it
    // fails while the file is uploading, afterFailedStop merely logs it.
    if (this.wasGameManuallyClosed) this.uploadFile();
    deps.bridge.stopRecording().catch((error: unknown) => this.afterFailedStop(slot, error));
    return promise;
  }

  getFileName(): Promise<string> {
    return Promise.resolve(this.fileUri);
  }

  // ---- the messages -------------------------------------------------------------

  private onRegisterOrvaneAppResponse(status: RecordingStatus): void {
    const { deps } = this;
    if (status === 'FINISHED') {
      if (this.fileUri) {
        if (this.isRecording || this.permissionsDenied || this.wasGameManuallyClosed) {
          throw new Error('IpcSourceService#onRegisterOrvaneAppResponse > invalid state');
        }
        if (this.pendingUpload) this.uploadFile();
        return;
      }
      // No address is known yet. The flag prepares for onRequestFileUriResponse, which throws
      // without it unless an upload is pending.
      this.isRecording = false;
      this.permissionsDenied = false;
      this.wasGameManuallyClosed = true;
      return;
    }
    if (status === 'IN_PROGRESS') {
      // From here an error no longer rejects the start, while onRecordingStarted can still resolve
      // it.
      if (this.pendingStart) this.pendingStart.reject = undefined;
      this.isRecording = true;
      return;
    }
    deps.bridge.startRecording().catch((error: unknown) => {
      this.pendingStart?.reject?.({ error: `OrvaneSdkIpcPlugin.startRecording(): ${jsonOf(error)}` });
      this.pendingStart = undefined;
      this.pendingStop = undefined;
    });
  }

  private onRecordingStarted(message: SdkMessage): void {
    this.isRecording = true;
    this.permissionsDenied = false;
    this.wasGameManuallyClosed = false;
    this.hasCompletedSurvey = false;
    this.pendingStart?.resolve(message);
    this.pendingStart = undefined;
    if (this.gameSessionId) this.deps.storage.setItem(CURRENT_RECORDING_SESSION_KEY, this.gameSessionId);
  }

  private onGameFinished(): void {
    // A game can finish with no stop pending; then there is nothing to resolve.
    if (this.pendingStop) {
      this.pendingStop.resolve(this.gameSessionId);
      this.pendingStop = undefined;
    }
    if (this.cancelled) {
      this.fileUri = '';
      this.cancelled = false;
      this.unregister('onGameFinished');
    }
  }

  /**
   * The address is stored first because uploadFile reads it from the field.
   */
  private onRecordingStopped(fileUri: string): void {
    this.fileUri = fileUri;
    this.isRecording = false;
    if (this.pendingUpload) {
      this.uploadFile();
      return;
    }
    // Set before the session is stopped, so a stopRecording call on this source resolves at once
    // instead of asking a closed game to finish.
    this.wasGameManuallyClosed = true;
    this.sessionStop('IpcSourceService#onRecordingStopped');
  }

  private onRequestFileUriResponse(fileUri: string): void {
    // A repeat of the known address is ignored, while a different one throws: holding "a.mp4", a
    // second "a.mp4" changes nothing and "b.mp4" is an error.
    if (this.fileUri) {
      if (fileUri !== this.fileUri) {
        throw new Error('IpcSourceService#onRequestFileUriResponse > sessionRecordedFilename mismatch');
      }
      return;
    }
    this.fileUri = fileUri;
    // A reconnection for the upload learns the address here: it is what the upload waits for.
    if (this.pendingUpload) {
      this.uploadFile();
      return;
    }
    if (!this.wasGameManuallyClosed) {
      throw new Error('IpcSourceService#onRequestFileUriResponse > invalid state: game was not manually closed');
    }
    this.sessionStop('IpcSourceService#onRequestFileUriResponse');
  }

  private onError(code: number, message: string): void {
    const { deps } = this;
    this.isRecording = false;
    if (code === ACTIVITY_CLOSED_CODE) {
      this.endSessionLocally('onError');
      return;
    }
    // Code 5 with message "lost" gives "5 - lost"; with an empty message it gives "5".
    const detail = `${code}${message ? ` - ${message}` : ''}`;
    // Read now because the slots are cleared before the last line of the method needs the answer.
    const duringStart = this.pendingStart !== undefined;
    if (duringStart) {
      const failure: SourceStartFailure = {
        error: `ipcCallbacksHandler > onError > startingPromiseReject: ${detail}`,
        shouldReport: !PERMISSION_CODES.has(code),
      };
      this.pendingStart?.reject?.(failure);
    } else if (this.pendingStop) {
      // An error while stopping counts as the end of the game, so the stop resolves with the
      // session id instead of failing.
      this.pendingStop.resolve(this.gameSessionId);
    }
    this.pendingStart = undefined;
    this.pendingStop = undefined;
    if (PERMISSION_CODES.has(code)) {
      this.permissionsDenied = true;
      this.askForPermissions();
      return;
    }
    // A start's failure object carries shouldReport for its receiver, so just errors outside a
    // start are reported here. Permission codes have returned above.
    if (!duringStart) deps.errorReporter.captureMessage(`ipcCallbacksHandler > onError: ${detail}`);
  }

  // ---- inside -----------------------------------------------------------------

  /** The game ended without the app asking: the session records its stop and moves on. */
  private sessionStop(mark: string): void {
    const { deps } = this;
    deps.session
      .stopRecording({ fromSection: mark })
      .then(async (gameSessionId) => {
        if (this.hasCompletedSurvey) return;
        const next = deps.wizard.getNextState();
        if (!next) {
          deps.log.warn(`${mark} > the wizard has no next state, going to the dashboard`);
          await deps.navigation.go('dashboard');
          return;
        }
        await deps.navigation.go(next, { gameSessionId });
      })
      .catch((error: unknown) => deps.log.error(`${mark} > error > session stop`, error));
  }

  /**
   * Three outcomes: a running upload is left alone, a first failure reconnects, and a later one
   * rejects the upload.
   */
  private afterFailedStop(slot: Slot<void>, error: unknown): void {
    const { deps } = this;
    if (this.uploading) {
      // The file is on its way already; the upload's outcome settles the result.
      deps.log.warn('upload > the recording service did not stop, the upload runs on', error);
      return;
    }
    if (this.recoveryTried) {
      deps.log.error('upload > error > the recording service is gone', error);
      this.rejectUpload(slot, error);
      return;
    }
    this.recoveryTried = true;
    deps.log.warn('upload > the recording service is gone, reconnecting once', error);
    // pendingUpload stays parked during the reconnection. The messages that follow the new
    // registration find it and begin the upload; just a failed registration rejects it here.
    this.unregister('upload');
    this.register(this.gameSessionId ?? '', deps.session.getProject()).catch((failure: unknown) => {
      deps.log.error('upload > error > reconnection failed', failure);
      this.rejectUpload(slot, failure);
    });
  }

  private rejectUpload(slot: Slot<void>, error: unknown): void {
    slot.reject?.(error);
    if (this.pendingUpload === slot) this.pendingUpload = undefined;
  }

  /**
   * Reached from upload and from three message handlers, so the uploading flag turns a second
   * request during a transfer into a no-op.
   */
  private uploadFile(): void {
    const { deps } = this;
    if (this.uploading) return;
    this.uploading = true;
    // Copied because the fields can change while the transfer runs, for instance when upload is
    // called with another session id.
    const fileUri = this.fileUri;
    const serverSessionId = this.uploadSessionId;
    deps.upload
      .multiPartUpload(fileUri, 'gameplay')
      .then(async ({ url }) => {
        // Without its address on the host the session's video would be lost to it.
        if (serverSessionId) await deps.gameplay.updateNbsessionWithGameplay(serverSessionId, url);
        else deps.log.warn('upload > no host session id, the video address is not attached');
      })
      .then(
        () => this.pendingUpload?.resolve(),
        (error: unknown) => {
          // Also reached when the file was sent but its address could not be attached, so the
          // caller sees that as a failed upload.
          deps.log.error('upload > error > the recording was not uploaded', error);
          this.pendingUpload?.reject?.(error);
        },
      )
      .finally(() => {
        // Runs after success and failure alike, once the caller's promise has been settled through
        // the slot cleared here.
        this.uploading = false;
        this.unregister('upload');
        this.fileUri = '';
        this.pendingUpload = undefined;
      });
  }

  /**
   * Cancel ends the session and opens the dashboard; `void` discards the handler's value so that
   * it returns undefined.
   */
  private askForPermissions(): void {
    const { deps } = this;
    deps.alerts
      .alert({
        title: PERMISSION_TITLE,
        text: PERMISSION_TEXT,
        buttons: [{ text: 'Cancel', handler: () => void this.endSessionLocally('permissions') }, { text: 'Retry' }],
      })
      .catch((error: unknown) => deps.log.warn('onError > error > permission popup', error));
  }

  /**
   * Finishes the session without a bridge call. The argument is just a prefix for the log.
   */
  private endSessionLocally(why: string): void {
    const { deps } = this;
    deps.session.finish();
    deps.navigation.go('dashboard').catch((error: unknown) => deps.log.error(`${why} > error > dashboard`, error));
  }

  /**
   * Not awaited: callers carry on at once, and a failure ends as a warning in the log.
   */
  private unregister(why: string): void {
    this.deps.bridge.unregister().catch((error: unknown) => this.deps.log.warn(`${why} > error > unregister`, error));
  }
}
