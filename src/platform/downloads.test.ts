/*
 * Holds the in-memory, browser and phone file systems to the same download behaviour, after
 * checking the address and length rules by themselves. Each implementation gets a fake source of
 * bytes: addresses served from memory, a fake fetch over a fake private file system, or a fake
 * native plugin. The tests compare the address answered, the progress reported, the error codes
 * and, where files can be inspected, what a failure leaves behind.
 */
import type { FilesystemPlugin, ProgressListener } from '@capacitor/filesystem';
import { describe, expect, it, vi } from 'vitest';
import { CapacitorFileSystem } from './capacitor/capacitorFileSystem';
import { announcedTotal, checkDownloadUrl } from './downloads';
import type { DownloadProgress } from './ports';
import { MemoryFileSystem } from './testing/memoryFileSystem';
import { OpfsFileSystem } from './web/opfsFileSystem';

describe('download rules', () => {
  it.each(['https://cdn.test/a.apk', 'http://localhost:3100/builds/a.apk'])('accepts %s', (url) => {
    expect(() => checkDownloadUrl(url)).not.toThrow();
  });

  // The last two fail to parse as full addresses, while the first three parse and are refused for
  // their scheme; callers see the same code for both.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'data:text/plain,x', 'builds/a.apk', ''])(
    'refuses %j',
    (url) => {
      expect(() => checkDownloadUrl(url)).toThrow(expect.objectContaining({ code: 'INVALID_URL' }));
    },
  );

  // With gzip the length counts compressed bytes, so it could not be compared with the bytes that
  // arrive. A missing header reads as 0 and "lots" as NaN, and both give no total rather than a
  // wrong one.
  it.each([
    [{ 'content-length': '10' }, 10],
    [{ 'content-length': '10', 'content-encoding': 'identity' }, 10],
    [{ 'content-length': '10', 'content-encoding': 'gzip' }, undefined],
    [{ 'content-length': '0' }, undefined],
    [{ 'content-length': 'lots' }, undefined],
    [{}, undefined],
  ])('reads the total of %j as %s', (headers, total) => {
    expect(announcedTotal(new Headers(headers))).toBe(total);
  });
});

describe('MemoryFileSystem download', () => {
  it('writes the served bytes, reports progress after each piece and answers the address', async () => {
    const fs = new MemoryFileSystem({ dataDirectory: 'memory:///d/' });
    // Six bytes in three pieces make two bytes each, so the running count goes 2, 4, 6 against a
    // total of 6.
    fs.serve('https://cdn.test/a.apk', 'abcdef', { pieces: 3 });
    const seen: DownloadProgress[] = [];
    expect(await fs.download('https://cdn.test/a.apk', 'b/a.apk', (p) => seen.push(p))).toBe('memory:///d/b/a.apk');
    expect(fs.textOf('b/a.apk')).toBe('abcdef');
    expect(seen).toEqual([
      { loaded: 2, total: 6 },
      { loaded: 4, total: 6 },
      { loaded: 6, total: 6 },
    ]);
  });

  it('fails for an address not served, a failing status, a planned failure and an unsafe path', async () => {
    const fs = new MemoryFileSystem();
    fs.serve('https://cdn.test/busy', 'x', { status: 503 });
    await expect(fs.download('https://cdn.test/none', 'a')).rejects.toMatchObject({ code: 'DOWNLOAD_FAILED' });
    await expect(fs.download('https://cdn.test/busy', 'a')).rejects.toMatchObject({ code: 'DOWNLOAD_FAILED' });
    // Served first, so the planned error is the only reason left for the next call to fail.
    fs.serve('https://cdn.test/ok', 'x');
    fs.failNext('download', new Error('cut'));
    await expect(fs.download('https://cdn.test/ok', 'a')).rejects.toThrow('cut');
    await expect(fs.download('https://cdn.test/ok', '../a')).rejects.toMatchObject({ code: 'INVALID_PATH' });
    await expect(fs.download('file:///x', 'a')).rejects.toMatchObject({ code: 'INVALID_URL' });
    // Four of the failed calls named "a", so even an empty file left by one of them would show up
    // here.
    expect(fs.filePaths()).toEqual([]);
  });
});

