/*
 * Tests appending against an in-memory imitation of the browser's private storage that counts the
 * bytes moved. FakeFolder and FakeFile build a tree sharing one Meter, and inThreadWorker runs the
 * real appendInPlace on that tree, so OpfsFileSystem, workerAppender and the worker's logic are
 * exercised together. The first group covers in-place appends, their batching and their order; the
 * second covers the fallback to a writable and errors that must reach the caller.
 */
import { describe, expect, it } from 'vitest';
import {
  appendInPlace,
  workerAppender,
  type AppendAnswer,
  type AppendRequest,
  type AppendWorker,
  type SyncAccessHandle,
} from './opfsAppend';
import { OpfsFileSystem } from './opfsFileSystem';

/**
 * Just enough of the browser's private file system to count the bytes each
 * operation moves. As in Chromium, a writable opened with `keepExistingData`
 * starts by copying the whole file into its swap file.
 */
class Meter {
  /**
   * Running total for the whole tree; tests compare it before and after a step, or start from the
   * reset in seeded.
   */
  moved = 0;
}

class FakeFile {
  /**
   * Changes assign a new array instead of altering this one.
   */
  bytes = new Uint8Array(0);
  constructor(
    readonly meter: Meter,
    private readonly syncHandles: boolean,
  ) {}

  asHandle(): FileSystemFileHandle {
    const handle = {
      kind: 'file',
      // The copy fixes the content at this moment, as a snapshot for the reader.
      getFile: async () => new Blob([this.bytes.slice()]),
      createWritable: async (options?: { keepExistingData?: boolean }) => this.writable(options?.keepExistingData),
      ...(this.syncHandles ? { createSyncAccessHandle: async () => this.access() } : {}),
    };
    return handle as unknown as FileSystemFileHandle;
  }

  /**
   * Writes through this handle show in the file at once, with no swap copy, so the cost is the
   * length of the data alone.
   */
  private access(): SyncAccessHandle {
    return {
      getSize: () => this.bytes.length,
      write: (data, { at }) => {
        this.meter.moved += data.byteLength;
        // Grows only when the write passes the end: 3 bytes at 5 in a 5-byte file give 8, while 3
        // bytes at 0 leave it at 5.
        const next = new Uint8Array(Math.max(this.bytes.length, at + data.byteLength));
        next.set(this.bytes);
        next.set(data, at);
        this.bytes = next;
        return data.byteLength;
      },
      flush: () => {},
      close: () => {},
    };
  }

  private writable(keep = false): FileSystemWritableFileStream {
    let swap = keep ? this.bytes.slice() : new Uint8Array(0);
    // This is the cost the in-place path avoids: appending 11 bytes to a 5 MB file through a
    // writable counts 5 MB plus 11.
    if (keep) this.meter.moved += swap.length;
    const put = (data: Uint8Array, at: number) => {
      this.meter.moved += data.byteLength;
      const next = new Uint8Array(Math.max(swap.length, at + data.byteLength));
      next.set(swap);
      next.set(data, at);
      swap = next;
    };
    const stream = {
      write: async (chunk: string | { type: 'write'; position: number; data: string }) => {
        // A plain string goes to the end of the swap. For writeText, which starts from an empty
        // swap and writes once, that is position 0.
        if (typeof chunk === 'string') put(new TextEncoder().encode(chunk), swap.length);
        else put(new TextEncoder().encode(chunk.data), chunk.position);
      },
      close: async () => {
        // Content becomes visible on close only; an aborted stream leaves the old bytes in place.
        this.bytes = swap;
      },
      abort: async () => {},
    };
    return stream as unknown as FileSystemWritableFileStream;
  }
}

class FakeFolder {
  readonly files = new Map<string, FakeFile>();
  readonly folders = new Map<string, FakeFolder>();
  constructor(
    readonly meter = new Meter(),
    readonly syncHandles = true,
  ) {}

  asHandle(): FileSystemDirectoryHandle {
    // The name matters, not the message: bridgeError picks its code by it.
    const notFound = () => Object.assign(new Error('missing'), { name: 'NotFoundError' });
    const handle = {
      kind: 'directory',
      getDirectoryHandle: async (name: string, options?: { create?: boolean }) => {
        let folder = this.folders.get(name);
        if (!folder && !options?.create) throw notFound();
        // Subfolders get the same meter and the same sync handle setting, so bytes moved at any
        // depth add up in one place.
        if (!folder) this.folders.set(name, (folder = new FakeFolder(this.meter, this.syncHandles)));
        return folder.asHandle();
      },
      getFileHandle: async (name: string, options?: { create?: boolean }) => {
        let file = this.files.get(name);
        if (!file && !options?.create) throw notFound();
        if (!file) this.files.set(name, (file = new FakeFile(this.meter, this.syncHandles)));
        return file.asHandle();
      },
      removeEntry: async (name: string) => {
        if (!this.files.delete(name) && !this.folders.delete(name)) throw notFound();
      },
    };
    return handle as unknown as FileSystemDirectoryHandle;
  }

