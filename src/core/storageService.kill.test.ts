/*
 * Simulates a killed app by building a second store over the same file, with a mirror copied at an
 * earlier moment. Whatever the second store then reports must have come through the file, which
 * wins over the stale mirror. The later cases hold the file's reads or writes open to pin down
 * what the boolean from `persist` promises when the file is slow or absent.
 */
import { describe, expect, it } from 'vitest';
import { LogBook } from './logging';
import { StorageService, memoryMirror, type KeyValueMirror } from './storageService';
import { buildStore, fileWith, snapshotOf } from './testing/storageHarness';

describe('StorageService: the file is the truth after a kill', () => {
  it('a restart whose mirror lags behind the file reopens in the file state, removals included', async () => {
    const mirror = memoryMirror();
    const files = fileWith({});
    const run1 = buildStore({ mirror, files });
    await run1.storage.whenLoaded();
    run1.storage.setItem('gameSession-active', 'running');
    run1.storage.setItem('stage', 'playing');
    // localStorage reached the disk here, with both writes still listed as unsaved.
    const lagging = snapshotOf(mirror);
    await run1.storage.persist();
    run1.storage.setItem('stage', 'finish');
    run1.storage.removeItem('gameSession-active');
    expect(await run1.storage.persist()).toBe(true);

    // The stale mirror still says `playing` and `running`, while the file holds only `finish`.
    const run2 = buildStore({ mirror: lagging, files });
    await run2.storage.whenLoaded();
    expect(run2.storage.getItem('stage')).toBe('finish');
    // Copying the file's keys over the mirror would not be enough: the removed key would come back
    // as `running`.
    expect(run2.storage.getItem('gameSession-active')).toBeUndefined();
    await run2.storage.flush();
    expect(lagging.getItem('stage')).toBe('finish');
    expect(files.json()).toEqual({ stage: 'finish' });
  });

  it('persist puts a write into the file at once; killed right after, the next start has it', async () => {
    const mirror = memoryMirror();
    const files = fileWith({ a: 'old' });
    const book = new LogBook();
    // With a delay of a minute, the delayed save cannot run during the test, so only `persist` can
    // have written the file.
    const make = (m: KeyValueMirror) =>
      new StorageService({ mirror: m, files: () => files, log: book.getLogger('s'), saveDelayMs: 60_000 });
    const run1 = make(mirror);
    // Copied before the write, so `new` can reach the second store only from the file.
    const lagging = snapshotOf(mirror);
    run1.setItem('a', 'new');
    expect(await run1.persist()).toBe(true);
    // Killed now: neither the quiet-time save nor the mirror reached the disk.
    const run2 = make(lagging);
    await run2.whenLoaded();
    expect(run2.getItem('a')).toBe('new');
  });

  it('persist gives false at once without a file bridge, and after its timeout when the file hangs', async () => {
    const none = buildStore({ files: null });
    none.storage.setItem('a', '1');
    expect(await none.storage.persist()).toBe(false);

    const files = fileWith({});
    const book = new LogBook();
    const storage = new StorageService({
      mirror: memoryMirror(),
      files: () => files,
      log: book.getLogger('s'),
      persistTimeoutMs: 20,
    });
    // Loading finishes first, so the hold below delays the write alone and not the initial read.
    await storage.whenLoaded();
    const release = files.holdWrites();
    storage.setItem('a', '1');
    expect(await storage.persist()).toBe(false);
    expect(book.lines().some((line) => line.text.includes('persist > error >'))).toBe(true);
    release();
    // The timeout does not discard the value: once the file answers again, a second call stores
    // it.
    expect(await storage.persist()).toBe(true);
    expect(files.json()).toEqual({ a: '1' });
  });

  it('persist reads the file first, keeping what the file holds and the write made before', async () => {
    const files = fileWith({ keep: 'me' });
    // Held before the store is built, so the write below happens while the file's content is still
    // unknown.
    const release = files.holdReads();
    const { storage } = buildStore({ files });
    storage.setItem('a', '1');
    // Not awaited yet, because the read it depends on is released only on the next line.
    const persisted = storage.persist();
    release();
    expect(await persisted).toBe(true);
    expect(files.json()).toEqual({ keep: 'me', a: '1' });
  });
});
