/*
 * Drives the short test recording and its bridge with fake media, an in-memory file system and
 * fixed probe readings, then checks the pure picture and sound figures. The setup helper wires one
 * test object whose sleep stands for the recording time: it makes the fake recorder emit data,
 * lets the writer store it, then runs the case's own hook. Assertions on files, streams and
 * results follow once the run settles. The bridge cases check that a session and a test never
 * record together, and one of them replaces the timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '@/platform/testing';
import { isVideoName } from '@/core/integrityCheckService';
import type { SelfTestProbes } from './selfTestProbes';
import { addFrame, lumaStats, NO_FRAMES, peakOf } from './selfTestProbes';
import { FakeStream, FakeTrack } from './testing/fakeMedia';
import { ScreenRecorderWeb } from './web';
import type { CaptureMediaDevices, RecorderClass } from './webCapture';
import { SELF_TEST_FOLDER, WebSelfTest } from './webSelfTest';

/**
 * Stands in for MediaRecorder. It produces no data by itself: a case gets a file only through
 * emit, which raises the same dataavailable event the capture listens for.
 */
class FakeRecorder extends EventTarget {
  /**
   * The capture builds its recorder internally, so the newest instance is kept here for the sleep
   * hook to reach.
   */
  static last: FakeRecorder | undefined;
  /**
   * Supporting just the first preferred format makes the capture choose MP4, which gives the
   * expected names their .mp4 ending.
   */
  static isTypeSupported(type: string) {
    return type === 'video/mp4;codecs=avc1,opus';
  }
  state: 'inactive' | 'recording' = 'inactive';
  readonly mimeType: string;
  constructor(
    readonly stream: FakeStream,
    options: { mimeType?: string },
  ) {
    super();
    this.mimeType = options.mimeType ?? '';
    FakeRecorder.last = this;
  }
  start() {
    this.state = 'recording';
  }
  emit(text: string) {
    this.dispatchEvent(Object.assign(new Event('dataavailable'), { data: new Blob([text]) }));
  }
  /**
   * The stop event fires synchronously, so the capture's wait for the last data ends at once
   * instead of running into its five-second limit.
   */
  stop() {
    this.state = 'inactive';
    this.dispatchEvent(new Event('stop'));
  }
}

interface SetupOptions {
  /** What the recorder hands over while the test waits; nothing at all when empty. */
  data?: string;
  microphone?: () => Promise<FakeStream>;
  permission?: string;
  files?: Record<string, string>;
  /** Runs while the test records (after the data was handed over). */
  during?: (test: WebSelfTest) => void | Promise<void>;
  duration?: number | null;
}

function setup(options: SetupOptions = {}) {
  const files = new MemoryFileSystem({ files: options.files });
  const mic = new FakeStream([new FakeTrack('audio')]);
  // Without a sound track on the screen the capture skips its audio mixer and records the
  // microphone track directly, so no AudioContext fake is needed.
  const screen = new FakeStream([new FakeTrack('video')]);
  const devices = {
    getUserMedia: vi.fn(options.microphone ?? (async () => mic)),
    getDisplayMedia: vi.fn(async () => screen),
  };
  const listened: unknown[] = [];
  const watched: unknown[] = [];
  const decoded: Blob[] = [];
  const probes: SelfTestProbes = {
    listen: async (stream) => {
      listened.push(stream);
      return { stop: () => 0.42 };
    },
    watch: async (stream) => {
      watched.push(stream);
      return { stop: () => addFrame(NO_FRAMES, { meanLuma: 180, nonBlackFraction: 0.9 }) };
    },
    duration: async (blob) => {
      decoded.push(blob);
      // Compared with undefined and not defaulted with ??, because null is a meaningful answer
      // here: the file could not be decoded. With ?? it would turn into 2.9.
      return options.duration === undefined ? 2.9 : options.duration;
    },
  };
  const sleeps: number[] = [];
  const test: WebSelfTest = new WebSelfTest({
    files: () => files,
    microphonePermission: () => options.permission,
    capture: {
      mediaDevices: () => devices as unknown as CaptureMediaDevices,
      MediaRecorder: FakeRecorder as unknown as RecorderClass,
      MediaStream: FakeStream as unknown as new (tracks: MediaStreamTrack[]) => MediaStream,
      now: () => 0,
    },
    probes,
    // Fixes the session name, and so the file name selftest-1700000000000.mp4. The capture has its
    // own clock, held at 0 above.
    now: () => 1700000000000,
    sleep: async (ms) => {
      sleeps.push(ms);
      // An empty text is falsy, so no event is raised at all and the writer has nothing to store.
      if (options.data) FakeRecorder.last?.emit(options.data);
      // Let the writer put the data on disk, as real seconds would.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await options.during?.(test);
    },
  });
  return { test, files, mic, screen, listened, watched, decoded, sleeps };
}

