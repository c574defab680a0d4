/*
 * Runs the shared contract against the in-memory file system, then covers what the contract leaves
 * out: seeding, planned failures, the call record, the injected clock and the cost of appends.
 * These tests write through the port's methods and mostly look at the result through the
 * synchronous helpers, which add nothing to `calls` and use up no planned failure.
 */
import { describe, expect, it } from 'vitest';
import { BridgeError } from '../ports';
import { describeFileSystemContract } from './fileSystemContract';
import { MemoryFileSystem } from './memoryFileSystem';

// The factory builds a new instance per call, so each contract test starts with an empty root.
describeFileSystemContract('MemoryFileSystem', () => new MemoryFileSystem());

describe('MemoryFileSystem for tests', () => {
  it('appends in place: a growing file is not copied on every append', async () => {
    const fs = new MemoryFileSystem({ files: { 'logs.txt': 'x'.repeat(1_000_000) } });
    const snapshot = await fs.openBlob('logs.txt');
    const line = 'a log line\n';
    for (let i = 0; i < 2000; i++) await fs.appendText('logs.txt', line);
    // The line is 11 bytes, so the final size is 1,022,000. The first append copies the 1,000,000
    // existing bytes into room for 2,000,022, and the other 1,999 fit there without another copy.
    const size = 1_000_000 + 2000 * line.length;
    expect(fs.textOf('logs.txt')?.length).toBe(size);
    expect(fs.textOf('logs.txt')?.endsWith(line.repeat(2000))).toBe(true);
    // Copying on every append would move about 2 GB here; growing the room in steps moves about the file once.
    expect(fs.appendCopiedBytes).toBeLessThanOrEqual(2 * size);
    // A blob handed out before stays as it was.
    expect(snapshot.size).toBe(1_000_000);
  });

  it('starts with seeded files and shows what was written', async () => {
    const fs = new MemoryFileSystem({ files: { 'data.json': '{"a":1}', 'bin/x': new Uint8Array([1, 2]) } });
    await fs.writeText('logs.txt', 'line');
    // Bytes 1 and 2 decode to the control characters U+0001 and U+0002, so even a binary file can
    // be compared as text.
    expect(fs.snapshot()).toEqual({ 'bin/x': '\u0001\u0002', 'data.json': '{"a":1}', 'logs.txt': 'line' });
    expect(fs.filePaths()).toEqual(['bin/x', 'data.json', 'logs.txt']);
    expect(fs.textOf('missing')).toBeUndefined();
    expect(fs.bytesOf('bin/x')).toEqual(new Uint8Array([1, 2]));
  });

  it('fails the next call of an operation once, then works again', async () => {
    const fs = new MemoryFileSystem();
    const error = new BridgeError('NO_SPACE', 'disk full');
    fs.failNext('writeText', error);
    await expect(fs.writeText('data.json', 'x')).rejects.toBe(error);
    // The planned error is thrown before anything is stored, so the failed write leaves no file
    // behind.
    expect(fs.textOf('data.json')).toBeUndefined();
    await fs.writeText('data.json', 'y');
    expect(fs.textOf('data.json')).toBe('y');
  });

  it('fails only the planned path, with a default IO_ERROR, in planned order', async () => {
    const fs = new MemoryFileSystem({ files: { 'a.txt': 'a', 'b.txt': 'b' } });
    // The first plan is bound to `b.txt`, the second to no path. Reading `a.txt` skips the first
    // and takes the second; reading `b.txt` then takes the first. With both used up, the last read
    // succeeds.
    fs.failNext('readText', undefined, 'b.txt');
    fs.failNext('readText', new Error('second'));
    expect(await fs.readText('a.txt').catch((e: Error) => e.message)).toBe('second');
    await expect(fs.readText('b.txt')).rejects.toMatchObject({ code: 'IO_ERROR' });
    expect(await fs.readText('b.txt')).toBe('b');
  });

  it('records every call in order, failed ones too', async () => {
    const fs = new MemoryFileSystem();
    await fs.writeText('x', '1');
    // The call is recorded before its path is checked, so an invalid path still appears in
    // `calls`.
    await fs.readText('../y').catch(() => undefined);
    await fs.exists('');
    expect(fs.calls).toEqual([
      { op: 'writeText', path: 'x' },
      { op: 'readText', path: '../y' },
      { op: 'exists', path: '' },
    ]);
  });

  it('hands out blobs that later writes do not change', async () => {
    const fs = new MemoryFileSystem({ files: { 'v.mp4': 'old' } });
    const blob = await fs.openBlob('v.mp4');
    await fs.writeText('v.mp4', 'newer');
    expect(await blob.text()).toBe('old');
  });

  it('stamps files with the given clock', async () => {
    let now = 1000;
    const fs = new MemoryFileSystem({ now: () => now });
    await fs.writeText('f/a', 'a');
    now = 2000;
    await fs.appendText('f/a', 'b');
    // The append stamps the file anew, giving 2000 instead of 1000, and the size counts both bytes
    // of `ab`.
    expect(await fs.list('f')).toEqual([{ name: 'a', type: 'file', size: 2, mtime: 2000 }]);
  });

  it('names its data directory', () => {
    expect(new MemoryFileSystem().dataDirectory()).toBe('memory:///data/');
    expect(new MemoryFileSystem({ dataDirectory: 'file:///x/' }).dataDirectory()).toBe('file:///x/');
  });
});
