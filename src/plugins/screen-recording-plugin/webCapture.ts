import { BridgeError, type FileEntry, type FileSystemPort } from '@/platform/ports';
import { ChunkWriter, fileIndexOf, nextFileIndex, recordingFileName } from './chunkWriter';
import type {
  RecordingFileResult,
  RecordingStatusOptions,
  RecordingStatusResult,
  StartRecordingOptions,
  StopRecordingResult,
} from './definitions';
import type { LiveCapture } from './webHealth';

/** A display prompt nobody answers never settles (and blocks later prompts): a start gives up after this. */
export const DISPLAY_PROMPT_TIMEOUT_MS = 20_000;
/** How often the recorder hands over data, and so how much a crash can lose at most. */
export const TIMESLICE_MS = 1_000;
/** Recording time per file: the first file, then a numbered chunk file every this often. */
export const CHUNK_MS = 3_000;
/** Key frames this often, so MP4 fragments (and so data) come about once per timeslice. */
const KEY_FRAME_INTERVAL_MS = 1_000;
/** How long a start waits for the sound mixer to run. */
const MIXER_START_MS = 500;
/** How long a stop waits for the recorder's last data. */
const STOP_TIMEOUT_MS = 5_000;

/** Formats in the order they are preferred: H.264 in MP4 where the browser records it, else WebM. */
export const MIME_TYPES = [
  'video/mp4;codecs=avc1,opus',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
] as const;

/** Session names become file names: no dots (they number the chunks), no folders. */
const SESSION_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

/** What a start that cannot use the microphone rejects with; the session shows "MIC_DISABLED". */
export class MicrophoneRefusedError extends BridgeError {
  readonly micEnabled = false;
  /** Not worth an error report: the player's choice. */
  readonly shouldReport = false;
  readonly error: string;

  constructor(message: string) {
    super('MIC_DISABLED', message);
    this.error = message;
  }
}

/** The parts of `navigator.mediaDevices` a capture uses. */
export interface CaptureMediaDevices {
  getDisplayMedia(options: DisplayMediaStreamOptions & { preferCurrentTab?: boolean }): Promise<MediaStream>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

/** The recorder's constructor as the capture uses it (MediaRecorder in a browser). */
export interface RecorderClass {
  new (stream: MediaStream, options: MediaRecorderOptions & { videoKeyFrameIntervalDuration?: number }): MediaRecorder;
  isTypeSupported(type: string): boolean;
}

export interface WebCaptureEnvironment {
  /** The data directory the recording is written into. */
  files: () => FileSystemPort | undefined;
  /** The simulated phone's microphone permission; "denied" refuses every start. */
  microphonePermission?: () => string | undefined;
  mediaDevices?: () => CaptureMediaDevices | undefined;
  MediaRecorder?: RecorderClass;
  MediaStream?: new (tracks: MediaStreamTrack[]) => MediaStream;
  /** Mixes the tab's sound with the microphone; without one the microphone alone is recorded. */
  AudioContext?: new () => AudioContext;
  displayTimeoutMs?: number;
  timesliceMs?: number;
  chunkMs?: number;
  now?: () => number;
  warn?: (text: string, error?: unknown) => void;
  /**
   * Where the tab keeps the first file of the recording that runs (session
   * storage by default), so a stop after a reload still names the file the
   * cut recording left.
   */
  memory?: RecordingMemory;
}

/** Keeps one text across reloads of the tab. */
export interface RecordingMemory {
  get(): string | undefined;
  set(value: string | undefined): void;
}

const MEMORY_KEY = 'orvane-web-recording';

/** The tab's session storage, or nothing where it cannot be used. */
function tabMemory(): RecordingMemory | undefined {
  let storage: Storage | undefined;
  try {
    storage = globalThis.sessionStorage;
  } catch {
    return undefined;
  }
  if (!storage) return undefined;
  return {
    get: () => {
      try {
        return storage.getItem(MEMORY_KEY) ?? undefined;
      } catch {
        return undefined;
      }
    },
    set: (value) => {
      try {
        if (value === undefined) storage.removeItem(MEMORY_KEY);
        else storage.setItem(MEMORY_KEY, value);
      } catch {
        // Only a stop after a reload is the poorer for it.
      }
    },
  };
}

interface Running {
  sessionName: string;
  recorder: MediaRecorder;
  writer: ChunkWriter;
  streams: MediaStream[];
  audio?: AudioContext;
  /** The mixer's node that carries the microphone. */
  microphoneNode?: AudioNode;
  stopped: Promise<void>;
}

function errorName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : undefined;
}

