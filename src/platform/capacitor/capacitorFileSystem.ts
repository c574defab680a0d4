/*
 * Reads, writes, lists, deletes and downloads files in the app's data directory through the native
 * plugin. Paths from callers pass `splitPath` before the plugin sees them, and failed file
 * operations leave as a `BridgeError`, in many methods by way of the `call` wrapper. Writes,
 * appends and removals run as tasks in `queue`, keyed by path; reads, listings and downloads do
 * not wait for it. `init` has to finish before `dataDirectory` gives the native address, but the
 * other methods do not depend on it.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { splitPath } from '../paths';
import { checkDownloadUrl } from '../downloads';
import { BridgeError, type DownloadProgress, type FileEntry, type FileSystemPort } from '../ports';
import { PathQueue } from '../web/pathQueue';

// Blobs cross the bridge as base64 text in pieces of this many bytes, never whole.
const BLOB_PIECE = 3 * 1024 * 1024;

/**
 * The app's data directory on the phone (Capacitor Filesystem, Directory.Data).
 * Changes to one path run one after the other. `openBlob` goes through the
 * web view's local-file address, so the file is not passed over the bridge.
 */
export class CapacitorFileSystem implements FileSystemPort {
  /**
   * Undefined until `init` has finished; from then on it ends in a slash, so a relative path can
   * be joined on directly.
   */
  private uri: string | undefined;
  /**
   * A queued task must not await a queued method for the same path, as each would wait for the
   * other. Inside tasks use `exists`, `kindOf` and `call`, which do not queue.
   */
  private readonly queue = new PathQueue();
  private readonly fs: FilesystemPlugin;
  private readonly fileUrl: (uri: string) => string;
  private readonly fetcher: typeof fetch;
  private readonly pieceBytes: number;

  constructor(
    options: {
      fs?: FilesystemPlugin;
      /** The web view's address of a native file (Capacitor.convertFileSrc). */
      fileUrl?: (uri: string) => string;
      fetcher?: typeof fetch;
      /** Size of the pieces a blob is written in. */
      pieceBytes?: number;
    } = {},
  ) {
    this.fs = options.fs ?? Filesystem;
    this.fileUrl = options.fileUrl ?? ((uri) => Capacitor.convertFileSrc(uri));
    // The arrow function matters: a browser's `fetch` throws when called as a method of another
    // object, which `this.fetcher(...)` would do.
    this.fetcher = options.fetcher ?? ((input, init) => fetch(input, init));
    // Must be above zero, because the loop in `writeBlob` advances by this amount.
    this.pieceBytes = options.pieceBytes ?? BLOB_PIECE;
  }

  /** Learns the data directory's address; `dataDirectory` names it from then on. */
  async init(): Promise<void> {
    const { uri } = await this.fs.getUri({ path: '', directory: Directory.Data });
    this.uri = uri.endsWith('/') ? uri : `${uri}/`;
  }

  dataDirectory(): string {
    return this.uri ?? 'Directory.Data/';
  }

