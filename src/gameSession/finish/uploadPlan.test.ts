/*
 * Puts an `UploadPlan` through what happens before an upload: measuring the recording, estimating
 * the time, asking on mobile data and waiting for Wi-Fi. `setup` builds it over in-memory files, a
 * fake network and app lifecycle, and a clock moved by hand. The question cases start
 * `beforeUpload` without awaiting it, wait for the question, then answer it or change the network
 * and check the promise: true lets the upload go, false means the screen went. The last case
 * follows progress events to the stored speed behind the next estimate.
 */
import { describe, expect, it, vi } from 'vitest';
import { LogBook } from '@/core/logging';
import { memoryMirror, StorageService } from '@/core/storageService';
import { FakeAppLifecycle, FakeNetwork, MemoryFileSystem } from '@/platform/testing';
import { UploadPlan } from './uploadPlan';
import { THROUGHPUT_KEY } from './uploadPlanThroughput';

const MB = 1_000_000;
const VIDEO = 'tambrel-1700000000000.mp4';

interface Options {
  connection?: string;
  /** Size of the recording's first file; none leaves no recording on the phone. */
  size?: number;
  /** The finish view's settings. */
  view?: Record<string, unknown>;
  /** Stored speed, bytes per second. */
  speed?: number;
}

/** A plan over a phone holding a video of `size` bytes (as a sparse stand-in: the size is all that counts). */
function setup(options: Options = {}) {
  const log = new LogBook().getLogger('test');
  const files = new MemoryFileSystem();
  // Without a size no file is seeded, yet the recording's name is still reported, so the plan
  // meets a name with no file behind it.
  if (options.size !== undefined) files.seed(VIDEO, new Uint8Array(options.size));
  const network = new FakeNetwork(options.connection ?? 'wifi');
  const lifecycle = new FakeAppLifecycle();
  // Preloads the speed in the shape the plan itself stores, as the last case shows, so an estimate
  // works as it would after an earlier upload.
  const mirror =
    options.speed === undefined
      ? memoryMirror()
      : memoryMirror({ [THROUGHPUT_KEY]: JSON.stringify({ bytesPerSecond: options.speed, samples: 1 }) });
  const storage = new StorageService({ mirror, files: () => null, log });
  const notify = vi.fn(async () => ({}));
  let clock = 0;
  const plan = new UploadPlan({
    recordingNames: async () => [VIDEO],
    files,
    network,
    lifecycle,
    // The fallback applies when no view is given; an empty object passes through and leaves the
    // limit unset.
    viewConfig: () => options.view ?? { askOnMobileDataAboveMB: 1 },
    storage,
    alarm: { notify },
    locale: () => 'en',
    getText: (key) => `[${key}]`,
    now: () => clock,
    log,
  });
  plan.open();
  const tick = (ms: number) => {
    clock += ms;
  };
  return { plan, files, network, lifecycle, storage, notify, tick };
}