/** Just enough of the Origin Private File System: folders, files, and swap-file writes that apply on close. */
function fakeOpfsRoot() {
  // Both collections are keyed by full path and shared by all handles, so a file written through
  // one handle is visible through another. The root is the empty path, which join leaves out:
  // "builds" and "a.apk" give "builds/a.apk", while the root and "a.apk" give "a.apk".
  const files = new Map<string, Uint8Array>();
  const folders = new Set<string>(['']);
  const join = (base: string, name: string) => (base ? `${base}/${name}` : name);
  const folder = (base: string): FileSystemDirectoryHandle =>
    ({
      kind: 'directory',
      async getDirectoryHandle(name: string, options?: { create?: boolean }) {
        const path = join(base, name);
        // A name is either a file or a folder; asking for the wrong kind fails with
        // TypeMismatchError, as in the browser.
        if (files.has(path)) throw new DOMException('file', 'TypeMismatchError');
        if (!folders.has(path)) {
          if (!options?.create) throw new DOMException('missing', 'NotFoundError');
          folders.add(path);
        }
        return folder(path);
      },
      async getFileHandle(name: string, options?: { create?: boolean }) {
        const path = join(base, name);
        if (folders.has(path)) throw new DOMException('folder', 'TypeMismatchError');
        if (!files.has(path)) {
          if (!options?.create) throw new DOMException('missing', 'NotFoundError');
          // Creating a handle already makes an empty file, before anything is written. A download
          // that breaks afterwards therefore has an entry to clean up.
          files.set(path, new Uint8Array(0));
        }
        return {
          kind: 'file',
          // Copies the bytes, so a File taken earlier keeps its content when the path is written
          // again.
          getFile: async () => new File([new Uint8Array(files.get(path) ?? [])], name),
          createWritable: async () => {
            // Pieces wait here until close. A stream that is aborted never gets there, so the path
            // keeps the content it had before.
            const parts: Uint8Array[] = [];
            return new WritableStream<Uint8Array>({
              write: (chunk) => void parts.push(chunk),
              close: () => void files.set(path, new Uint8Array(Buffer.concat(parts))),
            });
          },
        };
      },
      async removeEntry(name: string) {
        // Deletes from the files only, and a name that is not there passes silently.
        files.delete(join(base, name));
      },
    }) as unknown as FileSystemDirectoryHandle;
  return { files, root: async () => folder('') };
}

/** A response whose body delivers the pieces, then breaks when asked to. */
function streamed(pieces: string[], options: { breakAfter?: boolean; headers?: Record<string, string> } = {}) {
  const encoder = new TextEncoder();
  // The pieces are queued as soon as the stream is built, and each string becomes one chunk, which
  // is what lets a test predict the progress steps.
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const piece of pieces) controller.enqueue(encoder.encode(piece));
      if (options.breakAfter) controller.error(new TypeError('network connection lost'));
      else controller.close();
    },
  });
  return new Response(body, { headers: options.headers });
}

