/*
 * Runs `hasSessionState` over a real storage service, filled from one row of entries at a time.
 */
import { describe, expect, it } from 'vitest';
import { memoryMirror, StorageService } from '@/core/storageService';
import { LogBook } from '@/core/logging';
import { hasSessionState } from './sessionStateKeys';

describe('stored state that needs the session side at start', () => {
  it.each([
    ['nothing stored', false, {}],
    ['only the last recording path', false, { currentRecordingPath: 'file:///x.mp4' }],
    ['an owed finish call', true, { 'gameSession-finishesOwed': '[{"id":"ns1","timeline":{}}]' }],
    ['an owed cancel', true, { 'gameSession-cancelsOwed': '["ns1"]' }],
  ])('%s: needed %s', (_name, needed, entries: Record<string, string>) => {
    // The mirror holds just the row's entries and there is no files port, so nothing else can
    // answer for a key.
    const storage = new StorageService({
      mirror: memoryMirror(entries),
      files: () => null,
      log: new LogBook().getLogger('s'),
    });
    // `toBe` compares strictly: the stored text itself would fail.
    expect(hasSessionState(storage)).toBe(needed);
  });
});