  /**
   * Reads the tree directly, without the code under test. A missing folder or file decodes
   * undefined and gives empty text, the same as an empty file.
   */
  text(path: string[]): string {
    const folder = path.slice(0, -1).reduce<FakeFolder | undefined>((at, name) => at?.folders.get(name), this);
    return new TextDecoder().decode(folder?.files.get(path[path.length - 1])?.bytes);
  }
}

const MB = 1024 * 1024;
/**
 * 11 ASCII characters, so its string length is also its byte count and can be compared with the
 * meter.
 */
const LINE = 'a log line\n';

/** A worker stand-in that answers like the real one, in the same thread. */
function inThreadWorker(root: FakeFolder, calls: AppendRequest[] = []): AppendWorker {
  let listener: ((event: { data: AppendAnswer }) => void) | undefined;
  return {
    postMessage: (request) => {
      calls.push(request);
      // The error is reduced to name and message, as a real worker's answer is, so the page side
      // has to rebuild it.
      appendInPlace(root.asHandle(), request.folders, request.name, request.data).then(
        () => listener?.({ data: { id: request.id, ok: true } }),
        (error: Error) => listener?.({ data: { id: request.id, ok: false, name: error.name, message: error.message } }),
      );
    },
    addEventListener: (type: string, fn: (event: never) => void) => {
      // Error listeners are ignored, since this worker has no loading step that could fail.
      if (type === 'message') listener = fn as typeof listener;
    },
    terminate: () => {},
  };
}

async function seeded(size: number, root = new FakeFolder()) {
  // With a null appender the seed text goes through a writable, and no worker is involved.
  const fs = new OpfsFileSystem({ root: async () => root.asHandle(), appender: null });
  await fs.writeText('logs/logs.txt', 'x'.repeat(size));
  // Seeding itself moved `size` bytes, which must not count towards the test.
  root.meter.moved = 0;
  return root;
}

describe('appending in place', () => {
  it.each([0, MB, 5 * MB])('writes only the new bytes to a file of %i bytes', async (size) => {
    const root = await seeded(size);
    for (let i = 0; i < 3; i++) {
      const before = root.meter.moved;
      await appendInPlace(root.asHandle(), ['logs'], 'logs.txt', new TextEncoder().encode(LINE));
      // Checked in each round, because a cost that grows with the file would show as more than 11
      // bytes.
      expect(root.meter.moved - before).toBe(LINE.length);
    }
    const text = root.text(['logs', 'logs.txt']);
    expect(text.length).toBe(size + 3 * LINE.length);
    expect(text.endsWith(LINE.repeat(3))).toBe(true);
  });

  // The same measure through the whole chain: queue, batch, worker message and sync handle.
  it.each([0, MB, 5 * MB])('keeps appends of the file system to the new bytes at %i bytes', async (size) => {
    const root = await seeded(size);
    const fs = new OpfsFileSystem({
      root: async () => root.asHandle(),
      appender: workerAppender(() => inThreadWorker(root)),
    });
    for (let i = 0; i < 3; i++) {
      const before = root.meter.moved;
      await fs.appendText('logs/logs.txt', LINE);
      expect(root.meter.moved - before).toBe(LINE.length);
    }
    expect((await fs.readText('logs/logs.txt')).length).toBe(size + 3 * LINE.length);
  });

  it('creates the file and its folders', async () => {
    const root = new FakeFolder();
    const fs = new OpfsFileSystem({
      root: async () => root.asHandle(),
      appender: workerAppender(() => inThreadWorker(root)),
    });
    await fs.appendText('a/b/new.txt', 'first\n');
    await fs.appendText('a/b/new.txt', 'second\n');
    expect(root.text(['a', 'b', 'new.txt'])).toBe('first\nsecond\n');
  });

  it('sends appends that queue up behind another change as one, in order', async () => {
    const root = new FakeFolder();
    const calls: AppendRequest[] = [];
    const fs = new OpfsFileSystem({
      root: async () => root.asHandle(),
      appender: workerAppender(() => inThreadWorker(root, calls)),
    });
    const all: Array<Promise<void>> = [fs.writeText('log.txt', 'start\n')];
    // No await inside the loop: the first append opens a batch behind the write, and the other 99
    // join it before it can start.
    for (let i = 0; i < 100; i++) all.push(fs.appendText('log.txt', `${i}\n`));
    await Promise.all(all);
    // The write never goes to the worker, so this one request is the batch of 100 lines.
    expect(calls.length).toBe(1);
    expect(await fs.readText('log.txt')).toBe(`start\n${Array.from({ length: 100 }, (_, i) => `${i}\n`).join('')}`);
  });

  it('never moves an append past a later write or removal of the same file', async () => {
    const root = new FakeFolder();
    const fs = new OpfsFileSystem({
      root: async () => root.asHandle(),
      appender: workerAppender(() => inThreadWorker(root)),
    });
    // The contents go "ab", "X", "Xc", no file, "d". The write and the removal each close the open
    // batch; if "c" or "d" joined the first one, it would be written too early and lost.
    const steps = [
      fs.appendText('f.txt', 'a'),
      fs.appendText('f.txt', 'b'),
      fs.writeText('f.txt', 'X'),
      fs.appendText('f.txt', 'c'),
      fs.removeFile('f.txt'),
      fs.appendText('f.txt', 'd'),
    ];
    await Promise.all(steps);
    expect(await fs.readText('f.txt')).toBe('d');
  });
});

