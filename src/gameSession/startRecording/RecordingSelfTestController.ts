import { reactive } from 'vue';
import type { Logger } from '@/core/logging';
import type { SelfTestOptions, SelfTestResult } from '@/plugins/screen-recording-plugin/definitions';
import { judgeSelfTest, judgeSelfTestError, type SelfTestVerdict } from './selfTestVerdict';

/** How long the test records: long enough to say a few words. */
export const SELF_TEST_SECONDS = 3;

export interface RecordingSelfTestDeps {
  recorder: {
    selfTest(options: SelfTestOptions): Promise<SelfTestResult>;
    cancelSelfTest(): Promise<void>;
  };
  log: Logger;
  now?: () => number;
}

export type SelfTestPhase = 'idle' | 'running' | 'done' | 'unavailable';

export interface RecordingSelfTestState {
  phase: SelfTestPhase;
  verdict: SelfTestVerdict | undefined;
}

/**
 * The "Test my recording" card of the recording start screen: a short test
 * recording through the screen recorder and its verdict. It never holds the
 * player back: the session's start ends a test still running.
 */
export class RecordingSelfTestController {
  readonly state: RecordingSelfTestState = reactive({ phase: 'idle', verdict: undefined });
  private disposed = false;

  constructor(private readonly deps: RecordingSelfTestDeps) {}

  /** Runs the test (again); a tap while it runs does nothing. */
  async run(): Promise<void> {
    const { deps, state } = this;
    if (state.phase === 'running' || state.phase === 'unavailable') return;
    state.phase = 'running';
    state.verdict = undefined;
    const now = deps.now ?? Date.now;
    const began = now();
    let verdict: SelfTestVerdict | undefined;
    try {
      const result = await deps.recorder.selfTest({ seconds: SELF_TEST_SECONDS });
      verdict = judgeSelfTest(result);
      deps.log.info(
        `run > ${verdict.passed ? 'passed' : 'failed'} in ${now() - began} ms: ` +
          verdict.parts.map((p) => `${p.part} ${p.status}${p.reason ? ` (${p.reason})` : ''}`).join(', '),
        result,
      );
    } catch (error) {
      const failure = judgeSelfTestError(error);
      if (this.disposed) return;
      if (failure.kind === 'unavailable') {
        deps.log.info('run > no recording test on this phone', error);
        state.phase = 'unavailable';
        return;
      }
      if (failure.kind === 'cancelled') {
        deps.log.trace('run > cancelled');
        state.phase = 'idle';
        return;
      }
      deps.log.warn('run > error > the test recording did not run', error);
      verdict = failure.verdict;
    }
    if (this.disposed) return;
    state.verdict = verdict;
    state.phase = 'done';
  }

  /** Ends a running test (the session's start takes over); resolves once it has ended. */
  async cancel(): Promise<void> {
    if (this.state.phase !== 'running') return;
    try {
      await this.deps.recorder.cancelSelfTest();
    } catch (error) {
      this.deps.log.warn('cancel > error > the test did not end', error);
    }
  }

  dispose(): void {
    this.disposed = true;
    void this.cancel();
  }
}
