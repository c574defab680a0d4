/*
 * Checks the spacing, the per-source fairness and the forgetting of the login throttle on a
 * hand-driven clock, so minutes pass without waiting. Each test builds its own throttle, and no
 * counts carry over.
 */
import { describe, expect, it } from 'vitest';
import { LoginThrottle } from './loginThrottle';

function throttle() {
  let now = 1_000_000;
  const t = new LoginThrottle(
    { maxFailures: 5, lockMs: 15 * 60_000, baseDelayMs: 1000, maxDelayMs: 8000, maxQueueMs: 20_000 },
    () => now,
  );
  return { t, advance: (ms: number) => (now += ms) };
}

describe('LoginThrottle', () => {
  it('queues a failing source one try after another and turns it away once the queue is too long', () => {
    const { t } = throttle();
    for (let i = 0; i < 4; i += 1) t.recordFailure('id:a', 'src');
    // Four failures: eight seconds (the most) between tries.
    const waits = [1, 2, 3].map(() => t.admit('src'));
    expect(waits).toEqual([
      { kind: 'go', waitMs: 8000 },
      { kind: 'go', waitMs: 16_000 },
      { kind: 'busy', retryAfterMs: 24_000 },
    ]);
    expect(t.admit('another-src')).toEqual({ kind: 'go', waitMs: 0 });
  });

  it('slows a source failing on an account that many sources fail on, but never one that has not failed', () => {
    const { t } = throttle();
    for (const source of ['s1', 's2', 's3']) t.recordFailure('id:a', source);
    // This source has failed once, but the account's count of four sets its delay.
    t.recordFailure('id:a', 's4');
    // The fourth failure on the account: 1 s doubled three times.
    expect(t.admit('s4')).toEqual({ kind: 'go', waitMs: 8000 });
    expect(t.admit('s5')).toEqual({ kind: 'go', waitMs: 0 });
    expect(t.isLocked('id:a', 's5')).toBe(false);
  });

  it('forgets a source that has not failed for a lock time', () => {
    const { t, advance } = throttle();
    t.recordFailure('name:x', 'src');
    // Exactly one lock time is already enough, since an entry lives only while its age is below
    // it.
    advance(15 * 60_000);
    expect(t.admit('src')).toEqual({ kind: 'go', waitMs: 0 });
  });
});