/** The data directory's top level, as first aid lists it. */
async function pendingForFirstAid(files: MemoryFileSystem): Promise<string[]> {
  // Folders are not filtered out before the name check, so the test folder's own name must also
  // fail to look like a video.
  return (await files.list('')).map((e) => e.name).filter(isVideoName);
}

describe('the browser recording test', () => {
  it('records into its own folder, measures the recording and removes it again', async () => {
    let whileRecording: string[] = [];
    const { test, files, mic, screen, listened, watched, decoded, sleeps } = setup({
      data: 'test-video-bytes',
      files: { [`${SELF_TEST_FOLDER}/selftest-1.mp4`]: 'left by a test cut short' },
      during: async () => {
        whileRecording = (await files.list(SELF_TEST_FOLDER)).map((e) => e.name);
        // First aid never takes the test for a leftover recording.
        expect(await pendingForFirstAid(files)).toEqual([]);
      },
    });

    const result = await test.run({ seconds: 3 });

    // The leftover selftest-1.mp4 is gone already: the folder is removed before the capture
    // starts, not just afterwards.
    expect(whileRecording).toEqual(['selftest-1700000000000.mp4']);
    expect(sleeps).toEqual([3000]);
    expect(listened).toEqual([mic]);
    expect(watched).toEqual([screen]);
    expect(await decoded[0].text()).toBe('test-video-bytes');
    expect(result).toEqual({
      path: `${files.dataDirectory()}${SELF_TEST_FOLDER}/selftest-1700000000000.mp4`,
      sizeBytes: 'test-video-bytes'.length,
      requestedSeconds: 3,
      durationSeconds: 2.9,
      framesSampled: 1,
      meanLuma: 180,
      nonBlackFraction: 0.9,
      peakAudioLevel: 0.42,
    });
    expect(await files.exists(SELF_TEST_FOLDER)).toBe(false);
    expect([...mic.tracks, ...screen.tracks].every((t) => t.stopped)).toBe(true);
    // Holds right after the await because run attaches its clearing handler before it hands out
    // the promise.
    expect(test.testing).toBe(false);
  });

  it('answers an empty path when the recorder wrote nothing, without decoding anything', async () => {
    const { test, decoded } = setup({ data: '' });
    // Stopping the capture rejects with NOT_RECORDED, which the test turns into an empty path.
    // With no options given, the requested length falls back to 3.
    const result = await test.run();
    expect(result).toMatchObject({ path: '', sizeBytes: 0, durationSeconds: null, requestedSeconds: 3 });
    expect(decoded).toEqual([]);
  });

  it('keeps a file that does not decode as a file without a length', async () => {
    const { test } = setup({ data: 'garbage', duration: null });
    expect(await test.run()).toMatchObject({ sizeBytes: 7, durationSeconds: null });
  });

  it('rejects a refused microphone as a session start would, leaving nothing behind', async () => {
    // The denied permission is noticed before any device is asked, yet the folder cleanup still
    // runs.
    const { test, files } = setup({ permission: 'denied', data: 'x' });
    await expect(test.run()).rejects.toMatchObject({ code: 'MIC_DISABLED', micEnabled: false });
    expect(await files.exists(SELF_TEST_FOLDER)).toBe(false);
  });

  it('rejects a microphone the browser refuses with micEnabled false', async () => {
    const refused = Object.assign(new Error('no'), { name: 'NotAllowedError' });
    const { test } = setup({ microphone: async () => Promise.reject(refused) });
    await expect(test.run()).rejects.toMatchObject({ micEnabled: false });
  });

  it('ends early on cancel, rejects with CANCELLED and removes its files', async () => {
    let cancelled: Promise<void> | undefined;
    const { test, files, mic } = setup({
      data: 'x',
      during: (t) => {
        // Kept for later and not returned: cancel waits for the run, the run waits for this hook,
        // so awaiting it here would never end.
        cancelled = t.cancel();
      },
    });
    await expect(test.run()).rejects.toMatchObject({ code: 'CANCELLED' });
    await cancelled;
    expect(await files.exists(SELF_TEST_FOLDER)).toBe(false);
    expect(mic.tracks[0].stopped).toBe(true);
  });

  it('refuses a second test while one runs', async () => {
    let second: Promise<unknown> | undefined;
    const { test } = setup({
      data: 'x',
      during: (t) => {
        second = t.run();
        // The second run rejects before the assertion below looks at it; this handler keeps that
        // from counting as an unhandled rejection.
        second.catch(() => undefined);
      },
    });
    await test.run();
    await expect(second).rejects.toMatchObject({ code: 'ALREADY_RECORDING' });
  });

  // Accepted lengths go from 1 to 10 inclusive: 0 and 11 lie just outside, NaN is not finite, and
  // '3' is a text, which is not converted.
  it.each([[0], [11], [Number.NaN], ['3']])('refuses %s seconds', async (seconds) => {
    const { test } = setup();
    await expect(test.run({ seconds: seconds as number })).rejects.toMatchObject({ code: 'INVALID_OPTIONS' });
  });
});

