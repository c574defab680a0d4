/*
 * Covers when the store writes its map to "data.json" and what protects a write until then. A
 * write goes to map, mirror and pending list at once, while the file save waits for a quiet time
 * that each new write restarts, up to a limit. The first group forces saves with flush; the second
 * moves a fake clock to test the delays themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeAppLifecycle } from '@/platform/testing';
import { DATA_FILE, PENDING_KEY, memoryMirror, type KeyValueMirror } from './storageService';
import { buildStore, fileWith } from './testing/storageHarness';

describe('StorageService: saving', () => {
  it('folds a burst of writes into few saves and ends with the final state on disk', async () => {
    const files = fileWith({});
    const { storage } = buildStore({ files });
    await storage.whenLoaded();
    await storage.flush();
    files.writes = [];
    // The loop never yields, so no timer can fire inside it and flush starts the save. Key k3 is
    // written with 3, 13 and so on up to 993, hence 990 + i below.
    for (let i = 0; i < 1000; i++) storage.setItem(`k${i % 10}`, String(i));
    await storage.flush();
    expect(files.writes.length).toBeLessThanOrEqual(2);
    expect(files.json()).toEqual(Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`k${i}`, String(990 + i)])));
  });

  it('never runs two saves at once; writes during a save lead to one more save', async () => {
    const files = fileWith({});
    const { storage, mirror } = buildStore({ files });
    await storage.whenLoaded();
    await storage.flush();
    files.writes = [];
    const release = files.holdWrites();
    storage.setItem('a', '1');
    // Not awaited, because it cannot resolve while the write is held. Its loop also picks up the
    // save that the later writes ask for.
    const firstSave = storage.flush();
    await Promise.resolve();
    expect(files.inFlightWrites).toBe(1);
    // The save under way took its write number before this write, so finishing it confirms only
    // the first value of 'a'. The newer entry stays pending and leads to the second save.
    storage.setItem('a', '2');
    storage.setItem('b', '3');
    storage.removeItem('b');
    expect(mirror.getItem(PENDING_KEY)).not.toBeNull();
    release();
    await firstSave;
    await storage.flush();
    expect(files.maxInFlightWrites).toBe(1);
    expect(files.writes).toEqual([DATA_FILE, DATA_FILE]);
    expect(files.json()).toEqual({ a: '2' });
    expect(mirror.getItem(PENDING_KEY)).toBeNull();
  });

  it('refreshes the mirror from the map after a save, even a failed one', async () => {
    const mirror = memoryMirror({ a: 'mirror' });
    const files = fileWith({ a: 'file', b: 'file' });
    const app = buildStore({ mirror, files });
    await app.storage.whenLoaded();
    // Naming the path limits the failure to the save of data.json.
    files.failNext('writeText', undefined, DATA_FILE);
    app.storage.setItem('c', 'new');
    await app.storage.flush();
    expect(app.logged('_save > error >')).toBe(true);
    expect(files.json()).toEqual({ a: 'file', b: 'file' });
    // Merging the file changes only the map, so 'a' and 'b' reach the mirror through the refresh
    // that ends each save, failed or not.
    expect([mirror.getItem('a'), mirror.getItem('b'), mirror.getItem('c')]).toEqual(['file', 'file', 'new']);
  });

  it('goes on when the mirror refuses writes (full localStorage)', () => {
    const full: KeyValueMirror = {
      ...memoryMirror(),
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    // Without a file bridge the map is the only place left that can hold the value.
    const app = buildStore({ mirror: full, files: null });
    app.storage.setItem('a', '1');
    expect(app.storage.getItem('a')).toBe('1');
    expect(app.logged('_mirror > error > writing a')).toBe(true);
  });
});

describe('StorageService: saves of writes spread over time', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Needs fake timers switched on beforehand, since the store's delays and the write's 10 ms pass
  // only when the clock is advanced. The 100 ms let a save caused by loading finish before the
  // list of writes is cleared.
  async function loadedStore(lifecycle?: FakeAppLifecycle) {
    const files = fileWith({});
    files.writeDelayMs = 10;
    const app = buildStore({ files, lifecycle });
    await vi.advanceTimersByTimeAsync(0);
    await app.storage.whenLoaded();
    await vi.advanceTimersByTimeAsync(100);
    files.writes = [];
    return { ...app, files };
  }

  it('writes the file once or twice for 100 writes made in separate tasks, with every value in it', async () => {
    vi.useFakeTimers();
    const { storage, files, mirror } = await loadedStore();
    // The writes span 400 ms. Gaps of 4 ms keep restarting a 50 ms quiet time, and the 1000 ms
    // limit is not reached, so with the default delays one save follows the last write.
    for (let i = 0; i < 100; i++) {
      storage.setItem(`k${i}`, `v${i}`);
      await vi.advanceTimersByTimeAsync(4);
    }
    expect(mirror.getItem(PENDING_KEY)).not.toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect(files.writes.length).toBeGreaterThanOrEqual(1);
    expect(files.writes.length).toBeLessThanOrEqual(2);
    expect(files.json()).toEqual(Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`k${i}`, `v${i}`])));
    expect(mirror.getItem(PENDING_KEY)).toBeNull();
  });

  it('still saves during a steady stream of writes, and ends with the last value', async () => {
    vi.useFakeTimers();
    const { storage, files } = await loadedStore();
    // Gaps of 10 ms never leave 50 ms of quiet, so only the limit can trigger a save. With the
    // default of 1000 ms, saves start near 1000 and 2010 ms, the second counted from the end of
    // the first.
    for (let i = 0; i < 300; i++) {
      storage.setItem('counter', String(i));
      await vi.advanceTimersByTimeAsync(10);
    }
    // Three seconds of writes every 10 ms: saved along the way, not only at the end.
    expect(files.writes.length).toBeGreaterThanOrEqual(2);
    expect(files.writes.length).toBeLessThanOrEqual(6);
    await vi.advanceTimersByTimeAsync(2000);
    expect(files.json()).toEqual({ counter: '299' });
  });

  it('saves at once when the app goes to the background', async () => {
    vi.useFakeTimers();
    const lifecycle = new FakeAppLifecycle();
    const { storage, files } = await loadedStore(lifecycle);
    storage.setItem('a', '1');
    expect(files.writes).toEqual([]);
    // Pausing calls flush, which cancels the waiting timer and starts the save without delay.
    lifecycle.pause();
    // Only the write's own time passes, less than the quiet time a save waits for.
    await vi.advanceTimersByTimeAsync(11);
    expect(files.json()).toEqual({ a: '1' });
  });

  it('keeps writes that wait for their save in the mirror for the next start', async () => {
    vi.useFakeTimers();
    const mirror = memoryMirror();
    const files = fileWith({ a: 'old' });
    const run1 = buildStore({ mirror, files });
    await vi.advanceTimersByTimeAsync(100);
    run1.storage.setItem('a', 'new');
    run1.storage.setItem('installed-x', false);
    // Killed before the quiet time was over: the file still has the old value.
    expect(files.json()).toEqual({ a: 'old' });
    // Drops the fake clock together with the save timer of run1, which stands for the kill: run1
    // can no longer write the file.
    vi.useRealTimers();
    const run2 = buildStore({ mirror, files });
    await run2.storage.whenLoaded();
    await run2.storage.flush();
    expect(run2.storage.getItem('a')).toBe('new');
    // The mirror holds the text "false"; the kind in the pending list turns it back into a
    // boolean.
    expect(run2.storage.getItem('installed-x')).toBe(false);
    expect(files.json()).toEqual({ a: 'new', 'installed-x': false });
  });
});
