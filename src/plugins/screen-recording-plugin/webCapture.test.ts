/*
 * Drives the browser screen recorder from start to stop against fake media devices, a fake
 * recorder and an in-memory file system. `setup` wires one `WebCapture` to these fakes. A test
 * then starts the capture, pushes text pieces through the recorder, moves a hand-held clock to
 * decide where files split, and reads the files back. Passing one setup's result as `after` to a
 * second plays a tab reload: disk and tab memory carry over, while the new capture knows nothing
 * of the running recorder. The rest covers start failures, session names, format choice and file
 * numbering.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '@/platform/testing';
import { nextFileIndex, recordingFileName } from './chunkWriter';
import { FakeStream, FakeTrack } from './testing/fakeMedia';
import {
  pickMimeType,
  WebCapture,
  type CaptureMediaDevices,
  type RecorderClass,
  type RecordingMemory,
} from './webCapture';

// Undoes the fake timers of the screen prompt test even when it fails. Left on, they would keep
// real waits, such as the 50 ms between listing attempts, from elapsing by themselves.
afterEach(() => {
  vi.useRealTimers();
});

const SESSION = 'tambrel-1700000000000';

/** A recorder the test feeds: `emit` hands over a piece, `stop` hands over what is left, then stops. */
class FakeRecorder extends EventTarget {
  static supported: string[] = ['video/mp4;codecs=avc1,opus'];
  /**
   * Shared by all tests and replaced by each new recorder. With two setups in one test, feed the
   * first recorder before the second capture starts, because `recorder()` returns the newest one.
   */
  static last: FakeRecorder | undefined;
  static isTypeSupported(type: string) {
    return FakeRecorder.supported.includes(type);
  }
  state: 'inactive' | 'recording' = 'inactive';
  timeslice: number | undefined;
  /**
   * While undefined, `stop` hands over nothing, which is how a recording without any data is
   * played.
   */
  tail: string | undefined;
  readonly mimeType: string;
  constructor(
    readonly stream: FakeStream,
    readonly options: { mimeType?: string; videoKeyFrameIntervalDuration?: number },
  ) {
    super();
    this.mimeType = options.mimeType ?? '';
    FakeRecorder.last = this;
  }
  start(timeslice: number) {
    this.state = 'recording';
    this.timeslice = timeslice;
  }
  emit(text: string) {
    // A plain event with a `data` property is enough, since the capture's listener reads only
    // `event.data`.
    this.dispatchEvent(Object.assign(new Event('dataavailable'), { data: new Blob([text]) }));
  }
  stop() {
    // The order matters: dispatching is synchronous, so the tail reaches the chunk writer before
    // the stop event resolves the promise that `finish` awaits ahead of its flush.
    if (this.tail !== undefined) this.emit(this.tail);
    this.state = 'inactive';
    this.dispatchEvent(new Event('stop'));
  }
}

