/*
 * Checks that tasks sharing a path run strictly one after another, that a failed task does not
 * block the next, and that an idle path is forgotten. A hand-resolved promise holds the first task
 * open, so the first test controls the order itself.
 */
import { describe, expect, it } from 'vitest';
import { PathQueue } from './pathQueue';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('PathQueue', () => {
  it('runs work on one path in order, even after a failure, and other paths alongside', async () => {
    const queue = new PathQueue();
    const order: string[] = [];
    const gate = deferred();
    const first = queue.run('a', async () => {
      await gate.promise;
      order.push('a1');
      throw new Error('a1 failed');
    });
    const second = queue.run('a', async () => void order.push('a2'));
    const other = queue.run('b', async () => void order.push('b1'));
    await other;
    // Only b1 has run, because a1 still waits at the gate and a2 is chained behind a1.
    expect(order).toEqual(['b1']);
    gate.resolve();
    await expect(first).rejects.toThrow('a1 failed');
    await second;
    expect(order).toEqual(['b1', 'a1', 'a2']);
  });

  it('forgets a path once its work is done', async () => {
    const queue = new PathQueue();
    await queue.run('a', async () => 1);
    // The entry is deleted in a callback chained after the result, so a timer turn lets those
    // microtasks finish first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(queue.size).toBe(0);
  });
});
