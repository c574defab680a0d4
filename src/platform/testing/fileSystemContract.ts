/*
 * Registers one vitest suite that states the file-system rules purely through the port's own
 * methods, so it needs no knowledge of how an implementation stores its data. Each test awaits a
 * file system from `make`, prepares its files through the port and reads the result back the same
 * way. Failing calls go through `outcome`, which turns a rejection into a string that can be
 * compared in a table. `make` has to give a store without leftovers under the names used here: an
 * old `logs/logs.txt`, for example, would break the append test.
 */
import { describe, expect, it } from 'vitest';
import { BridgeError, type FileSystemPort } from '../ports';

/** The error code a call rejects with, or "resolved". */
async function outcome(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'resolved';
  } catch (error) {
    // Only a real BridgeError yields its bare code. Any other error gets the `other: ` prefix and
    // so cannot match an expected code, which means an implementation has to translate its native
    // errors.
    return error instanceof BridgeError ? error.code : `other: ${String(error)}`;
  }
}

/**
 * What every FileSystemPort implementation must do, as one suite. Run it
 * against each implementation that can run in the test environment, so the
 * in-memory fake keeps behaving like the real ones.
 */
export function describeFileSystemContract(name: string, make: () => FileSystemPort | Promise<FileSystemPort>): void {
  describe(`${name} (file-system contract)`, () => {
    it('writes, reads and replaces text, creating folders', async () => {
      const fs = await make();
      await fs.writeText('a/b/c.txt', 'first');
      // The check mark takes three bytes in UTF-8, so storing one byte per character would not
      // survive the round trip.
      await fs.writeText('a/b/c.txt', 'second ✓');
      expect(await fs.readText('a/b/c.txt')).toBe('second ✓');
      expect(await fs.exists('a/b')).toBe(true);
      expect(await fs.exists('a/b/c.txt')).toBe(true);
      expect(await fs.exists('a/x')).toBe(false);
      // The empty path is the data directory itself. `exists` and `list` accept it, while
      // `removeFolder` must refuse it (see the path test below).
      expect(await fs.exists('')).toBe(true);
    });

    it('appends to a file, creating it when absent, and keeps concurrent appends', async () => {
      const fs = await make();
      await fs.appendText('logs/logs.txt', 'one\n');
      // Both appends start before either has finished. An implementation that reads the file,
      // waits and writes it back whole would lose one of the lines. They must also land in call
      // order.
      await Promise.all([fs.appendText('logs/logs.txt', 'two\n'), fs.appendText('logs/logs.txt', 'three\n')]);
      expect(await fs.readText('logs/logs.txt')).toBe('one\ntwo\nthree\n');
    });

    it('writes a blob and opens it as a sliceable blob with the same bytes', async () => {
      const fs = await make();
      // The values count from 0 to 250 and then restart, so bytes 250, 251 and 252 are 250, 0 and
      // 1. The slice below thus spans the restart, and a range that is off by one shows up.
      const bytes = new Uint8Array(1000).map((_, i) => i % 251);
      await fs.writeBlob('video/rec.mp4', new Blob([bytes]));
      const blob = await fs.openBlob('video/rec.mp4');
      expect(blob.size).toBe(1000);
      expect([...new Uint8Array(await blob.slice(250, 253).arrayBuffer())]).toEqual([250, 0, 1]);
      await fs.writeBlob('video/empty.mp4', new Blob([]));
      expect((await fs.openBlob('video/empty.mp4')).size).toBe(0);
    });

    it('tells the bytes written as a blob is written, ending at its size', async () => {
      const fs = await make();
      const written: number[] = [];
      await fs.writeBlob('video/long.mp4', new Blob([new Uint8Array(300_000).fill(1)]), (n) => written.push(n));
      expect(written.length).toBeGreaterThan(0);
      // Reports are running totals, above zero and strictly rising, not the size of each chunk.
      // Their number is left open: a single 300000 passes, and so does 100000, 200000, 300000.
      expect(written.every((n, i) => n > 0 && (i === 0 || n > written[i - 1]))).toBe(true);
      expect(written.at(-1)).toBe(300_000);
      expect((await fs.openBlob('video/long.mp4')).size).toBe(300_000);
    });

    it('lists a folder with kinds and sizes', async () => {
      const fs = await make();
      await fs.writeText('d/one.txt', 'abc');
      await fs.writeText('d/sub/two.txt', 'x');
      // The order of a listing is not part of the contract, hence the sort. The modification time
      // is dropped from the comparison below because it depends on the clock.
      const entries = (await fs.list('d')).sort((a, b) => a.name.localeCompare(b.name));
      expect(entries.map(({ name, type, size }) => ({ name, type, size }))).toEqual([
        { name: 'one.txt', type: 'file', size: 3 },
        { name: 'sub', type: 'directory', size: 0 },
      ]);
      expect((await fs.list('')).map((e) => e.name)).toContain('d');
    });

    it('removes files and folders, and resolves when they are already gone', async () => {
      const fs = await make();
      await fs.writeText('r/keep.txt', 'k');
      await fs.writeText('r/gone/deep/x.txt', 'x');
      await fs.removeFile('r/keep.txt');
      await fs.removeFolder('r/gone');
      expect(await fs.exists('r/keep.txt')).toBe(false);
      expect(await fs.exists('r/gone')).toBe(false);
      expect(await outcome(() => fs.removeFile('r/keep.txt'))).toBe('resolved');
      expect(await outcome(() => fs.removeFolder('r/gone'))).toBe('resolved');
      // Even the parent folder is missing here, and that still counts as already gone.
      expect(await outcome(() => fs.removeFile('nowhere/x.txt'))).toBe('resolved');
    });

    it('reports missing things and kind mismatches with codes', async () => {
      const fs = await make();
      await fs.writeText('k/file.txt', 'f');
      // Each row holds a label, the call and its expected code. Something below a file is simply
      // missing when read, but a kind mismatch when written, since the file stands where a folder
      // is needed.
      const cases: Array<[string, () => Promise<unknown>, string]> = [
        ['read a missing file', () => fs.readText('k/none.txt'), 'NOT_FOUND'],
        ['open a missing file', () => fs.openBlob('none/x.bin'), 'NOT_FOUND'],
        ['list a missing folder', () => fs.list('nothing'), 'NOT_FOUND'],
        ['read below a file', () => fs.readText('k/file.txt/x'), 'NOT_FOUND'],
        ['read a folder', () => fs.readText('k'), 'TYPE_MISMATCH'],
        ['list a file', () => fs.list('k/file.txt'), 'TYPE_MISMATCH'],
        ['write over a folder', () => fs.writeText('k', 'x'), 'TYPE_MISMATCH'],
        ['write below a file', () => fs.writeText('k/file.txt/x', 'x'), 'TYPE_MISMATCH'],
        ['remove a folder as a file', () => fs.removeFile('k'), 'TYPE_MISMATCH'],
        ['remove a file as a folder', () => fs.removeFolder('k/file.txt'), 'TYPE_MISMATCH'],
      ];
      // The label is compared along with the code, so a failing row names itself in the output.
      for (const [what, run, code] of cases) expect([what, await outcome(run)]).toEqual([what, code]);
      // The refused writes and removals above must leave the existing file as it was.
      expect(await fs.exists('k/file.txt/x')).toBe(false);
      expect(await fs.readText('k/file.txt')).toBe('f');
    });

    it('rejects paths that could leave the data directory, before touching anything', async () => {
      const fs = await make();
      await fs.writeText('safe.txt', 'safe');
      // The rows cover parent steps, a leading slash, an empty segment, a trailing slash, a NUL
      // character, a backslash and the empty path. Folder `a` does not exist here, yet the code
      // must be INVALID_PATH and not NOT_FOUND, so the path check has to come before the lookup.
      const calls: Array<[string, () => Promise<unknown>]> = [
        ['readText', () => fs.readText('../x')],
        ['writeText', () => fs.writeText('/abs.txt', 'x')],
        ['appendText', () => fs.appendText('a//b', 'x')],
        ['writeBlob', () => fs.writeBlob('a/../../b', new Blob(['x']))],
        ['exists', () => fs.exists('..')],
        ['list', () => fs.list('a/')],
        ['removeFile', () => fs.removeFile('x\u0000y')],
        ['removeFolder', () => fs.removeFolder('')],
        ['openBlob', () => fs.openBlob('a\\b')],
      ];
      for (const [op, run] of calls) expect([op, await outcome(run)]).toEqual([op, 'INVALID_PATH']);
      expect(await fs.readText('safe.txt')).toBe('safe');
    });
  });
}