function setup(
  options: {
    microphone?: () => Promise<FakeStream>;
    display?: () => Promise<FakeStream>;
    permission?: string;
    files?: Record<string, string>;
    /** The file system and tab memory of an earlier run (a reload). */
    after?: { files: MemoryFileSystem; memory: RecordingMemory };
  } = {},
) {
  // A reload reuses the same file system object, so files written by the first capture are there
  // for the second; `options.files` is then ignored.
  const files = options.after?.files ?? new MemoryFileSystem({ files: options.files });
  let remembered: string | undefined;
  // Stands in for session storage. The value lives in this closure and not in the capture, so it
  // outlasts the capture that set it; setting undefined clears it.
  const memory: RecordingMemory = options.after?.memory ?? {
    get: () => remembered,
    set: (value) => void (remembered = value),
  };
  // Recording time as the chunk writer sees it, moved only by `tick`. It is separate from
  // `Date.now`, which one test mocks to control the files' modification times.
  let clock = 0;
  const mic = new FakeStream([new FakeTrack('audio')]);
  // No audio track on the screen, so `mix` skips the audio mixer and records the microphone alone;
  // the tests need no `AudioContext`.
  const screen = new FakeStream([new FakeTrack('video')]);
  const devices = {
    getUserMedia: vi.fn(options.microphone ?? (async () => mic)),
    getDisplayMedia: vi.fn(options.display ?? (async () => screen)),
  };
  const warn = vi.fn();
  const capture = new WebCapture({
    files: () => files,
    microphonePermission: () => options.permission,
    mediaDevices: () => devices as unknown as CaptureMediaDevices,
    MediaRecorder: FakeRecorder as unknown as RecorderClass,
    MediaStream: FakeStream as unknown as new (tracks: MediaStreamTrack[]) => MediaStream,
    displayTimeoutMs: 20_000,
    timesliceMs: 1000,
    chunkMs: 3000,
    now: () => clock,
    warn,
    memory,
  });
  const recorder = () => {
    if (!FakeRecorder.last) throw new Error('no recorder was made');
    return FakeRecorder.last;
  };
  return { files, memory, capture, devices, mic, screen, warn, recorder, tick: (ms: number) => void (clock += ms) };
}

const dir = 'memory:///data/';

