/*
 * Exercises the browser recorder bridge and the adapter that turns its file joining into
 * callbacks. `setup` builds a recorder whose window, phone, fetch and warning hooks are spies, so
 * a test calls a command and then reads what reached those hooks. The heartbeat cases run on fake
 * timers with a 1000 ms period. The join cases build their own recorder over an in-memory file
 * system and wait for the last progress message or an error. The closing cases feed the adapter
 * hand-made plugins, without a recorder.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '@/platform/testing';
import { BridgeError } from '@/platform/ports';
import { compressFilesOf } from './compressFilesAdapter';
import type { CompressMessage } from './definitions';
import { ScreenRecorderWeb, launchFragment } from './web';

afterEach(() => {
  // Heartbeat tests switch to fake timers and don't switch back themselves; without this, later
  // tests would inherit a clock that moves only when told to.
  vi.useRealTimers();
});

/**
 * Builds one recorder and the spies behind it. `status` is what the fake host answers to each
 * heartbeat, 204 unless given; `pageFor` replaces the game page lookup. No data directory and no
 * capture environment are passed, and the tests of commands the browser lacks rely on that.
 */
function setup(options: { status?: number; pageFor?: (id: string) => string | undefined } = {}) {
  const openWindow = vi.fn();
  const pause = vi.fn();
  const warn = vi.fn();
  // Makes a new `Response` on each call. The body is null because a `Response` with status 204 may
  // not carry one, and the heartbeat reads only the status.
  const fetch = vi.fn(
    async (_url: string | URL | Request, _init?: RequestInit) => new Response(null, { status: options.status ?? 204 }),
  );
  const recorder = new ScreenRecorderWeb({
    gamePageUrl: options.pageFor ?? ((id) => `http://host.test/games/${encodeURIComponent(id)}/play`),
    openWindow,
    phone: () => ({ pause }),
    fetch: fetch as unknown as typeof globalThis.fetch,
    heartbeatMs: 1000,
    warn,
  });
  return { recorder, openWindow, pause, fetch, warn };
}

describe('ScreenRecorderWeb launch and minimise', () => {
  // The values are chosen to break under careless encoding: an unescaped `&` in `tok&1` would cut
  // the token short, and the `%2F` in the signed address must survive exactly one decoding.
  it('opens the game page with the launch data in the fragment', async () => {
    const { recorder, openWindow } = setup();
    await recorder.launchApp({
      packageId: 'com.studio.game',
      tokenAndConfig: { token: 'tok&1', sdkConfig: { a: 1 } },
      gameEventUrl: 'https://s.test/e?sig=a%2Fb',
      inputEventUrl: null,
      recordingStartedAt: 42,
    });
    const [url] = openWindow.mock.calls[0] as [string];
    // Splitting on `#` yields just these two parts because the fragment is form-encoded, so a `#`
    // inside a value would appear as `%23`.
    const [page, fragment] = url.split('#');
    expect(page).toBe('http://host.test/games/com.studio.game/play');
    expect(Object.fromEntries(new URLSearchParams(fragment))).toEqual({
      launchToken: 'tok&1',
      sdkConfig: '{"a":1}',
      recordingStartedAt: '42',
      gameEventUrl: 'https://s.test/e?sig=a%2Fb',
      inputEventUrl: 'null',
    });
  });

  it('writes "null" and 0 for launch data that is missing', () => {
    const data = new URLSearchParams(
      launchFragment({ tokenAndConfig: null, gameEventUrl: null, inputEventUrl: null, recordingStartedAt: 0 }),
    );
    // Fragment values are text, so a missing entry arrives as the word `null`, and a start time of
    // 0 as `0`. A page reading them has to compare with that word, not test for an absent key.
    expect(Object.fromEntries(data)).toEqual({
      launchToken: 'null',
      sdkConfig: 'null',
      recordingStartedAt: '0',
      gameEventUrl: 'null',
      inputEventUrl: 'null',
    });
  });

  // The page lookup returns undefined for both calls, so the differing codes also show the order
  // of checks: the empty id is refused before a page is looked up.
  it('rejects without a package id, and as unavailable when no game page is known', async () => {
    const { recorder } = setup({ pageFor: () => undefined });
    const launch = { tokenAndConfig: null, gameEventUrl: null, inputEventUrl: null, recordingStartedAt: 0 };
    await expect(recorder.launchApp({ ...launch, packageId: '' })).rejects.toMatchObject({ code: 'INVALID_OPTIONS' });
    await expect(recorder.launchApp({ ...launch, packageId: 'a.b' })).rejects.toMatchObject({ code: 'UNAVAILABLE' });
  });

  it('minimize sends the simulated phone to the background', async () => {
    const { recorder, pause } = setup();
    expect(await recorder.minimize()).toEqual({ minimized: true });
    expect(pause).toHaveBeenCalledOnce();
    // The hook is given but returns undefined. Leaving it out would make `minimize` fall back to
    // the phone on the global window, which is a different path.
    const noPhone = new ScreenRecorderWeb({ phone: () => undefined });
    expect(await noPhone.minimize()).toEqual({ minimized: false });
  });
});

