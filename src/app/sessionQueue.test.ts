import { describe, expect, it } from 'vitest';
import { sessionQueue } from './sessionQueue';

describe('session queue', () => {
  it.each([
    ['the side loads first', ['side', 'file']],
    ['the file is read first', ['file', 'side']],
  ] as const)('runs nothing until both are in (%s), then all in order, and later ones at once', (_, order) => {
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
    const tell = { side: () => queue.sideLoaded('S'), file: () => queue.fileSettled() };
    tell[order[0]]();
    expect(ran).toEqual([]);
    tell[order[1]]();
    expect(ran).toEqual(['wizard:S', 'session:S', 'third', 'rule']);
    expect(failures).toEqual([new Error('broken')]);
    queue.whenReady(() => ran.push('late'));
    expect(ran.at(-1)).toBe('late');
  });
});
