/*
 * Runs one queue through waiting, flushing, a failing handler and a late request, with one shared
 * list showing the order.
 */
import { describe, expect, it } from 'vitest';
import { sessionQueue } from './sessionQueue';

describe('session queue', () => {
  it('runs nothing until the side is in, then all in order, and later ones at once', () => {
    const failures: unknown[] = [];
    const queue = sessionQueue<string>((error) => failures.push(error));
    const ran: string[] = [];
    queue.whenReady((side) => ran.push(`wizard:${side}`));
    queue.whenReady((side) => {
      ran.push(`session:${side}`);
      // Asked for by a handler: after the ones asked for before it.
      queue.whenReady(() => ran.push('rule'));
    });
    queue.whenReady(() => {
      throw new Error('broken');
    });
    queue.whenReady(() => ran.push('third'));
    expect(ran).toEqual([]);
    queue.sideLoaded('S');
    // The flush takes from the front of the list while a handler's own request joins at the end,
    // so 'rule' lands behind 'third'.
    expect(ran).toEqual(['wizard:S', 'session:S', 'third', 'rule']);
    expect(failures).toEqual([new Error('broken')]);
    queue.whenReady(() => ran.push('late'));
    expect(ran.at(-1)).toBe('late');
  });
});
