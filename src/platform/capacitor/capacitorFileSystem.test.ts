/*
 * Runs the phone's file system class against an in-memory fake of the native plugin and checks
 * what ends up stored, which plugin calls were made and which error codes come out. Each test of
 * the class builds its own fake, so files do not carry over from one to the next. The fake keeps
 * file bytes in a map and folder paths in a set, and its commands are spies, so contents and call
 * counts can both be compared. The last cases pass errors straight to `bridgeError`.
 */
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { describe, expect, it, vi } from 'vitest';
import { CapacitorFileSystem, bridgeError } from './capacitorFileSystem';

/**
 * Carries the plugin's code for a missing file, which `bridgeError` turns into NOT_FOUND.
 */
const notFound = () => Object.assign(new Error('File does not exist'), { code: 'OS-PLUG-FILE-0008' });

/**
 * Just enough of the native Filesystem plugin: files and folders by path,
 * text with the UTF-8 encoding and base64 without it, as the plugin takes them.
 */
function nativeFilesystem() {
  const files = new Map<string, Buffer>();
  // The empty path is the data directory itself, which exists before anything is written.
  const folders = new Set<string>(['']);
  // Adds the folders above a path but not the path itself: 'a/b/c.txt' adds 'a' and 'a/b'. This
  // plays the part of the plugin's recursive write.
  const parentsOf = (path: string) => {
    const names = path.split('/');
    for (let i = 1; i < names.length; i++) folders.add(names.slice(0, i).join('/'));
  };
  const decode = (data: string, encoding?: string) =>
    encoding ? Buffer.from(data, 'utf8') : Buffer.from(data, 'base64');
  const plugin = {
    getUri: vi.fn(async ({ path }: { path: string }) => ({ uri: `file:///data/user/0/app/files/${path}` })),
    readFile: vi.fn(async ({ path }: { path: string }) => {
      const bytes = files.get(path);
      if (!bytes) throw notFound();
      return { data: bytes.toString('utf8') };
    }),
    writeFile: vi.fn(async ({ path, data, encoding }: { path: string; data: string; encoding?: string }) => {
      parentsOf(path);
      files.set(path, decode(data, encoding));
      return { uri: path };
    }),
    appendFile: vi.fn(async ({ path, data, encoding }: { path: string; data: string; encoding?: string }) => {
      const before = files.get(path);
      // Appending to a missing file fails here, so `appendText` has to create the file first to
      // pass.
      if (!before) throw notFound();
      files.set(path, Buffer.concat([before, decode(data, encoding)]));
    }),
    stat: vi.fn(async ({ path }: { path: string }) => {
      if (files.has(path)) return { type: 'file', size: files.get(path)?.length, mtime: 5, uri: path, name: path };
      if (folders.has(path)) return { type: 'directory', size: 0, mtime: 5, uri: path, name: path };
      throw notFound();
    }),
    readdir: vi.fn(async ({ path }: { path: string }) => {
      if (!folders.has(path)) throw notFound();
      const prefix = path ? `${path}/` : '';
      // Keeps direct children. For 'd' the prefix is 'd/', so 'd/f.txt' passes, while 'd/e/g.txt'
      // fails on the slash left in 'e/g.txt'. The last test keeps the root's own empty entry out
      // of its listing.
      const direct = (p: string) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/') && p !== path;
      return {
        files: [
          ...[...files]
            .filter(([p]) => direct(p))
            .map(([p, b]) => ({ name: p.slice(prefix.length), type: 'file', size: b.length, mtime: 7, uri: p })),
          ...[...folders]
            .filter(direct)
            .map((p) => ({ name: p.slice(prefix.length), type: 'directory', size: 4096, mtime: 7, uri: p })),
        ],
      };
    }),
    deleteFile: vi.fn(async ({ path }: { path: string }) => void files.delete(path)),
    rmdir: vi.fn(async ({ path }: { path: string }) => {
      // The slash after the path leaves siblings alone: removing 'd' must not touch 'data.txt'.
      for (const p of [...files.keys()]) if (p.startsWith(`${path}/`)) files.delete(p);
      for (const p of [...folders]) if (p === path || p.startsWith(`${path}/`)) folders.delete(p);
    }),
  };
  // The plugin has more commands than these; the file system uses only these.
  return { plugin, files, fs: plugin as unknown as FilesystemPlugin };
}

