import { BridgeError, type FileEntry, type FileSystemPort } from '@/platform/ports';
import type { SelfTestOptions, SelfTestResult } from './definitions';
import { browserProbes, NO_FRAMES, type FrameStats, type Probe, type SelfTestProbes } from './selfTestProbes';
import { WebCapture, type CaptureMediaDevices, type RecordingMemory, type WebCaptureEnvironment } from './webCapture';

/**
 * The folder of the data directory that test recordings go into. First aid
 * only takes files of the data directory itself for leftover recordings, and
 * this folder's name is no recording name, so a test is never sent anywhere.
 */
export const SELF_TEST_FOLDER = 'selftest';
export const DEFAULT_SELF_TEST_SECONDS = 3;
const MIN_SECONDS = 1;
const MAX_SECONDS = 10;

/** What the browser's test needs; the capture's parts are the ones the real recording uses. */
export interface WebSelfTestEnvironment {
  files: () => FileSystemPort | undefined;
  microphonePermission?: () => string | undefined;
  warn?: (text: string, error?: unknown) => void;
  capture?: Omit<WebCaptureEnvironment, 'files' | 'warn' | 'microphonePermission' | 'memory' | 'chunkMs'>;
  probes?: SelfTestProbes;
  now?: () => number;
  /** Waits for the test's recording time; ends early when `signal` aborts. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
}

function defaultSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}

function isNotFound(error: unknown): boolean {
  return error instanceof BridgeError
    ? error.code === 'NOT_FOUND'
    : (error as { code?: unknown })?.code === 'NOT_FOUND';
}

/** The data directory seen from one of its folders: a test recording writes there as a recording writes at the top. */
export function folderFiles(files: FileSystemPort, folder: string): FileSystemPort {
  const at = (path: string) => (path === '' ? folder : `${folder}/${path}`);
  return {
    dataDirectory: () => `${files.dataDirectory()}${folder}/`,
    readText: (path) => files.readText(at(path)),
    writeText: (path, text) => files.writeText(at(path), text),
    appendText: (path, text) => files.appendText(at(path), text),
    writeBlob: (path, data, onProgress) => files.writeBlob(at(path), data, onProgress),
    exists: (path) => files.exists(at(path)),
    async list(path): Promise<FileEntry[]> {
      try {
        return await files.list(at(path));
      } catch (error) {
        // The folder is made by the first write.
        if (path === '' && isNotFound(error)) return [];
        throw error;
      }
    },
    removeFile: (path) => files.removeFile(at(path)),
    removeFolder: (path) => files.removeFolder(at(path)),
    openBlob: (path) => files.openBlob(at(path)),
  };
}

/** Remembers nothing across reloads: a test cut by a reload is simply gone. */
function volatileMemory(): RecordingMemory {
  let value: string | undefined;
  return { get: () => value, set: (next) => void (value = next) };
}

/** Media devices that hand the test the streams they give the capture. */
function tappedDevices(devices: CaptureMediaDevices, seen: { microphone?: MediaStream; display?: MediaStream }) {
  return {
    getUserMedia: async (constraints: MediaStreamConstraints) => {
      const stream = await devices.getUserMedia(constraints);
      seen.microphone = stream;
      return stream;
    },
    getDisplayMedia: async (options: DisplayMediaStreamOptions & { preferCurrentTab?: boolean }) => {
      const stream = await devices.getDisplayMedia(options);
      seen.display = stream;
      return stream;
    },
  };
}

function readSeconds(options: SelfTestOptions | undefined): number {
  const seconds = options?.seconds ?? DEFAULT_SELF_TEST_SECONDS;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < MIN_SECONDS || seconds > MAX_SECONDS) {
    throw new BridgeError(
      'INVALID_OPTIONS',
      `selfTest > seconds must be a number from ${MIN_SECONDS} to ${MAX_SECONDS}`,
    );
  }
  return seconds;
}

interface RunningTest {
  abort: AbortController;
  done: Promise<unknown>;
}

/**
 * A short test recording in the browser: the tab and the microphone go
 * through the same capture as a session's recording, into "selftest/";
 * meanwhile the microphone's level and the screen's brightness are
 * measured, then the file's length, and the folder is removed again.
 */
export class WebSelfTest {
  private running: RunningTest | undefined;

