/*
 * Drives the self-test controller through a fake recorder whose promise is settled by hand, so its
 * state can be checked both while a recording is pending and after it ended. Where the outcome
 * matters, a run is started without awaiting it, then finished or failed, and only then awaited;
 * awaiting it first would hang. The fake also writes its calls to a list, which lets one test
 * prove that a pending self-test ends before the session starts.
 */
import { describe, expect, it, vi } from 'vitest';
import { LogBook } from '@/core/logging';
import type { SelfTestResult } from '@/plugins/screen-recording-plugin/definitions';
import {
  RecordingSelfTestController,
  SELF_TEST_SECONDS,
  type RecordingSelfTestDeps,
} from './RecordingSelfTestController';
import { StartRecordingController, type StartRecordingDeps } from './StartRecordingController';

/**
 * Passes every check of the verdict: 3 s recorded of 3 requested, no black share, and a peak of
 * 0.8 against the 0.05 needed for a voice.
 */
const GOOD: SelfTestResult = {
  path: 'opfs:///selftest/selftest-1.mp4',
  sizeBytes: 1000,
  requestedSeconds: 3,
  durationSeconds: 3,
  framesSampled: 10,
  meanLuma: 120,
  nonBlackFraction: 1,
  peakAudioLevel: 0.8,
};

/** A recorder whose test the test ends: `finish` resolves it, `fail` rejects it. */
function recorder() {
  // The real resolve and reject exist only once selfTest has been called, so settling before a run
  // does nothing.
  let finish: (result: SelfTestResult) => void = () => {};
  let fail: (error: unknown) => void = () => {};
  const calls: string[] = [];
  const port: RecordingSelfTestDeps['recorder'] = {
    selfTest: vi.fn(
      (options) =>
        new Promise<SelfTestResult>((resolve, reject) => {
          calls.push(`selfTest ${options.seconds}`);
          finish = resolve;
          fail = reject;
        }),
    ),
    cancelSelfTest: vi.fn(async () => {
      calls.push('cancelSelfTest');
      // Rejects the pending selfTest promise, which sends run() into its cancelled branch and back
      // to idle.
      fail(Object.assign(new Error('cancelled'), { code: 'CANCELLED' }));
    }),
  };
  // The arrows look the variables up at call time. Returning them directly would hand out the
  // empty functions they hold before the first selfTest call.
  return { port, calls, finish: (r: SelfTestResult) => finish(r), fail: (e: unknown) => fail(e) };
}

function controllerWith(port: RecordingSelfTestDeps['recorder']) {
  return new RecordingSelfTestController({ recorder: port, log: new LogBook().getLogger('test') });
}

describe('the recording test card', () => {
  it('runs a short test once per tap and shows the verdict, then offers it again', async () => {
    const { port, finish } = recorder();
    const test = controllerWith(port);
    const run = test.run();
    // The phase changes before run() reaches its first await, so it can be read without waiting.
    expect(test.state.phase).toBe('running');
    void test.run();
    expect(port.selfTest).toHaveBeenCalledTimes(1);
    expect(port.selfTest).toHaveBeenCalledWith({ seconds: SELF_TEST_SECONDS });
    // A peak of 0 is below the 0.002 limit for silence. The file and screen still pass, but one
    // failed part is enough to fail the verdict.
    finish({ ...GOOD, peakAudioLevel: 0 });
    await run;
    expect(test.state.phase).toBe('done');
    expect(test.state.verdict?.passed).toBe(false);
    expect(test.state.verdict?.parts.find((p) => p.part === 'microphone')?.reason).toBe('silent');

    // Try again: the old verdict goes while the new test runs.
    const again = test.run();
    expect(test.state.verdict).toBeUndefined();
    finish(GOOD);
    await again;
    expect(test.state.verdict?.passed).toBe(true);
  });

  // Plain objects do as errors because only their code and micEnabled fields are read. An
  // undefined last column means that no verdict is set, not that one failed.
  it.each([
    ['a phone without the test', { code: 'UNIMPLEMENTED' }, 'unavailable', undefined],
    ['a cancelled test', { code: 'CANCELLED' }, 'idle', undefined],
    ['a refused microphone', { code: 'MIC_DISABLED', micEnabled: false }, 'done', false],
  ])('%s', async (_name, error, phase, passed) => {
    const { port, fail } = recorder();
    const test = controllerWith(port);
    const run = test.run();
    fail(error);
    await run;
    expect(test.state.phase).toBe(phase);
    expect(test.state.verdict?.passed).toBe(passed);
  });

  it('is not offered again on a phone without it', async () => {
    const { port, fail } = recorder();
    const test = controllerWith(port);
    const run = test.run();
    fail({ code: 'UNIMPLEMENTED' });
    await run;
    // Returns at once because the unavailable phase is final. Without that guard this would wait
    // on a new promise that nobody settles.
    await test.run();
    expect(port.selfTest).toHaveBeenCalledTimes(1);
  });

  it('ends a running test when the screen closes, and shows nothing afterwards', async () => {
    const { port, finish } = recorder();
    const test = controllerWith(port);
    const run = test.run();
    test.dispose();
    expect(port.cancelSelfTest).toHaveBeenCalled();
    // The fake's cancel has already rejected the promise, so this late result is ignored and run()
    // leaves through its disposed check.
    finish(GOOD);
    await run;
    expect(test.state.verdict).toBeUndefined();
  });

  it("the session's start ends a running test first and starts whatever the test said", async () => {
    const { port, calls } = recorder();
    const test = controllerWith(port);
    void test.run();
    const startSession = vi.fn(async () => {
      calls.push('startSession');
    });
    const deps: StartRecordingDeps = {
      session: { getServerSessionId: () => 'srv1', startSession, markRecordingStarted: () => {} },
      isGameProject: () => true,
      strings: { parseHTML: (text) => text },
      tasks: { enableTaskLists: () => () => {} },
      phoneVersion: async () => '14',
      phonePlatform: 'android',
      wizard: { getNextState: () => 'nda', isSdkSelfRecordingEnabled: () => false },
      launchAuth: { hasSDKPlatformSupport: () => false, getLaunchAuthToken: vi.fn() },
      navigation: { go: vi.fn(async () => {}) },
      log: new LogBook().getLogger('test'),
      beforeStart: () => test.cancel(),
    };
    const start = new StartRecordingController({ _id: 'p', plan: { game: { platform: 'android' } } }, deps);
    await start.start();
    // The order is the point: beforeStart is awaited, so the self-test is told to end before the
    // session starts.
    expect(calls).toEqual(['selfTest 3', 'cancelSelfTest', 'startSession']);
  });

  it('a test that fails to end does not hold the start back', async () => {
    const { port } = recorder();
    // cancel() must swallow this rejection. Passed on through beforeStart, it would land in the
    // catch block of start() and no session would start.
    port.cancelSelfTest = vi.fn(async () => Promise.reject(new Error('stuck')));
    const test = controllerWith(port);
    void test.run();
    await expect(test.cancel()).resolves.toBeUndefined();
  });
});