describe('OpfsFileSystem download', () => {
  it('streams the answer into the file with progress and answers the address', async () => {
    const opfs = fakeOpfsRoot();
    // The announced 5 matches the 3 and 2 bytes of the pieces, so the last progress report reaches
    // its total.
    const fetch = vi.fn(async () => streamed(['abc', 'de'], { headers: { 'content-length': '5' } }));
    const fs = new OpfsFileSystem({ root: opfs.root, fetch: fetch as unknown as typeof globalThis.fetch });
    const seen: DownloadProgress[] = [];
    // The fake starts without a "builds" folder and refuses to open a missing one unless told to
    // create it, so this also proves that parent folders are made.
    expect(await fs.download('https://cdn.test/a.apk', 'builds/a.apk', (p) => seen.push(p))).toBe(
      'opfs:///builds/a.apk',
    );
    expect(new TextDecoder().decode(opfs.files.get('builds/a.apk'))).toBe('abcde');
    expect(seen).toEqual([
      { loaded: 3, total: 5 },
      { loaded: 5, total: 5 },
    ]);
  });

  it('fails on an error status without creating a file', async () => {
    const opfs = fakeOpfsRoot();
    // fetch resolves normally for a 503, so the status has to be checked explicitly; otherwise the
    // text "busy" would be saved as the file.
    const fetch = async () => new Response('busy', { status: 503 });
    const fs = new OpfsFileSystem({ root: opfs.root, fetch });
    await expect(fs.download('https://cdn.test/a.apk', 'a.apk')).rejects.toMatchObject({ code: 'DOWNLOAD_FAILED' });
    expect([...opfs.files.keys()]).toEqual([]);
  });

  it('fails when no answer comes', async () => {
    const fs = new OpfsFileSystem({ root: fakeOpfsRoot().root, fetch: () => Promise.reject(new TypeError('offline')) });
    await expect(fs.download('https://cdn.test/a.apk', 'a.apk')).rejects.toMatchObject({ code: 'DOWNLOAD_FAILED' });
  });

  it('leaves no file when a first transfer breaks, and keeps the old content when a later one does', async () => {
    const opfs = fakeOpfsRoot();
    // Builds a new response per call, because a body can be read only once and this test downloads
    // twice.
    const fs = new OpfsFileSystem({ root: opfs.root, fetch: async () => streamed(['ab'], { breakAfter: true }) });
    await expect(fs.download('https://cdn.test/a.apk', 'a.apk')).rejects.toMatchObject({ code: 'DOWNLOAD_FAILED' });
    // Looks for the entry itself, since an empty file left over from creating the handle would
    // also count as a leftover.
    expect(opfs.files.has('a.apk')).toBe(false);
    // Put straight into the store to stand for an earlier, finished download.
    opfs.files.set('b.apk', new TextEncoder().encode('old'));
    await expect(fs.download('https://cdn.test/b.apk', 'b.apk')).rejects.toMatchObject({ code: 'DOWNLOAD_FAILED' });
    expect(new TextDecoder().decode(opfs.files.get('b.apk'))).toBe('old');
  });

  it('refuses an address that is not http(s) and an unsafe path before fetching', async () => {
    const fetch = vi.fn();
    const fs = new OpfsFileSystem({ root: fakeOpfsRoot().root, fetch });
    await expect(fs.download('file:///etc/passwd', 'a')).rejects.toMatchObject({ code: 'INVALID_URL' });
    await expect(fs.download('https://cdn.test/a', '../a')).rejects.toMatchObject({ code: 'INVALID_PATH' });
    // Covers both refusals above: the address and the path are each checked before any request
    // goes out.
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('CapacitorFileSystem download', () => {
  // The callback plays the native transfer and decides its result; what it emits goes to the
  // listener registered at that moment, and is dropped once the listener has been removed.
  function nativeDownloads(run: (emit: ProgressListener) => Promise<{ path?: string }>) {
    let listener: ProgressListener | undefined;
    const remove = vi.fn(async () => {
      listener = undefined;
    });
    const plugin = {
      addListener: vi.fn(async (_event: 'progress', fn: ProgressListener) => {
        listener = fn;
        return { remove };
      }),
      downloadFile: vi.fn(async () => run((status) => listener?.(status))),
      getUri: vi.fn(async ({ path }: { path: string }) => ({ uri: `file:///files/${path}` })),
    };
    return { plugin, remove, fs: plugin as unknown as FilesystemPlugin };
  }

  it('downloads into the data directory, reports only its own progress and stops listening', async () => {
    // The plugin's progress event is shared by all downloads, so the first report, for another
    // address, must be filtered out. The last one has a length of 0, which means no known total
    // and must become undefined, not 0.
    const native = nativeDownloads(async (emit) => {
      emit({ url: 'https://cdn.test/other.apk', bytes: 9, contentLength: 9 });
      emit({ url: 'https://cdn.test/a.apk', bytes: 4, contentLength: 8 });
      emit({ url: 'https://cdn.test/a.apk', bytes: 8, contentLength: 0 });
      return { path: 'file:///files/a.apk' };
    });
    const files = new CapacitorFileSystem({ fs: native.fs });
    const seen: DownloadProgress[] = [];
    expect(await files.download('https://cdn.test/a.apk', 'a.apk', (p) => seen.push(p))).toBe('file:///files/a.apk');
    expect(seen).toEqual([
      { loaded: 4, total: 8 },
      { loaded: 8, total: undefined },
    ]);
    expect(native.plugin.downloadFile).toHaveBeenCalledWith(
      expect.objectContaining({ url: 'https://cdn.test/a.apk', path: 'a.apk', progress: true, recursive: true }),
    );
    // Listening has to end with the download, or listeners would pile up with each one.
    expect(native.remove).toHaveBeenCalledOnce();
  });

  it('answers the file address when the plugin gives none, and turns failures into DOWNLOAD_FAILED', async () => {
    const ok = nativeDownloads(async () => ({}));
    expect(await new CapacitorFileSystem({ fs: ok.fs }).download('https://cdn.test/a.apk', 'x/a.apk')).toBe(
      'file:///files/x/a.apk',
    );
    // No progress callback was passed, so there is nothing to listen for.
    expect(ok.plugin.addListener).not.toHaveBeenCalled();
    // Rejects with a plain object instead of an Error, so the translation must not depend on the
    // error's class.
    const broken = nativeDownloads(async () => Promise.reject({ message: 'Not Found' }));
    const files = new CapacitorFileSystem({ fs: broken.fs });
    await expect(files.download('https://cdn.test/a.apk', 'a.apk', () => {})).rejects.toMatchObject({
      code: 'DOWNLOAD_FAILED',
    });
    // The listener must go after a failure too, not just after a success.
    expect(broken.remove).toHaveBeenCalledOnce();
  });
});