/** Whether a promise has settled, and with what, after pending work ran. */
async function settled<T>(promise: Promise<T>): Promise<{ done: boolean; value?: T }> {
  let state: { done: boolean; value?: T } = { done: false };
  // The outcome is noted on the side instead of awaited, so a promise that is still held gives
  // `done: false` rather than hanging the test.
  void promise.then((value) => (state = { done: true, value }));
  // The in-memory files answer within a turn; two turns let the plan's own steps run as well.
  for (let i = 0; i < 2; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  return state;
}

/**
 * Shows a key with its placeholder values in parentheses, so one assertion checks both, even for a
 * text nested in another.
 */
const text = (key: string, placeholders?: Record<string, string | number>) =>
  placeholders ? `${key}(${Object.values(placeholders).join(',')})` : key;

describe('before the upload', () => {
  it('shows the size and the time at the speed measured before', async () => {
    // 3,000,000 bytes at 25,000 bytes per second take 120 seconds, shown as 2 minutes.
    const { plan } = setup({ size: 3 * MB, speed: 25_000 });
    await expect(plan.beforeUpload()).resolves.toBe(true);
    expect(plan.state).toMatchObject({ sizeBytes: 3 * MB, estimateSeconds: 120, question: 'none' });
    expect(plan.texts(text)).toMatchObject({
      size: 'UPLOAD_PLAN.SIZE(3 MB)',
      estimate: 'UPLOAD_PLAN.ESTIMATE(UPLOAD_PLAN.ABOUT(2 minutes))',
    });
  });

  it('without a measurement says so instead of a figure', async () => {
    const { plan } = setup({ size: 3 * MB });
    await plan.beforeUpload();
    expect(plan.state.estimateSeconds).toBeUndefined();
    expect(plan.texts(text).estimate).toBe('UPLOAD_PLAN.NO_ESTIMATE');
  });

  it('a video that cannot be measured is uploaded as before, without a question', async () => {
    const { plan, files } = setup({ connection: 'cellular', size: 3 * MB });
    // A failed listing costs the figures but not the upload: with no size to hold against the
    // limit, even mobile data raises no question.
    files.failNext('list');
    await expect(plan.beforeUpload()).resolves.toBe(true);
    expect(plan.state).toMatchObject({ sizeBytes: undefined, question: 'none' });
  });

  it('a session without a video asks nothing', async () => {
    const { plan } = setup({ connection: 'cellular' });
    await expect(plan.beforeUpload()).resolves.toBe(true);
    expect(plan.state.sizeBytes).toBeUndefined();
  });

  // The question needs both mobile data and a size above the limit: at 1 MB a video of 0.5 MB
  // passes and one of 3 MB asks. Having no connection at all does not raise it.
  it.each([
    ['wifi', 3 * MB, undefined, 'none'],
    ['none', 3 * MB, undefined, 'none'],
    ['cellular', 0.5 * MB, undefined, 'none'],
    ['cellular', 3 * MB, undefined, 'ask'],
    // The host's limit comes from the view settings; without them the default of 100 MB holds.
    ['cellular', 3 * MB, {}, 'none'],
  ])('on %s with %s bytes (view settings %j) the question is %s', async (connection, size, view, question) => {
    const { plan } = setup({ connection, size, view });
    const going = plan.beforeUpload();
    const result = await settled(going);
    expect(plan.state.question).toBe(question);
    expect(result).toEqual(question === 'none' ? { done: true, value: true } : { done: false });
  });
});

describe('the question on mobile data', () => {
  it('names the limit, and "Upload now" lets the upload go; a retry on the screen does not ask again', async () => {
    const { plan } = setup({ connection: 'cellular', size: 3 * MB });
    const going = plan.beforeUpload();
    await vi.waitFor(() => expect(plan.state.question).toBe('ask'));
    expect(plan.texts(text).question).toBe('UPLOAD_PLAN.MOBILE_DATA.QUESTION(1 MB)');
    plan.uploadNow();
    await expect(going).resolves.toBe(true);
    expect(plan.state.question).toBe('none');
    // Plays the retry: the same plan is asked again, still on mobile data, and has to remember the
    // player's consent.
    await expect(plan.beforeUpload()).resolves.toBe(true);
    expect(plan.state.question).toBe('none');
  });

  it('"Wait for Wi-Fi" holds the upload through other changes and starts it on Wi-Fi, with a message', async () => {
    const { plan, network, notify } = setup({ connection: 'cellular', size: 3 * MB });
    const going = plan.beforeUpload();
    await vi.waitFor(() => expect(plan.state.question).toBe('ask'));
    plan.waitForWifi();
    expect(plan.state.question).toBe('waiting');
    // Neither losing the network nor returning to mobile data counts as Wi-Fi, so the promise must
    // still be pending after both.
    network.setType('none');
    network.setType('cellular');
    expect(await settled(going)).toEqual({ done: false });
    network.setType('wifi');
    expect(await settled(going)).toEqual({ done: true, value: true });
    expect(plan.state).toMatchObject({ question: 'none', notice: 'UPLOAD_PLAN.WIFI_STARTED' });
    // The app is in front, so the message goes into the screen's notice and not to the alarm.
    expect(notify).not.toHaveBeenCalled();
    // Later changes start nothing more.
    network.setType('cellular');
    network.setType('wifi');
    expect(notify).not.toHaveBeenCalled();
  });

  it('in the background, Wi-Fi starts the upload with a local notice instead', async () => {
    const { plan, network, lifecycle, notify } = setup({ connection: 'cellular', size: 3 * MB });
    const going = plan.beforeUpload();
    await vi.waitFor(() => expect(plan.state.question).toBe('ask'));
    plan.waitForWifi();
    // The pause has to come before the network change, because where the app is when Wi-Fi arrives
    // decides between notice and alarm.
    lifecycle.pause();
    network.setType('wifi');
    await expect(going).resolves.toBe(true);
    expect(notify).toHaveBeenCalledExactlyOnceWith({ message: '[UPLOAD_PLAN.WIFI_STARTED]', delay: 1 });
    expect(plan.state.notice).toBeUndefined();
  });

  it('back in the foreground, the message is shown in the screen again', async () => {
    const { plan, network, lifecycle, notify } = setup({ connection: 'cellular', size: 3 * MB });
    const going = plan.beforeUpload();
    await vi.waitFor(() => expect(plan.state.question).toBe('ask'));
    plan.waitForWifi();
    lifecycle.pause();
    lifecycle.resume();
    network.setType('wifi');
    await expect(going).resolves.toBe(true);
    expect(notify).not.toHaveBeenCalled();
    expect(plan.state.notice).toBe('UPLOAD_PLAN.WIFI_STARTED');
  });

  it('"Wait for Wi-Fi" when the phone is on Wi-Fi already starts at once', async () => {
    const { plan, network } = setup({ connection: 'cellular', size: 3 * MB });
    const going = plan.beforeUpload();
    await vi.waitFor(() => expect(plan.state.question).toBe('ask'));
    // Swapped without the phone telling (a lost change event).
    vi.spyOn(network, 'connectionType').mockReturnValue('wifi');
    // No change event was sent, so the plan has to read the connection type itself at this point;
    // waiting for an event would hold the upload for good.
    plan.waitForWifi();
    await expect(going).resolves.toBe(true);
  });

  it('Wi-Fi while the question is still up goes ahead without an answer', async () => {
    const { plan, network } = setup({ connection: 'cellular', size: 3 * MB });
    const going = plan.beforeUpload();
    await vi.waitFor(() => expect(plan.state.question).toBe('ask'));
    network.setType('wifi');
    await expect(going).resolves.toBe(true);
  });

  it('"Upload now" while waiting sends over mobile data after all', async () => {
    const { plan } = setup({ connection: 'cellular', size: 3 * MB });
    const going = plan.beforeUpload();
    await vi.waitFor(() => expect(plan.state.question).toBe('ask'));
    plan.waitForWifi();
    // The choice to wait is not final: consent given later still releases the same promise.
    plan.uploadNow();
    await expect(going).resolves.toBe(true);
  });

  it('leaving the screen while waiting lets nothing go and stops listening', async () => {
    const { plan, network, lifecycle } = setup({ connection: 'cellular', size: 3 * MB });
    const going = plan.beforeUpload();
    await vi.waitFor(() => expect(plan.state.question).toBe('ask'));
    plan.waitForWifi();
    plan.dispose();
    // Resolves to false instead of rejecting, which the controller takes as a quiet return and not
    // as a failed upload.
    await expect(going).resolves.toBe(false);
    expect(lifecycle.listenerCount).toMatchObject({ pause: 0, resume: 0 });
    network.setType('wifi');
    expect(plan.state.notice).toBeUndefined();
  });
});

it("measures this upload's speed for the next one", async () => {
  const { plan, storage, tick } = setup({ size: 3 * MB });
  // Progress events carry a fraction and no byte count, so the size has to be measured first.
  await plan.beforeUpload();
  plan.observe({ name: 'uploadProgress', data: { uploadName: 'video', value: 0 } });
  // The fraction goes from 0 to 1 in these 3 seconds: 3 MB / 3 s = 1,000,000 bytes per second,
  // stored as the first sample.
  tick(3000);
  plan.observe({ name: 'uploadProgress', data: { uploadName: 'video', value: 1 } });
  plan.observe({ name: 'uploadCompleted', data: { uploadName: 'video' } });
  const stored = JSON.parse(String(storage.getItem(THROUGHPUT_KEY)));
  expect(stored).toEqual({ bytesPerSecond: 1 * MB, samples: 1 });

  // A new setup has storage of its own, so the speed is passed on by hand; 3 MB at 1 MB per second
  // gives 3 seconds.
  const next = setup({ size: 3 * MB, speed: stored.bytesPerSecond });
  await next.plan.beforeUpload();
  expect(next.plan.state.estimateSeconds).toBe(3);
});