describe('CapacitorFileSystem over the native plugin', () => {
  it('learns the data directory address at start', async () => {
    const { fs } = nativeFilesystem();
    const files = new CapacitorFileSystem({ fs });
    expect(files.dataDirectory()).toBe('Directory.Data/');
    await files.init();
    // The fake's address for the empty path already ends in a slash, so `init` adds none.
    expect(files.dataDirectory()).toBe('file:///data/user/0/app/files/');
  });

  it('writes a blob in base64 pieces that add up to the same bytes', async () => {
    const native = nativeFilesystem();
    const files = new CapacitorFileSystem({ fs: native.fs, pieceBytes: 4 });
    // The bytes are 250 to 255 and then 0 to 3, since a Uint8Array keeps values modulo 256. In
    // pieces of 4 they go out as 4, 4 and 2: one write and two appends. No piece is a multiple of
    // three bytes long, so each carries its own base64 padding and has to be decoded apart from
    // the others.
    const bytes = Uint8Array.from({ length: 10 }, (_, i) => 250 + i);
    await files.writeBlob('rec/video.mp4', new Blob([bytes]));
    expect(native.plugin.writeFile).toHaveBeenCalledTimes(1);
    expect(native.plugin.appendFile).toHaveBeenCalledTimes(2);
    expect([...(native.files.get('rec/video.mp4') ?? [])]).toEqual([...bytes]);
    // An empty blob still needs one write, or the file would not exist.
    await files.writeBlob('empty.bin', new Blob([]));
    expect(native.files.get('empty.bin')?.length).toBe(0);
  });

  it('creates a file on the first append and keeps concurrent appends', async () => {
    const native = nativeFilesystem();
    const files = new CapacitorFileSystem({ fs: native.fs });
    // Both appends start before either has written. If they did not take turns, both could find
    // the file missing and create it, and one line would be lost.
    await Promise.all([files.appendText('logs/logs.txt', 'a\n'), files.appendText('logs/logs.txt', 'b\n')]);
    expect(await files.readText('logs/logs.txt')).toBe('a\nb\n');
  });

  it('maps missing files and kinds to the shared codes', async () => {
    const native = nativeFilesystem();
    const files = new CapacitorFileSystem({ fs: native.fs });
    await files.writeText('d/f.txt', 'x');
    await expect(files.readText('nope.txt')).rejects.toMatchObject({ code: 'NOT_FOUND' });
    await expect(files.list('nope')).rejects.toMatchObject({ code: 'NOT_FOUND' });
    expect(await files.exists('nope.txt')).toBe(false);
    expect(await files.exists('')).toBe(true);
    await expect(files.removeFile('d')).rejects.toMatchObject({ code: 'TYPE_MISMATCH' });
    await expect(files.removeFolder('d/f.txt')).rejects.toMatchObject({ code: 'TYPE_MISMATCH' });
    // Removing something already gone counts as done, unlike removing the wrong kind.
    await expect(files.removeFile('gone.txt')).resolves.toBeUndefined();
    // The time 7 comes from the fake's `readdir`; its `stat` gives 5.
    expect(await files.list('d')).toEqual([{ name: 'f.txt', type: 'file', size: 1, mtime: 7 }]);
    await files.removeFolder('d');
    expect(await files.exists('d/f.txt')).toBe(false);
  });

  it('refuses unsafe paths before asking the phone', async () => {
    const native = nativeFilesystem();
    const files = new CapacitorFileSystem({ fs: native.fs });
    await expect(files.writeText('../../shared_prefs/x.xml', 'x')).rejects.toMatchObject({ code: 'INVALID_PATH' });
    // An empty path would name the whole data directory, so it is refused here although `exists`
    // and `list` accept it.
    await expect(files.removeFolder('')).rejects.toMatchObject({ code: 'INVALID_PATH' });
    expect(native.plugin.writeFile).not.toHaveBeenCalled();
    expect(native.plugin.rmdir).not.toHaveBeenCalled();
  });

  it('opens a file through the web view address, and reports a missing one', async () => {
    const native = nativeFilesystem();
    const fetcher = vi.fn(async (url: string | URL | Request) =>
      String(url).endsWith('there.mp4') ? new Response('video bytes') : new Response('', { status: 404 }),
    );
    const files = new CapacitorFileSystem({
      fs: native.fs,
      fileUrl: (uri) => uri.replace('file://', 'https://localhost/_capacitor_file_'),
      fetcher: fetcher as typeof fetch,
    });
    expect(await (await files.openBlob('there.mp4')).text()).toBe('video bytes');
    expect(String(fetcher.mock.calls[0][0])).toBe('https://localhost/_capacitor_file_/data/user/0/app/files/there.mp4');
    // The address is built without looking for the file, so a missing one shows up as the 404 of
    // the fetch.
    await expect(files.openBlob('missing.mp4')).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  // The first row shows that the code is enough whatever the message says, the second that the
  // message is enough without a code. A thrown string serves as its own message, and 'plain text'
  // matches no pattern, so it ends as IO_ERROR.
  it.each([
    [{ code: 'OS-PLUG-FILE-0008', message: 'x' }, 'NOT_FOUND'],
    [{ message: 'File does not exist' }, 'NOT_FOUND'],
    [{ code: 'OS-PLUG-FILE-0006', message: 'bad' }, 'INVALID_PATH'],
    [{ code: 'OS-PLUG-FILE-0013', message: 'failed' }, 'IO_ERROR'],
    ['plain text', 'IO_ERROR'],
  ])('maps plugin error %j to %s', (error, code) => {
    expect(bridgeError(error, 'p').code).toBe(code);
  });
});