describe('WebCapture recording into files', () => {
  it('writes the first file and a numbered chunk every 3 s of data, each on disk before the stop', async () => {
    const t = setup();
    await t.capture.start({ sessionName: SESSION });
    expect(t.devices.getDisplayMedia).toHaveBeenCalledWith({ video: true, audio: true, preferCurrentTab: true });
    expect(t.recorder().timeslice).toBe(1000);
    expect(t.recorder().options).toEqual({
      mimeType: 'video/mp4;codecs=avc1,opus',
      videoKeyFrameIntervalDuration: 1000,
    });

    const pieces = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    // Pieces 0 to 2 belong to file 1, 3 to 5 to file 2, and 6 to file 3: floor(6 / 3) + 1 = 3.
    const fileOf = (i: number) => recordingFileName(SESSION, Math.floor(i / 3) + 1);
    for (const [i, piece] of pieces.entries()) {
      // One piece a second: a file holds the pieces of its 3 s.
      t.tick(1000);
      t.recorder().emit(piece);
      // What came so far is on disk while the recording runs (a crash keeps it).
      await vi.waitFor(() => expect(t.files.textOf(fileOf(i))?.endsWith(piece)).toBe(true));
    }
    expect(t.files.textOf(`${SESSION}.mp4`)).toBe('abc');
    expect(t.files.textOf(`${SESSION}.2.mp4`)).toBe('def');
    expect(t.files.textOf(`${SESSION}.3.mp4`)).toBe('g');

    // The clock stands at 7 s and file 3 has held data only since 6 s, so the tail joins "g" there
    // instead of opening a fourth file.
    t.recorder().tail = 'h';
    await expect(t.capture.stop()).resolves.toEqual({ name: `${dir}${SESSION}.mp4` });
    expect(t.files.textOf(`${SESSION}.3.mp4`)).toBe('gh');
    expect([...t.mic.tracks, ...t.screen.tracks].every((track) => track.stopped)).toBe(true);
    expect(t.capture.recording).toBe(false);
    await expect(t.capture.getFileName()).resolves.toEqual({ path: `${dir}${SESSION}.mp4` });
  });

  it('a second recording of the same session goes on after its files and overwrites none', async () => {
    // The highest number taken is 2, so the new recording has to begin at file 3.
    const t = setup({ files: { [`${SESSION}.mp4`]: 'old1', [`${SESSION}.2.mp4`]: 'old2' } });
    await t.capture.start({ sessionName: SESSION });
    t.recorder().emit('new');
    // The recording is still named by the session's first file, so the join takes both in order.
    await expect(t.capture.stop()).resolves.toEqual({ name: `${dir}${SESSION}.mp4` });
    expect(t.files.textOf(`${SESSION}.mp4`)).toBe('old1');
    expect(t.files.textOf(`${SESSION}.2.mp4`)).toBe('old2');
    expect(t.files.textOf(`${SESSION}.3.mp4`)).toBe('new');
  });

  it('reports a session recording while it runs, and after a reload not, with when its files were last written', async () => {
    // Files get their modification time from this mocked clock: 5,000 for the first write, 9,300
    // for the later ones. It moves on to 60,000 before the status call, so an answer taken from
    // the current time would show up as wrong.
    const written = vi.spyOn(Date, 'now').mockReturnValue(5_000);
    const before = setup({ files: { 'tambrel-1700000000001.mp4': 'another session', 'logs.txt': 'x' } });
    await expect(before.capture.status({ sessionName: SESSION })).resolves.toEqual({ recording: false });
    await before.capture.start({ sessionName: SESSION });
    before.recorder().emit('first');
    await vi.waitFor(() => expect(before.files.textOf(`${SESSION}.mp4`)).toBe('first'));
    written.mockReturnValue(9_300);
    // The piece that arrives at the 3 s mark still goes into file 1 and fills it; the next one, at
    // the same clock time, opens file 2. Hence "firstsecond" and "third" further down.
    before.tick(3000);
    before.recorder().emit('second');
    before.recorder().emit('third');
    await vi.waitFor(() => expect(before.files.textOf(`${SESSION}.2.mp4`)).toBe('third'));
    written.mockReturnValue(60_000);
    await expect(before.capture.status({ sessionName: SESSION })).resolves.toEqual({
      recording: true,
      lastWrittenAt: 9_300,
    });
    await expect(before.capture.status({ sessionName: 'tambrel-1700000000001' })).resolves.toMatchObject({
      recording: false,
    });

    // The reloaded tab records nothing; its resumed recording goes on after the files of the cut one.
    const after = setup({ after: before });
    await expect(after.capture.status({ sessionName: SESSION })).resolves.toEqual({
      recording: false,
      lastWrittenAt: 9_300,
    });
    await after.capture.start({ sessionName: SESSION });
    after.recorder().emit('resumed');
    await expect(after.capture.stop()).resolves.toEqual({ name: `${dir}${SESSION}.mp4` });
    expect([1, 2, 3].map((i) => after.files.textOf(recordingFileName(SESSION, i)))).toEqual([
      'firstsecond',
      'third',
      'resumed',
    ]);
    await expect(after.capture.status({ sessionName: '../x' })).rejects.toMatchObject({ code: 'INVALID_OPTIONS' });
  });

  it('a stop with no data at all fails instead of naming a file that does not exist', async () => {
    const t = setup();
    await t.capture.start({ sessionName: SESSION });
    // `stop` clears the running capture and the tab memory before it looks at what was written.
    // The failure is therefore reported once, and the second stop finds nothing left to end.
    await expect(t.capture.stop()).rejects.toMatchObject({ code: 'NOT_RECORDED' });
    await expect(t.capture.stop()).rejects.toMatchObject({ code: 'NOT_RECORDING' });
  });

  it('a stop after a reload names the file the cut recording left, once', async () => {
    const before = setup();
    await before.capture.start({ sessionName: SESSION });
    before.recorder().emit('kept');
    // The reload must come after the write has landed, because the second capture can only find
    // what is on disk.
    await vi.waitFor(() => expect(before.files.textOf(`${SESSION}.mp4`)).toBe('kept'));

    const after = setup({ after: before });
    // The new capture has no last file of its own and falls back to the tab memory. Reading the
    // name does not clear it, so the stop that follows still works.
    await expect(after.capture.getFileName()).resolves.toEqual({ path: `${dir}${SESSION}.mp4` });
    await expect(after.capture.stop()).resolves.toEqual({ name: `${dir}${SESSION}.mp4` });
    expect(after.files.textOf(`${SESSION}.mp4`)).toBe('kept');
    await expect(after.capture.stop()).rejects.toMatchObject({ code: 'NOT_RECORDING' });
  });

  it('a recording a reload cut before any data reached the disk is not named', async () => {
    const before = setup();
    await before.capture.start({ sessionName: SESSION });
    // The name is remembered as soon as the recorder starts, before any data. The stop therefore
    // checks that the file exists, and answers NOT_RECORDED rather than NOT_RECORDING.
    const after = setup({ after: before });
    await expect(after.capture.stop()).rejects.toMatchObject({ code: 'NOT_RECORDED' });
  });

  it('a listing that fails once does not fail the start; three failures do', async () => {
    const once = setup();
    once.files.failNext('list', new Error('entry vanished'));
    await expect(once.capture.start({ sessionName: SESSION })).resolves.toBeUndefined();
    const always = setup();
    // Three matches the number of listing attempts. With only two failures queued, the third
    // attempt would succeed and the start would go through.
    for (let i = 0; i < 3; i++) always.files.failNext('list', new Error('entry vanished'));
    await expect(always.capture.start({ sessionName: SESSION })).rejects.toThrow('entry vanished');
    // The listing comes after both prompts, so its failure has to release a microphone already
    // obtained.
    expect(always.mic.tracks[0].stopped).toBe(true);
  });

  it.each<[string, number, string | undefined]>([
    // A write that fails is tried again with the next piece, and at the stop: nothing is lost.
    ['one failed write', 1, 'ab'],
    // The disk stays full: the stop fails rather than name a file that was never written.
    ['a disk that stays full', 99, undefined],
  ])('%s of the first file', async (_name, failures, kept) => {
    const t = setup();
    // 99 is simply more failures than the writes of this short run can use up.
    for (let i = 0; i < failures; i++) t.files.failNext('writeBlob', new Error('disk full'));
    await t.capture.start({ sessionName: SESSION });
    t.recorder().emit('a');
    t.recorder().emit('b');
    // Neither piece was waited for, so the stop itself has to see the pending writes through.
    const stop = t.capture.stop();
    if (kept) await expect(stop).resolves.toEqual({ name: `${dir}${SESSION}.mp4` });
    else await expect(stop).rejects.toMatchObject({ code: 'NOT_RECORDED' });
    expect(t.files.textOf(`${SESSION}.mp4`)).toBe(kept);
    expect(t.warn).toHaveBeenCalledWith(`record > error > ${SESSION}.mp4 not written`, expect.any(Error));
  });

  it('getFileName names the running recording, and fails before any', async () => {
    const t = setup();
    await expect(t.capture.getFileName()).rejects.toMatchObject({ code: 'NOT_RECORDING' });
    await t.capture.start({ sessionName: SESSION });
    await expect(t.capture.getFileName()).resolves.toEqual({ path: `${dir}${SESSION}.mp4` });
  });
});