  async readText(path: string): Promise<string> {
    splitPath(path);
    try {
      const { data } = await this.fs.readFile({ path, directory: Directory.Data, encoding: Encoding.UTF8 });
      // The plugin's result type is text or a Blob; callers get a string in both cases.
      return typeof data === 'string' ? data : await data.text();
    } catch (error) {
      throw bridgeError(error, path);
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    splitPath(path);
    return this.queue.run(path, async () => {
      await this.call(path, () =>
        this.fs.writeFile({ path, data: text, directory: Directory.Data, encoding: Encoding.UTF8, recursive: true }),
      );
    });
  }

  async appendText(path: string, text: string): Promise<void> {
    splitPath(path);
    // The existence check and the write share one task, so a second append to this path sees the
    // file the first one made. Apart, both could take the create branch, and the later write would
    // replace the earlier text.
    return this.queue.run(path, async () => {
      if (!(await this.exists(path))) {
        await this.call(path, () =>
          this.fs.writeFile({ path, data: text, directory: Directory.Data, encoding: Encoding.UTF8, recursive: true }),
        );
        return;
      }
      await this.call(path, () =>
        this.fs.appendFile({ path, data: text, directory: Directory.Data, encoding: Encoding.UTF8 }),
      );
    });
  }

  async writeBlob(path: string, data: Blob, onProgress?: (written: number) => void): Promise<void> {
    splitPath(path);
    // The whole loop is one task, so no other queued change to this path lands between two pieces.
    // The `start === 0` test gives one pass even for an empty blob, which then becomes an empty
    // file.
    return this.queue.run(path, async () => {
      // Native writeFile takes base64 text; each piece is encoded and appended on its own.
      for (let start = 0; start === 0 || start < data.size; start += this.pieceBytes) {
        const piece = await toBase64(data.slice(start, start + this.pieceBytes));
        // No encoding is passed, which makes the plugin decode the piece from base64 to bytes. The
        // first piece replaces an existing file and the later ones extend it.
        await this.call(path, () =>
          start === 0
            ? this.fs.writeFile({ path, data: piece, directory: Directory.Data, recursive: true }).then(() => undefined)
            : this.fs.appendFile({ path, data: piece, directory: Directory.Data }),
        );
        // The last step can run past the end, so the count is capped: 10 bytes in pieces of 4
        // report 4, 8 and 10.
        onProgress?.(Math.min(data.size, start + this.pieceBytes));
      }
    });
  }

  async exists(path: string): Promise<boolean> {
    // No path names means the data directory itself, which counts as existing without a plugin
    // call.
    if (splitPath(path, { allowRoot: true }).length === 0) return true;
    try {
      await this.fs.stat({ path, directory: Directory.Data });
      return true;
    } catch (error) {
      // Other failures are thrown, so that an I/O error is not taken for a missing file.
      if (bridgeError(error, path).code === 'NOT_FOUND') return false;
      throw bridgeError(error, path);
    }
  }

  async list(path: string): Promise<FileEntry[]> {
    splitPath(path, { allowRoot: true });
    const { files } = await this.call(path, () => this.fs.readdir({ path, directory: Directory.Data }));
    // A folder's own size, such as 4096, is replaced by 0, and so is a time the plugin leaves out.
    return files.map((f) => ({
      name: f.name,
      type: f.type,
      size: f.type === 'file' ? f.size : 0,
      mtime: f.mtime ?? 0,
    }));
  }

  async removeFile(path: string): Promise<void> {
    splitPath(path);
    return this.queue.run(path, async () => {
      // Looking up the kind first makes a missing path a quiet success and keeps a folder from
      // reaching `deleteFile`.
      const kind = await this.kindOf(path);
      if (kind === undefined) return;
      if (kind !== 'file') throw new BridgeError('TYPE_MISMATCH', `${JSON.stringify(path)} is a folder`);
      await this.call(path, () => this.fs.deleteFile({ path, directory: Directory.Data }));
    });
  }

  async removeFolder(path: string): Promise<void> {
    splitPath(path);
    return this.queue.run(path, async () => {
      const kind = await this.kindOf(path);
      if (kind === undefined) return;
      if (kind !== 'directory') throw new BridgeError('TYPE_MISMATCH', `${JSON.stringify(path)} is a file`);
      await this.call(path, () => this.fs.rmdir({ path, directory: Directory.Data, recursive: true }));
    });
  }

  async openBlob(path: string): Promise<Blob> {
    splitPath(path);
    const { uri } = await this.call(path, () => this.fs.getUri({ path, directory: Directory.Data }));
    let response: Response;
    try {
      response = await this.fetcher(this.fileUrl(uri));
    } catch (error) {
      throw new BridgeError('IO_ERROR', `openBlob > ${JSON.stringify(path)}: ${String(error)}`);
    }
    // `fetch` resolves for error statuses too, so they are sorted out here; the catch above sees
    // just requests that got no response.
    if (response.status === 404) throw new BridgeError('NOT_FOUND', `${JSON.stringify(path)} does not exist`);
    if (!response.ok)
      throw new BridgeError('IO_ERROR', `openBlob > ${JSON.stringify(path)}: status ${response.status}`);
    return response.blob();
  }

  /** Filesystem.downloadFile into the data directory; its progress events are matched to this download by address. */
  async download(url: string, path: string, onProgress?: (progress: DownloadProgress) => void): Promise<string> {
    checkDownloadUrl(url);
    splitPath(path);
    // Added before the download starts so that early events are not missed.
    const listener = onProgress
      ? await this.fs.addListener('progress', (status) => {
          if (status.url !== url) return;
          // A length of 0 or less is treated as unknown, so a caller does not divide by it.
          const total = status.contentLength > 0 ? status.contentLength : undefined;
          onProgress({ loaded: status.bytes, total });
        })
      : undefined;
    try {
      const result = await this.fs.downloadFile({
        url,
        path,
        directory: Directory.Data,
        progress: onProgress !== undefined,
        recursive: true,
      });
      // When the plugin's answer has no path, the address is looked up, so the caller gets one
      // either way.
      if (result.path) return result.path;
      return (await this.fs.getUri({ path, directory: Directory.Data })).uri;
    } catch (error) {
      const failure = bridgeError(error, path);
      // The plugin reports a server's 404 as "not found"; that is a failed download, not a missing file.
      throw failure.code === 'INVALID_PATH'
        ? failure
        : new BridgeError('DOWNLOAD_FAILED', `download > ${failure.message}`);
    } finally {
      // Runs after success and failure alike. A failed removal is swallowed because an error
      // thrown here would replace the download's own outcome.
      await listener?.remove().catch(() => undefined);
    }
  }

  /**
   * Gives undefined for a missing path, so the remove methods can tell "nothing to do" from a
   * failed lookup, which is thrown.
   */
  private async kindOf(path: string): Promise<'file' | 'directory' | undefined> {
    try {
      return (await this.fs.stat({ path, directory: Directory.Data })).type;
    } catch (error) {
      if (bridgeError(error, path).code === 'NOT_FOUND') return undefined;
      throw bridgeError(error, path);
    }
  }

  /**
   * The `await` inside the try is needed: a promise returned bare would reject outside it and skip
   * the mapping.
   */
  private async call<T>(path: string, task: () => Promise<T>): Promise<T> {
    try {
      return await task();
    } catch (error) {
      throw bridgeError(error, path);
    }
  }
}

/** Maps the Filesystem plugin's errors ("OS-PLUG-FILE-0008", ...) to bridge codes. */
export function bridgeError(error: unknown, path: string): BridgeError {
  // Lets an error that is already mapped pass through again without losing its code.
  if (error instanceof BridgeError) return error;
  const record = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown; message?: unknown };
  const code = typeof record.code === 'string' ? record.code : '';
  const message = typeof record.message === 'string' ? record.message : String(error);
  const where = JSON.stringify(path);
  // The wording is tested too, for errors that come without this code. As this runs before the
  // next test, a message about a missing file wins even over the invalid-path code.
  if (code === 'OS-PLUG-FILE-0008' || /does not exist|doesn't exist|not found|no such file/i.test(message)) {
    return new BridgeError('NOT_FOUND', `${where} does not exist`);
  }
  if (code === 'OS-PLUG-FILE-0006') return new BridgeError('INVALID_PATH', `${where}: ${message}`);
  return new BridgeError('IO_ERROR', `${where}: ${code ? `${code} ` : ''}${message}`);
}

/**
 * Holds the whole blob in memory while encoding, so `writeBlob` hands over one piece at a time.
 */
async function toBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // Build the binary text in slices: one call with millions of arguments would overflow the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    // Makes one character per byte, with codes 0 to 255, the range `btoa` accepts. A slice is
    // 32768 bytes, so a piece of 3 * 1024 * 1024 bytes takes 96 rounds.
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}