  constructor(private readonly env: WebSelfTestEnvironment) {}

  get testing(): boolean {
    return this.running !== undefined;
  }

  run(options?: SelfTestOptions): Promise<SelfTestResult> {
    let seconds: number;
    try {
      seconds = readSeconds(options);
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.running) return Promise.reject(new BridgeError('ALREADY_RECORDING', 'selfTest > a test is running'));
    const files = this.env.files();
    if (!files) return Promise.reject(new BridgeError('UNAVAILABLE', 'selfTest > no data directory in this browser'));
    const abort = new AbortController();
    const done = this.record(files, seconds, abort.signal);
    const running: RunningTest = { abort, done };
    this.running = running;
    const clear = () => {
      if (this.running === running) this.running = undefined;
    };
    done.then(clear, clear);
    return done;
  }

  /** Ends a running test early; resolves once its files are gone. */
  async cancel(): Promise<void> {
    const running = this.running;
    if (!running) return;
    running.abort.abort();
    await running.done.catch(() => undefined);
  }

  private async record(files: FileSystemPort, seconds: number, signal: AbortSignal): Promise<SelfTestResult> {
    const { env } = this;
    const warn = (text: string, error?: unknown) => env.warn?.(text, error);
    const folder = folderFiles(files, SELF_TEST_FOLDER);
    const probes = env.probes ?? browserProbes();
    const sleep = env.sleep ?? defaultSleep;
    const now = env.now ?? Date.now;
    const seen: { microphone?: MediaStream; display?: MediaStream } = {};
    const devices = env.capture?.mediaDevices?.() ?? globalThis.navigator?.mediaDevices;
    const capture = new WebCapture({
      ...env.capture,
      mediaDevices: () => (devices ? tappedDevices(devices, seen) : undefined),
      files: () => folder,
      microphonePermission: env.microphonePermission,
      warn,
      memory: volatileMemory(),
      // One file: the test is never cut into chunks.
      chunkMs: (MAX_SECONDS + 60) * 1000,
    });

    // A test cut short earlier (the app closed meanwhile) may have left its folder.
    await this.removeFolder(files, warn);
    let level: Probe<number | null> | undefined;
    let frames: Probe<FrameStats> | undefined;
    let peakAudioLevel: number | null = null;
    let frameStats: FrameStats = NO_FRAMES;
    try {
      await capture.start({ sessionName: `selftest-${now()}` });
      try {
        level = seen.microphone ? await probes.listen(seen.microphone) : undefined;
        frames = seen.display ? await probes.watch(seen.display) : undefined;
        if (!signal.aborted) await sleep(seconds * 1000, signal);
      } finally {
        if (level) peakAudioLevel = level.stop();
        if (frames) frameStats = frames.stop();
      }
      let name = '';
      try {
        name = (await capture.stop()).name ?? '';
      } catch (error) {
        // Nothing was written: the verdict says so.
        warn('selfTest > the test recording left no file', error);
      }
      if (signal.aborted) throw new BridgeError('CANCELLED', 'selfTest > cancelled');
      const file = name.slice(name.lastIndexOf('/') + 1);
      let sizeBytes = 0;
      let durationSeconds: number | null = null;
      if (file) {
        try {
          const blob = await folder.openBlob(file);
          sizeBytes = blob.size;
          durationSeconds = blob.size > 0 ? await probes.duration(blob) : null;
        } catch (error) {
          warn('selfTest > the test recording cannot be read', error);
        }
      }
      return {
        path: file ? name : '',
        sizeBytes,
        requestedSeconds: seconds,
        durationSeconds,
        framesSampled: frameStats.framesSampled,
        meanLuma: frameStats.meanLuma,
        nonBlackFraction: frameStats.nonBlackFraction,
        peakAudioLevel,
      };
    } finally {
      if (capture.recording) await capture.stop().catch(() => undefined);
      await this.removeFolder(files, warn);
    }
  }

  private async removeFolder(files: FileSystemPort, warn: (text: string, error?: unknown) => void): Promise<void> {
    try {
      await files.removeFolder(SELF_TEST_FOLDER);
    } catch (error) {
      warn(`selfTest > ${SELF_TEST_FOLDER}/ not removed`, error);
    }
  }
}