describe('appending where the browser cannot append in place', () => {
  it('falls back to a writable when sync access handles are missing, and stops asking the worker', async () => {
    // Without sync handles appendInPlace rejects with NOT_SUPPORTED, which also marks the appender
    // unavailable.
    const root = new FakeFolder(new Meter(), false);
    const calls: AppendRequest[] = [];
    const appender = workerAppender(() => inThreadWorker(root, calls));
    const fs = new OpfsFileSystem({ root: async () => root.asHandle(), appender });
    // The refused append is written through a writable in the same turn, so its text is not lost.
    await fs.appendText('log.txt', 'one\n');
    await fs.appendText('log.txt', 'two\n');
    expect(await fs.readText('log.txt')).toBe('one\ntwo\n');
    expect(appender.available).toBe(false);
    // Only the first append asked the worker; the second saw `available` as false and went
    // straight to the writable.
    expect(calls.length).toBe(1);
  });

  it('falls back when the worker cannot start or fails to load', async () => {
    const root = new FakeFolder();
    // The throw comes out of the first append, which turns it into a NotSupportedError rejection
    // that the file system answers with the fallback.
    const refused = workerAppender(() => {
      throw new Error('workers are blocked');
    });
    const fs = new OpfsFileSystem({ root: async () => root.asHandle(), appender: refused });
    await fs.appendText('log.txt', 'one\n');
    expect(root.text(['log.txt'])).toBe('one\n');

    let onError: ((event: unknown) => void) | undefined;
    const broken = workerAppender(() => ({
      // Mimics a script that fails to load: the message is accepted, no answer comes, and the
      // error event must reject the append still waiting.
      postMessage: () => queueMicrotask(() => onError?.(new Event('error'))),
      addEventListener: (type: string, fn: (event: never) => void) => {
        if (type === 'error') onError = fn as typeof onError;
      },
      terminate: () => {},
    }));
    const fs2 = new OpfsFileSystem({ root: async () => root.asHandle(), appender: broken });
    await fs2.appendText('log2.txt', 'two\n');
    expect(root.text(['log2.txt'])).toBe('two\n');
    expect(broken.available).toBe(false);
  });

  it('passes on a real failure of the worker with its code', async () => {
    const root = new FakeFolder();
    let onMessage: ((event: { data: AppendAnswer }) => void) | undefined;
    // This worker runs but reports a full disk, a failure that a writable should not hide.
    const full = workerAppender(() => ({
      postMessage: (request: AppendRequest) =>
        queueMicrotask(() =>
          onMessage?.({ data: { id: request.id, ok: false, name: 'QuotaExceededError', message: 'full' } }),
        ),
      addEventListener: (type: string, fn: (event: never) => void) => {
        if (type === 'message') onMessage = fn as typeof onMessage;
      },
      terminate: () => {},
    }));
    const fs = new OpfsFileSystem({ root: async () => root.asHandle(), appender: full });
    // The name survives the trip from the worker, and bridgeError maps QuotaExceededError to
    // NO_SPACE.
    await expect(fs.appendText('log.txt', 'x')).rejects.toMatchObject({ code: 'NO_SPACE' });
    // A full disk does not show that the browser lacks in-place appends, so later ones may still
    // use the worker.
    expect(full.available).toBe(true);
  });
});
