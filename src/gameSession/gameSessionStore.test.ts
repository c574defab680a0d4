/*
 * Exercises the session store over in-memory storage, covering the path from pointer to record,
 * the clean-up, and stored text that cannot be used. The tests rely on two different empty
 * answers: false means there is no usable pointer, null means the pointer is fine but its record
 * is not.
 */
import { describe, expect, it } from 'vitest';
import { LogBook } from '@/core/logging';
import { memoryMirror, StorageService } from '@/core/storageService';
import { GameSessionStore } from './gameSessionStore';
import type { GameSessionRecord } from './sessionTypes';

function build(initial: Record<string, string> = {}) {
  const book = new LogBook();
  const storage = new StorageService({ mirror: memoryMirror(initial), files: () => null, log: book.getLogger('s') });
  // Storage and store log into the same book, so a test can search the lines of both.
  return { storage, book, store: new GameSessionStore(storage, book.getLogger('store')) };
}

const record = { sessionId: 'tambrel-1', sources: [] } as unknown as GameSessionRecord;

describe('GameSessionStore', () => {
  it('finds the record the pointer names, and nothing after clean', () => {
    const { store, storage } = build();
    expect(store.getGameSessionActive()).toBe(false);
    store.activateSession('tambrel-1');
    expect(store.getGameSessionActive()).toBeNull();
    store.addOrUpdate(record);
    expect(store.getGameSessionActive()).toEqual(record);

    // The file name is itself a storage key, so clean() has to read the first entry to find the
    // second: 'currentRecordingFilename' gives 'tambrel-1.mp4', and that key is removed.
    storage.setItem('currentRecordingFilename', 'tambrel-1.mp4');
    storage.setItem('tambrel-1.mp4', 'ns1');
    store.clean('tambrel-1');
    expect(storage.getItem('gameSession-tambrel-1')).toBeUndefined();
    expect(storage.getItem('gameSession-active')).toBeUndefined();
    expect(storage.getItem('tambrel-1.mp4')).toBeUndefined();
    expect(store.getGameSessionActive()).toBe(false);
  });

  // The last column is the expected answer. '[1,2]' parses as JSON but has no sessionId, so it is
  // refused just like the cut-off text.
  it.each([
    [
      'a record that is not JSON',
      { 'gameSession-active': '{"sessionId":"tambrel-1"}', 'gameSession-tambrel-1': '{"sess' },
      'gameSession-tambrel-1',
      null,
    ],
    [
      'a record without sessionId',
      { 'gameSession-active': '{"sessionId":"tambrel-1"}', 'gameSession-tambrel-1': '[1,2]' },
      'gameSession-tambrel-1',
      null,
    ],
    ['a pointer that is not JSON', { 'gameSession-active': 'tambrel-1' }, 'gameSession-active', false],
  ])('reads %s as absent, logs it and keeps the text aside', (_name, initial, key, expected) => {
    const { store, storage, book } = build(initial);
    expect(store.getGameSessionActive()).toBe(expected);
    // The original text moves to a key ending in "-unreadable", and the original key is emptied,
    // so the next read finds nothing there.
    expect(storage.getItem(`${key}-unreadable`)).toBe(initial[key as keyof typeof initial]);
    expect(storage.getItem(key)).toBeUndefined();
    expect(book.lines().some((l) => l.level === 'error' && l.text.includes(key))).toBe(true);
  });
});