describe('WebCapture start failures', () => {
  it.each<[string, Parameters<typeof setup>[0], string, boolean]>([
    ['the simulated phone refuses the microphone', { permission: 'denied' }, 'MIC_DISABLED', false],
    [
      'the browser refuses the microphone',
      { microphone: () => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' })) },
      'MIC_DISABLED',
      false,
    ],
    [
      'there is no microphone',
      { microphone: () => Promise.reject(Object.assign(new Error('none'), { name: 'NotFoundError' })) },
      'CAPTURE_FAILED',
      false,
    ],
    [
      'the player refuses the screen',
      { display: () => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' })) },
      'CAPTURE_REFUSED',
      true,
    ],
  ])('%s: rejects with %s and leaves nothing running', async (_name, options, code, micObtained) => {
    const t = setup(options);
    // Turns the rejection into a value so several checks can look at it; a start that wrongly
    // succeeds gives undefined and fails the first one.
    const failure = await t.capture.start({ sessionName: SESSION }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code });
    if (code === 'MIC_DISABLED') expect(failure).toMatchObject({ micEnabled: false, shouldReport: false });
    else expect(failure).not.toHaveProperty('micEnabled');
    expect(t.capture.recording).toBe(false);
    // The screen is asked for only once the microphone is there, and a microphone obtained is let go.
    expect(t.devices.getDisplayMedia).toHaveBeenCalledTimes(micObtained ? 1 : 0);
    // Where the microphone was refused or missing, this track was never handed out and so stays
    // unstopped.
    expect(t.mic.tracks[0].stopped).toBe(micObtained);
  });

  it('gives up on a screen prompt nobody answers, releases the microphone, and stops a late capture', async () => {
    // Must come before the start, or the prompt's timeout would be set on the real clock and take
    // 20 s.
    vi.useFakeTimers();
    let answer: (stream: FakeStream) => void = () => {};
    const t = setup({ display: () => new Promise((resolve) => (answer = resolve)) });
    // The catch is attached before time moves, so the rejection is already handled when the
    // timeout fires.
    const start = t.capture.start({ sessionName: SESSION }).catch((error: unknown) => error);
    // The async form also lets promises run. That is needed here, as the timeout is set only after
    // the microphone request has settled.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await start).toMatchObject({ code: 'CAPTURE_TIMEOUT' });
    expect(t.mic.tracks[0].stopped).toBe(true);
    answer(t.screen);
    // Moves no time, but lets the handler that stops a late capture run.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.screen.tracks[0].stopped).toBe(true);
    // The next start is not blocked by the first.
    t.devices.getDisplayMedia.mockImplementation(async () => new FakeStream([new FakeTrack('video')]));
    await expect(t.capture.start({ sessionName: SESSION })).resolves.toBeUndefined();
  });

  // A slash or ".." could lead out of the data directory, and a dot would read as a chunk number:
  // "tambrel-1.2" plus ".mp4" looks like the second file of "tambrel-1".
  it.each([[''], ['a/b'], ['../x'], ['tambrel-1.2'], [7]])('refuses the session name %j', async (name) => {
    const t = setup();
    await expect(t.capture.start({ sessionName: name as string })).rejects.toMatchObject({ code: 'INVALID_OPTIONS' });
    // The name is checked before any prompt, so a bad one never bothers the player.
    expect(t.devices.getUserMedia).not.toHaveBeenCalled();
  });

  it('refuses a second start while one runs', async () => {
    const t = setup();
    await t.capture.start({ sessionName: SESSION });
    await expect(t.capture.start({ sessionName: 'tambrel-2' })).rejects.toMatchObject({ code: 'ALREADY_RECORDING' });
  });
});

describe('recording formats and names', () => {
  // The second row lists vp8 first and still expects vp9: the order of `MIME_TYPES` decides, not
  // that of the browser's list. With nothing supported, the empty result leaves the choice to the
  // recorder.
  it.each<[string[], string]>([
    [['video/mp4;codecs=avc1,opus', 'video/webm;codecs=vp9,opus'], 'video/mp4;codecs=avc1,opus'],
    [['video/webm;codecs=vp8,opus', 'video/webm;codecs=vp9,opus'], 'video/webm;codecs=vp9,opus'],
    [['video/webm'], 'video/webm'],
    [[], ''],
  ])('with %j supported picks %j', (supported, picked) => {
    expect(pickMimeType({ isTypeSupported: (type) => supported.includes(type) })).toBe(picked);
  });

  // The next number follows the highest one and not the count: files 1, 2 and 10 give 11, so gaps
  // are not filled. Names that merely resemble the session's, such as one with an extra digit or a
  // non-numeric part, do not count.
  it.each<[string[], number]>([
    [[], 1],
    [[`${SESSION}.mp4`], 2],
    [[`${SESSION}.mp4`, `${SESSION}.2.mp4`, `${SESSION}.10.mp4`], 11],
    [[`${SESSION}_final.mp4`, `${SESSION}.x.mp4`, 'tambrel-17.mp4', `${SESSION}0.mp4`], 1],
  ])('with %j the next recording starts at file %i', (names, index) => {
    expect(nextFileIndex(SESSION, names)).toBe(index);
  });
});