/** Whether every video track of a run's screen capture has ended. */
function pictureEnded(run: Running): boolean {
  const tracks = run.streams[0].getVideoTracks();
  return tracks.length > 0 && tracks.every((track) => track.readyState === 'ended');
}

function stopTracks(...streams: Array<MediaStream | undefined>): void {
  for (const stream of streams) for (const track of stream?.getTracks() ?? []) track.stop();
}

/** The data directory's files; a listing that meets a file being replaced is tried again. */
async function fileEntries(files: FileSystemPort): Promise<FileEntry[]> {
  for (let attempt = 1; ; attempt++) {
    try {
      return (await files.list('')).filter((e) => e.type === 'file');
    } catch (error) {
      if (attempt >= 3) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** The session name of a command's options; it names files, so anything else is refused. */
function checkedSessionName(options: { sessionName?: unknown } | undefined, command: string): string {
  const sessionName = options?.sessionName;
  if (typeof sessionName !== 'string' || !SESSION_NAME.test(sessionName)) {
    throw new BridgeError('INVALID_OPTIONS', `${command} > sessionName must be letters, digits, "-" or "_"`);
  }
  return sessionName;
}

/** The first supported format, or "" to let the recorder choose. */
export function pickMimeType(recorder: Pick<RecorderClass, 'isTypeSupported'>): string {
  return MIME_TYPES.find((type) => recorder.isTypeSupported(type)) ?? '';
}

/**
 * Records the tab and the microphone in the browser: the tab through the
 * display prompt (given up after a timeout), the microphone mixed with the
 * tab's sound, with MediaRecorder, into "<session>.mp4" and the numbered
 * chunk files "<session>.2.mp4", "<session>.3.mp4", ... of the data
 * directory, written as the data comes.
 */
export class WebCapture {
  private running: Running | undefined;
  private starting = false;
  private lastFile: string | undefined;
  private readonly memory: RecordingMemory | undefined;

  constructor(private readonly env: WebCaptureEnvironment) {
    this.memory = env.memory ?? tabMemory();
  }

  get recording(): boolean {
    return this.running !== undefined;
  }

  /** Whether `sessionName` records now, and when its files were last written. */
  async status(options: RecordingStatusOptions): Promise<RecordingStatusResult> {
    const sessionName = checkedSessionName(options, 'recordingStatus');
    const run = this.running;
    // A capture whose picture has ended records no screen: it counts as stopped, so it can be resumed.
    const recording = run?.sessionName === sessionName && !pictureEnded(run);
    const files = this.env.files();
    const written = files
      ? (await fileEntries(files)).filter((e) => fileIndexOf(sessionName, e.name) !== undefined && e.mtime > 0)
      : [];
    if (written.length === 0) return { recording };
    return { recording, lastWrittenAt: Math.max(...written.map((e) => e.mtime)) };
  }

  /** The running capture's own tracks, for its health reports; nothing between recordings. */
  live(): LiveCapture | undefined {
    const run = this.running;
    if (!run) return undefined;
    const [display, microphone] = run.streams;
    return { video: display.getVideoTracks(), microphone, audio: run.audio, microphoneNode: run.microphoneNode };
  }

  async start(options: StartRecordingOptions): Promise<void> {
    const sessionName = checkedSessionName(options, 'start');
    const ended = this.running;
    if (ended && pictureEnded(ended) && !this.starting) {
      // The system (or the player) stopped sharing the screen: that recording ends here and this one goes on after it.
      this.running = undefined;
      await this.finish(ended);
    }
    if (this.running || this.starting) throw new BridgeError('ALREADY_RECORDING', 'start > a recording is running');
    const files = this.env.files();
    const devices = this.env.mediaDevices?.() ?? globalThis.navigator?.mediaDevices;
    const Recorder = this.env.MediaRecorder ?? (globalThis.MediaRecorder as RecorderClass | undefined);
    if (!files || !devices?.getDisplayMedia || !Recorder) {
      throw new BridgeError('UNAVAILABLE', 'start > this browser cannot record the screen');
    }
    if (this.env.microphonePermission?.() === 'denied') {
      throw new MicrophoneRefusedError('start > the phone refuses the microphone');
    }
    this.starting = true;
    let microphone: MediaStream | undefined;
    let display: MediaStream | undefined;
    try {
      microphone = await this.microphone(devices);
      display = await this.display(devices);
      const names = (await fileEntries(files)).map((e) => e.name);
      const mimeType = pickMimeType(Recorder);
      const mixed = await this.mix(display, microphone);
      const recorder = new Recorder(mixed.stream, {
        ...(mimeType ? { mimeType } : {}),
        videoKeyFrameIntervalDuration: KEY_FRAME_INTERVAL_MS,
      });
      const writer = new ChunkWriter({
        files,
        sessionName,
        firstIndex: nextFileIndex(sessionName, names),
        chunkMs: this.env.chunkMs ?? CHUNK_MS,
        mimeType: recorder.mimeType || mimeType || 'video/mp4',
        now: this.env.now ?? Date.now,
        warn: this.warn,
      });
      const stopped = new Promise<void>((resolve) =>
        recorder.addEventListener('stop', () => resolve(), { once: true }),
      );
      recorder.addEventListener('dataavailable', (event) => writer.add(event.data));
      recorder.addEventListener('error', (event) => this.warn('record > error > the recorder failed', event));
      for (const track of display.getVideoTracks()) {
        track.addEventListener('ended', () => this.warn('record > the tab capture ended'), { once: true });
      }
      recorder.start(this.env.timesliceMs ?? TIMESLICE_MS);
      this.running = {
        sessionName,
        recorder,
        writer,
        streams: [display, microphone],
        audio: mixed.audio,
        microphoneNode: mixed.microphoneNode,
        stopped,
      };
      // The session's first file names the recording, also when this one goes on after an earlier one.
      this.lastFile = recordingFileName(sessionName, 1);
      this.memory?.set(this.lastFile);
    } catch (error) {
      stopTracks(display, microphone);
      throw error;
    } finally {
      this.starting = false;
    }
  }

  /** Ends the recording once its last data is on disk; answers the first file's full path as `name`. */
  async stop(): Promise<StopRecordingResult> {
    const run = this.running;
    if (!run) return this.stopCutRecording();
    this.running = undefined;
    this.memory?.set(undefined);
    const files = this.env.files();
    const written = await this.finish(run);
    if (!written) {
      throw new BridgeError('NOT_RECORDED', `stop > nothing of ${run.sessionName} was written`);
    }
    if (run.writer.error !== undefined)
      this.warn('stop > part of the recording could not be written', run.writer.error);
    return { name: `${files?.dataDirectory() ?? ''}${recordingFileName(run.sessionName, 1)}` };
  }

  /** Stops a run's recorder and tracks; resolves whether anything of it was written. */
  private async finish(run: Running): Promise<boolean> {
    if (run.recorder.state !== 'inactive') {
      run.recorder.stop();
      await Promise.race([run.stopped, new Promise((resolve) => setTimeout(resolve, STOP_TIMEOUT_MS))]);
    }
    stopTracks(...run.streams);
    run.audio?.close().catch((error: unknown) => this.warn('stop > audio mixer not closed', error));
    return run.writer.flush();
  }

  /** The full path of the running (else the last, else the one a reload cut) recording's first file. */
  async getFileName(): Promise<RecordingFileResult> {
    const file = this.lastFile ?? this.memory?.get();
    if (!file) throw new BridgeError('NOT_RECORDING', 'getFileName > nothing was recorded');
    return { path: `${this.env.files()?.dataDirectory() ?? ''}${file}` };
  }

  /** A stop after a reload cut the recording: what reached the disk is the recording. */
  private async stopCutRecording(): Promise<StopRecordingResult> {
    const file = this.memory?.get();
    const files = this.env.files();
    if (!file || !files) throw new BridgeError('NOT_RECORDING', 'stop > no recording is running');
    this.memory?.set(undefined);
    if (!(await files.exists(file))) {
      throw new BridgeError('NOT_RECORDED', `stop > the recording cut by a reload left no ${file}`);
    }
    this.lastFile = file;
    this.warn(`stop > ${file} was cut by a reload; its data up to then is kept`);
    return { name: `${files.dataDirectory()}${file}` };
  }

  private async microphone(devices: CaptureMediaDevices): Promise<MediaStream> {
    try {
      return await devices.getUserMedia({ audio: true });
    } catch (error) {
      const name = errorName(error);
      if (name === 'NotAllowedError' || name === 'SecurityError') {
        throw new MicrophoneRefusedError(`start > the microphone was refused (${name})`);
      }
      throw new BridgeError('CAPTURE_FAILED', `start > no microphone (${name ?? String(error)})`);
    }
  }

  private async display(devices: CaptureMediaDevices): Promise<MediaStream> {
    const prompt = devices.getDisplayMedia({ video: true, audio: true, preferCurrentTab: true });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new BridgeError('CAPTURE_TIMEOUT', 'start > the screen capture was not allowed in time')),
        this.env.displayTimeoutMs ?? DISPLAY_PROMPT_TIMEOUT_MS,
      );
    });
    try {
      return await Promise.race([prompt, timeout]);
    } catch (error) {
      // A prompt answered after the timeout must not leave a capture running.
      prompt.then((late) => stopTracks(late)).catch(() => undefined);
      if (error instanceof BridgeError) throw error;
      const name = errorName(error);
      const code = name === 'NotAllowedError' ? 'CAPTURE_REFUSED' : 'CAPTURE_FAILED';
      throw new BridgeError(code, `start > the screen capture failed (${name ?? String(error)})`);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The tab's picture with one sound track: the tab's sound and the microphone mixed, or the microphone alone. */
  private async mix(
    display: MediaStream,
    microphone: MediaStream,
  ): Promise<{ stream: MediaStream; audio?: AudioContext; microphoneNode?: AudioNode }> {
    const Stream = this.env.MediaStream ?? globalThis.MediaStream;
    const video = display.getVideoTracks();
    const Context = this.env.AudioContext ?? (globalThis.AudioContext as (new () => AudioContext) | undefined);
    if (Context && display.getAudioTracks().length > 0) {
      let audio: AudioContext | undefined;
      try {
        audio = new Context();
        const target = audio.createMediaStreamDestination();
        const microphoneNode = audio.createMediaStreamSource(microphone);
        microphoneNode.connect(target);
        audio.createMediaStreamSource(new Stream(display.getAudioTracks())).connect(target);
        // A mixer held back by the autoplay rules gives no sound at all: then the microphone goes alone.
        await Promise.race([audio.resume(), new Promise((resolve) => setTimeout(resolve, MIXER_START_MS))]);
        if (audio.state === 'running') {
          return { stream: new Stream([...video, ...target.stream.getAudioTracks()]), audio, microphoneNode };
        }
        this.warn('start > the sound mixer did not start, recording the microphone alone');
      } catch (error) {
        this.warn('start > the sound could not be mixed, recording the microphone alone', error);
      }
      audio?.close().catch(() => undefined);
    }
    return { stream: new Stream([...video, ...microphone.getAudioTracks()]) };
  }

  private readonly warn = (text: string, error?: unknown) => this.env.warn?.(text, error);
}