describe('the recording test on the bridge', () => {
  function bridge() {
    const files = new MemoryFileSystem();
    const probes: SelfTestProbes = {
      listen: async () => ({ stop: () => 0.3 }),
      watch: async () => ({ stop: () => NO_FRAMES }),
      duration: async () => 1,
    };
    const devices = {
      // New streams on each call, since ending a test stops its tracks and the session that
      // follows needs live ones.
      getUserMedia: async () => new FakeStream([new FakeTrack('audio')]),
      getDisplayMedia: async () => new FakeStream([new FakeTrack('video')]),
    };
    return new ScreenRecorderWeb({
      files: () => files,
      selfTestProbes: probes,
      capture: {
        mediaDevices: () => devices as unknown as CaptureMediaDevices,
        MediaRecorder: FakeRecorder as unknown as RecorderClass,
        MediaStream: FakeStream as unknown as new (tracks: MediaStreamTrack[]) => MediaStream,
        memory: { get: () => undefined, set: () => undefined },
      },
    });
  }

  it('refuses a test while a session records', async () => {
    const recorder = bridge();
    await recorder.start({ sessionName: 'tambrel-1' });
    await expect(recorder.selfTest({ seconds: 1 })).rejects.toMatchObject({ code: 'ALREADY_RECORDING' });
    expect(recorder.recording).toBe(true);
  });

  it("lets a session's start take over from a running test", async () => {
    vi.useFakeTimers();
    try {
      const recorder = bridge();
      const test = recorder.selfTest({ seconds: 10 });
      test.catch(() => undefined);
      // Moves the test into its ten-second recording wait, far from its natural end, so that the
      // start below meets a running test.
      await vi.advanceTimersByTimeAsync(100);
      // Not awaited yet, because the clock is faked: a timer on the way would fire only through
      // the next advance.
      const started = recorder.start({ sessionName: 'tambrel-2' });
      await vi.advanceTimersByTimeAsync(100);
      await started;
      await expect(test).rejects.toMatchObject({ code: 'CANCELLED' });
      expect(recorder.recording).toBe(true);
    } finally {
      // Restored even when an assertion fails, or later cases that wait on setTimeout would hang.
      vi.useRealTimers();
    }
  });
});

describe('the recording test figures', () => {
  // Each pixel takes four numbers, the last being alpha. One white and one black pixel give (255 +
  // 0) / 2 = 127.5 and a share of 1/2; an empty picture must give 0, not NaN.
  it.each([
    ['all black', [0, 0, 0, 255, 0, 0, 0, 255], 0, 0],
    ['near black counts as black', [20, 20, 20, 255, 0, 0, 0, 255], 10, 0],
    ['half white', [255, 255, 255, 255, 0, 0, 0, 255], 127.5, 0.5],
    ['no pixels', [], 0, 0],
  ])('%s', (_name, rgba, meanLuma, nonBlackFraction) => {
    const stats = lumaStats(rgba);
    expect(stats.meanLuma).toBeCloseTo(meanLuma, 5);
    expect(stats.nonBlackFraction).toBe(nonBlackFraction);
  });

  // The peak is the largest distance from zero, so -0.6 yields 0.6, and it is capped at 1, as 1.4
  // shows.
  it.each([
    [[0, 0, 0], 0],
    [[0.1, -0.6, 0.2], 0.6],
    [[1.4], 1],
  ])('the peak of %j is %s', (samples, peak) => {
    expect(peakOf(samples)).toBe(peak);
  });

  // Brightness is a mean, (0 + 100) / 2 = 50, while the share is a maximum: 0.4, not the average
  // 0.2.
  it('averages the brightness and keeps the brightest non-black share over frames', () => {
    const two = addFrame(addFrame(NO_FRAMES, { meanLuma: 0, nonBlackFraction: 0 }), {
      meanLuma: 100,
      nonBlackFraction: 0.4,
    });
    expect(two).toEqual({ framesSampled: 2, meanLuma: 50, nonBlackFraction: 0.4 });
  });
});
