/*
 * Drives LazyFileSystem with a loader that fails once and then hands out an in-memory file system,
 * counting how often it runs.
 */
import { describe, expect, it } from 'vitest';
import { LazyFileSystem, OPFS_DATA_DIRECTORY } from './lazyFileSystem';
import { MemoryFileSystem } from '../testing/memoryFileSystem';

describe('lazy browser file system', () => {
  it('loads the file system on the first call only, and a failed load is tried again by the next call', async () => {
    let loads = 0;
    const files = new LazyFileSystem(async () => {
      loads += 1;
      // The counter goes up before the throw, so the failed attempt counts as load 1 and the next
      // call makes load 2.
      if (loads === 1) throw new Error('chunk did not load');
      return new MemoryFileSystem();
    });
    expect(files.dataDirectory()).toBe(OPFS_DATA_DIRECTORY);
    expect(loads).toBe(0);

    await expect(files.writeText('a/b.txt', 'one')).rejects.toThrow('chunk did not load');
    await files.writeText('a/b.txt', 'one');
    await files.appendText('a/b.txt', ' two');
    expect(await files.readText('a/b.txt')).toBe('one two');
    expect(await files.exists('a/b.txt')).toBe(true);
    expect((await files.list('a')).map((entry) => entry.name)).toEqual(['b.txt']);
    await files.removeFile('a/b.txt');
    expect(await files.exists('a/b.txt')).toBe(false);
    // One failed and one successful load; the calls after the retry all share the second.
    expect(loads).toBe(2);
  });
});