describe('ScreenRecorderWeb heartbeat', () => {
  const options = { authToken: 'jwt-1', endpoint: 'http://host.test/m/sessions/s1/data/heartbeat' };

  it('calls the heartbeat address at once and then on a timer, with the token and the cookie', async () => {
    vi.useFakeTimers();
    const { recorder, fetch } = setup();
    await recorder.startHeartbeat(options);
    // The first beat is sent inside `startHeartbeat`, which does not wait for the answer, so the
    // call is already counted before the clock moves.
    expect(fetch).toHaveBeenCalledTimes(1);
    // With a 1000 ms period, 2500 ms holds the ticks at 1000 and 2000: one immediate call plus two
    // makes three.
    await vi.advanceTimersByTimeAsync(2500);
    expect(fetch).toHaveBeenCalledTimes(3);
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe(options.endpoint);
    expect(init).toMatchObject({ method: 'POST', credentials: 'include', headers: { jwtauthorization: 'jwt-1' } });
    recorder.stopHeartbeat();
    // Five more periods pass without a call, which proves the interval itself was cleared.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it('a new heartbeat replaces the running one', async () => {
    vi.useFakeTimers();
    const { recorder, fetch } = setup();
    await recorder.startHeartbeat(options);
    await recorder.startHeartbeat({ ...options, endpoint: 'http://host.test/m/sessions/s2/data/heartbeat' });
    await vi.advanceTimersByTimeAsync(1000);
    // Item 5 of the address split on `/` is the session id. Both starts beat at once, giving s1
    // and s2, and the single tick adds s2; an old timer left running would add another s1.
    expect(fetch.mock.calls.map(([url]) => String(url).split('/')[5])).toEqual(['s1', 's2', 's2']);
  });

  it('stops when the host no longer knows the session, and goes on after other failures', async () => {
    vi.useFakeTimers();
    const gone = setup({ status: 404 });
    await gone.recorder.startHeartbeat(options);
    // The 404 to the immediate beat is handled before the first tick at 1000 ms, so three periods
    // later the count is still one.
    await vi.advanceTimersByTimeAsync(3000);
    expect(gone.fetch).toHaveBeenCalledTimes(1);
    expect(gone.recorder.heartbeatRunning).toBe(false);
    const failing = setup({ status: 500 });
    await failing.recorder.startHeartbeat(options);
    await vi.advanceTimersByTimeAsync(1000);
    // A 500 leaves the timer alone: one immediate call and one tick make two, and the failure is
    // passed to `warn`.
    expect(failing.fetch).toHaveBeenCalledTimes(2);
    expect(failing.warn).toHaveBeenCalledWith('heartbeat > error > status 500');
    failing.recorder.stopHeartbeat();
  });

  it.each([
    [{ authToken: 'x', endpoint: 'javascript:alert(1)' }],
    [{ authToken: 'x', endpoint: 'sessions/1' }],
    [{ authToken: 7, endpoint: 'http://host.test/x' }],
  ])('refuses %j', async (bad) => {
    // The first two rows fail on the address, one for its scheme and one for being relative; the
    // third has a good address but a token that isn't text. The check comes before the immediate
    // beat, hence no fetch.
    const { recorder, fetch } = setup();
    await expect(recorder.startHeartbeat(bad as never)).rejects.toMatchObject({ code: 'INVALID_OPTIONS' });
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('ScreenRecorderWeb commands the browser lacks', () => {
  it.each(['copyApkToDownload', 'openDownloadsFolder', 'isHeadsetConnected'] as const)(
    '%s fails as UNIMPLEMENTED',
    async (command) => {
      const { recorder } = setup();
      // Reading the method into a variable detaches it from its object, so it is run with `call`;
      // the commands need `this` to build their error.
      const run = recorder[command] as () => Promise<unknown>;
      await expect(run.call(recorder)).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
    },
  );

  it('has no recordings to sync, and cannot record where the browser has no capture', async () => {
    const { recorder } = setup();
    await expect(recorder.syncRecordings()).resolves.toBeUndefined();
    await expect(recorder.start({ sessionName: 'tambrel-1' })).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    await expect(recorder.getFileName()).rejects.toMatchObject({ code: 'NOT_RECORDING' });
  });

  it('a stop ends the heartbeat, even one that finds no recording', async () => {
    const { recorder } = setup();
    await recorder.startHeartbeat({ authToken: 't', endpoint: 'http://host.test/hb' });
    expect(recorder.heartbeatRunning).toBe(true);
    // `stop` clears the heartbeat in a `finally` block, so the rejection for the missing recording
    // still reaches the caller and the timer ends all the same.
    await expect(recorder.stop()).rejects.toMatchObject({ code: 'NOT_RECORDING' });
    expect(recorder.heartbeatRunning).toBe(false);
  });

  it('notes that speech detection was asked for', async () => {
    const { recorder } = setup();
    await recorder.startSpeechDetection();
    expect(recorder.speechDetectionStarted).toBe(true);
  });
});

describe('ScreenRecorderWeb compressFiles', () => {
  const dir = 'memory:///data/';

  /** Runs a join through the adapter the services use and collects what it reports. */
  function join(files: MemoryFileSystem | undefined, filename: string, list: string[]) {
    const recorder = new ScreenRecorderWeb({ files: () => files });
    const messages: CompressMessage[] = [];
    // The adapter reports through callbacks, so they are wrapped in a promise. It also resolves on
    // an error, which lets a test check the messages that came before the failure.
    return new Promise<{ messages: CompressMessage[]; error?: unknown }>((resolve) => {
      compressFilesOf(recorder)({
        filename,
        files: list.join(','),
        // A join counts as finished once progress reaches the total, such as 300004 of 300004, or
        // when a message carries no progress. Later calls to `resolve` have no effect.
        callback: (message) => {
          messages.push(message);
          if (message.progress === undefined || Number(message.progress) >= Number(message.total))
            resolve({ messages });
        },
        errorCallback: (error) => resolve({ messages, error }),
      });
    });
  }

  it('streams the listed files that exist, in order, into the joined file, with progress up to the total', async () => {
    const big = new Uint8Array(300_000).fill(7);
    const files = new MemoryFileSystem({ files: { 'r.mp4': big, 'r.1.mp4': 'tail' } });
    // The third part, `r.2.mp4`, is not on disk. It must be skipped without an error and add
    // nothing to the total.
    const { messages, error } = await join(files, `${dir}r_final.mp4`, [
      `${dir}r.mp4`,
      `${dir}r.1.mp4`,
      `${dir}r.2.mp4`,
    ]);
    expect(error).toBeUndefined();
    const joined = files.bytesOf('r_final.mp4');
    // 300000 bytes of the first part plus the 4 of `tail`. Finding `tail` from offset 300000 on
    // proves the order of the parts.
    expect(joined?.length).toBe(300_004);
    expect(new TextDecoder().decode(joined?.slice(300_000))).toBe('tail');
    expect(messages.at(-1)).toEqual({ progress: 300_004, total: 300_004 });
    // Parts stay: deleting them is the caller's decision.
    expect(files.filePaths()).toEqual(['r.1.mp4', 'r.mp4', 'r_final.mp4']);
  });

  it.each([
    ['a part outside the data directory', `${dir}r_final.mp4`, ['opfs:///r.mp4'], 'INVALID_PATH'],
    ['a joined file outside the data directory', '/etc/r_final.mp4', [`${dir}r.mp4`], 'INVALID_PATH'],
    ['the joined file among its parts', `${dir}r.mp4`, [`${dir}r.mp4`], 'INVALID_OPTIONS'],
    ['no listed file on disk', `${dir}r_final.mp4`, [`${dir}x.mp4`], 'NOT_FOUND'],
  ])('refuses %s', async (_label, filename, list, code) => {
    const files = new MemoryFileSystem({ files: { 'r.mp4': 'a' } });
    const { messages, error } = await join(files, filename, list);
    expect(messages).toEqual([]);
    expect(error).toMatchObject({ code });
    // The refusal must come before anything is written, so no joined file, not even an empty one,
    // is left behind.
    expect(files.filePaths()).toEqual(['r.mp4']);
  });

  it('reports unavailable without a data directory, and a broken write as the error', async () => {
    await expect(join(undefined, `${dir}r_final.mp4`, [`${dir}r.mp4`])).resolves.toMatchObject({
      error: expect.objectContaining({ code: 'UNAVAILABLE' }),
    });
    const files = new MemoryFileSystem({ files: { 'r.mp4': 'a' } });
    // Arms one failure for the next blob write. Its code has to reach the error callback unchanged
    // so that the caller can tell a full disk from other failures.
    files.failNext('writeBlob', new BridgeError('NO_SPACE', 'full'));
    await expect(join(files, `${dir}r_final.mp4`, [`${dir}r.mp4`])).resolves.toMatchObject({
      error: expect.objectContaining({ code: 'NO_SPACE' }),
    });
  });
});

describe('compressFilesOf', () => {
  it('hands messages to callback and the first error alone to errorCallback', async () => {
    const callback = vi.fn();
    const errorCallback = vi.fn();
    compressFilesOf({
      // Replies four times: progress, two errors, progress. The first error ends the exchange, so
      // the second error and the later progress must both be dropped. The replies come before any
      // await, so the spies can be read straight away.
      compressFiles: async (_options, reply) => {
        reply({ progress: 1, total: 2 });
        reply(null, 'broken');
        reply(null, 'again');
        reply({ progress: 2, total: 2 });
        return 'id';
      },
    })({ filename: 'f', files: 'a', callback, errorCallback });
    expect(callback.mock.calls).toEqual([[{ progress: 1, total: 2 }]]);
    expect(errorCallback.mock.calls).toEqual([['broken']]);
  });

  it('a call the bridge refuses reaches errorCallback', async () => {
    const errorCallback = vi.fn();
    const refusal = new Error('not implemented');
    compressFilesOf({ compressFiles: () => Promise.reject(refusal) })({
      filename: 'f',
      files: 'a',
      callback: vi.fn(),
      errorCallback,
    });
    // The rejection is delivered in a later microtask, so the spy is polled, not read at once.
    await vi.waitFor(() => expect(errorCallback).toHaveBeenCalledWith(refusal));
  });
});
