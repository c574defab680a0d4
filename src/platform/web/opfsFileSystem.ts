import { joinPath, splitParent, splitPath } from '../paths';
import { announcedTotal, checkDownloadUrl } from '../downloads';
import { BridgeError, type DownloadProgress, type FileEntry, type FileSystemPort } from '../ports';
import { NOT_SUPPORTED, workerAppender, type AppendWorker, type InPlaceAppender } from './opfsAppend';
import { PathQueue } from './pathQueue';
import { OPFS_DATA_DIRECTORY } from './lazyFileSystem';

// The folder iterator is in the DOM's async-iterable library, which this project does not load.
type ListableDirectory = FileSystemDirectoryHandle & {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
};

/** Appends waiting for their turn on one path, written together. */
interface AppendBatch {
  texts: string[];
  done: Promise<void>;
}

const encoder = new TextEncoder();

export interface OpfsFileSystemOptions {
  root?: () => Promise<FileSystemDirectoryHandle>;
  fetch?: typeof fetch;
  /** Appends in place; by default a worker with sync access handles, when the root is the browser's own. */
  appender?: InPlaceAppender | null;
}

/**
 * The data directory in the browser, on the Origin Private File System.
 * Writes go through a swap file that replaces the old content only when
 * complete; appends write only the new bytes at the end of the file (through
 * a worker; a browser without one copies the file). Changes to one path run
 * one after the other, so two appends never lose each other, and appends
 * waiting behind another change go out as one. Blobs stream in and out
 * without being read whole.
 */
/** Where `copyToDocuments` puts its copies in the browser. */
export const WEB_DOCUMENTS_FOLDER = '__documents';

export class OpfsFileSystem implements FileSystemPort {
  private rootPromise: Promise<FileSystemDirectoryHandle> | undefined;
  private readonly queue = new PathQueue();
  private readonly getRoot: () => Promise<FileSystemDirectoryHandle>;
  private readonly fetcher: typeof fetch;
  private readonly appender: InPlaceAppender | null;
  /** Per path, the appends queued after the last change there that has not started yet. */
  private readonly batches = new Map<string, AppendBatch>();

  constructor(options: OpfsFileSystemOptions = {}) {
    this.getRoot = options.root ?? defaultRoot;
    this.fetcher = options.fetch ?? ((input, init) => fetch(input, init));
    this.appender = options.appender !== undefined ? options.appender : options.root ? null : defaultAppender();
  }

  dataDirectory(): string {
    return OPFS_DATA_DIRECTORY;
  }

  async readText(path: string): Promise<string> {
    const file = await this.readableFile(path);
    return file.text();
  }

  async writeText(path: string, text: string): Promise<void> {
    return this.writeFile(path, async (writable) => {
      await writable.write(text);
      await writable.close();
    });
  }

  async appendText(path: string, text: string): Promise<void> {
    const { folders, name } = splitParent(path);
    const waiting = this.batches.get(path);
    if (waiting) {
      waiting.texts.push(text);
      return waiting.done;
    }
    const batch: AppendBatch = { texts: [text], done: Promise.resolve() };
    this.batches.set(path, batch);
    batch.done = this.queue.run(path, async () => {
      // From here on, later appends wait for the next turn.
      if (this.batches.get(path) === batch) this.batches.delete(path);
      const data = batch.texts.join('');
      if (this.appender?.available) {
        try {
          await this.folder(folders, 'create', path);
          await this.appender.append(folders, name, encoder.encode(data));
          return;
        } catch (error) {
          if (!isNotSupported(error)) throw bridgeError(error, path);
        }
      }
      await this.writeUnqueued(
        path,
        async (writable, handle) => {
          const { size } = await handle.getFile();
          await writable.write({ type: 'write', position: size, data });
          await writable.close();
        },
        true,
      );
    });
    return batch.done;
  }

  async writeBlob(path: string, data: Blob, onProgress?: (written: number) => void): Promise<void> {
    // pipeTo closes the file when the data ends and abandons it when reading fails.
    if (!onProgress) return this.writeFile(path, (writable) => data.stream().pipeTo(writable));
    let written = 0;
    const counter = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        written += chunk.byteLength;
        controller.enqueue(chunk);
        onProgress(written);
      },
    });
    return this.writeFile(path, (writable) => data.stream().pipeThrough(counter).pipeTo(writable));
  }

  /**
   * The browser has no documents storage of its own: a folder of the private
   * storage stands in for it, named so that nothing in it looks like a recording.
   */
  async copyToDocuments(path: string, target: string): Promise<void> {
    const blob = await this.openBlob(path);
    await this.writeBlob(`${WEB_DOCUMENTS_FOLDER}/${target}`, blob);
  }

  async exists(path: string): Promise<boolean> {
    const names = splitPath(path, { allowRoot: true });
    if (names.length === 0) return true;
    const folder = await this.folder(names.slice(0, -1), 'lookup').catch(absentAs(undefined));
    if (!folder) return false;
    const name = names[names.length - 1];
    try {
      await folder.getFileHandle(name);
      return true;
    } catch (error) {
      const code = bridgeError(error, path).code;
      if (code === 'TYPE_MISMATCH') return true; // a folder of that name
      if (code === 'NOT_FOUND') return false;
      throw bridgeError(error, path);
    }
  }

  async list(path: string): Promise<FileEntry[]> {
    const names = splitPath(path, { allowRoot: true });
    let folder = await this.folder(names.slice(0, -1), 'read', path);
    if (names.length > 0) {
      try {
        folder = await folder.getDirectoryHandle(names[names.length - 1]);
      } catch (error) {
        const failure = bridgeError(error, path);
        throw failure.code === 'TYPE_MISMATCH' ? new BridgeError('TYPE_MISMATCH', `${quote(path)} is a file`) : failure;
      }
    }
    const entries: Array<Promise<FileEntry | undefined>> = [];
    try {
      for await (const [name, handle] of (folder as ListableDirectory).entries()) {
        // The browser's temporary copies of files being written are not files of the app.
        if (name.endsWith('.crswap')) continue;
        if (handle.kind === 'directory') {
          entries.push(Promise.resolve({ name, type: 'directory', size: 0, mtime: 0 }));
        } else {
          const file = (handle as FileSystemFileHandle).getFile();
          // A file removed or replaced while the folder is read is left out rather than failing the listing.
          entries.push(
            file.then(
              (f): FileEntry => ({ name, type: 'file', size: f.size, mtime: f.lastModified }),
              (error: unknown) => {
                if (bridgeError(error, path).code === 'NOT_FOUND') return undefined;
                throw error;
              },
            ),
          );
        }
      }
      return (await Promise.all(entries)).filter((entry): entry is FileEntry => entry !== undefined);
    } catch (error) {
      throw bridgeError(error, path);
    }
  }

  async removeFile(path: string): Promise<void> {
    const { folders, name } = splitParent(path);
    return this.run(path, async () => {
      const folder = await this.folder(folders, 'lookup').catch(absentAs(undefined));
      if (!folder) return;
      try {
        await folder.getFileHandle(name);
        await folder.removeEntry(name);
      } catch (error) {
        const failure = bridgeError(error, path);
        if (failure.code === 'NOT_FOUND') return;
        throw failure.code === 'TYPE_MISMATCH'
          ? new BridgeError('TYPE_MISMATCH', `${quote(path)} is a folder`)
          : failure;
      }
    });
  }

  async removeFolder(path: string): Promise<void> {
    const { folders, name } = splitParent(path);
    return this.run(path, async () => {
      const folder = await this.folder(folders, 'lookup').catch(absentAs(undefined));
      if (!folder) return;
      try {
        await folder.getDirectoryHandle(name);
        await folder.removeEntry(name, { recursive: true });
      } catch (error) {
        const failure = bridgeError(error, path);
        if (failure.code === 'NOT_FOUND') return;
        throw failure.code === 'TYPE_MISMATCH' ? new BridgeError('TYPE_MISMATCH', `${quote(path)} is a file`) : failure;
      }
    });
  }

  /** The file itself: a Blob that reads from disk slice by slice. It turns unreadable when the file changes. */
  async openBlob(path: string): Promise<Blob> {
    return this.readableFile(path);
  }

  /** Streams the answer into the file through the swap file, so a broken transfer keeps the old content. */
  async download(url: string, path: string, onProgress?: (progress: DownloadProgress) => void): Promise<string> {
    checkDownloadUrl(url);
    splitParent(path);
    let response: Response;
    try {
      response = await this.fetcher(url);
    } catch (error) {
      throw new BridgeError('DOWNLOAD_FAILED', `download > no answer for ${quote(path)}: ${messageOf(error)}`);
    }
    const body = response.body;
    if (!response.ok || !body) {
      throw new BridgeError('DOWNLOAD_FAILED', `download > status ${response.status} for ${quote(path)}`);
    }
    const total = announcedTotal(response.headers);
    let loaded = 0;
    const counter = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        loaded += chunk.byteLength;
        controller.enqueue(chunk);
        onProgress?.({ loaded, total });
      },
    });
    const existed = await this.exists(path);
    try {
      await this.writeFile(path, (writable) => body.pipeThrough(counter).pipeTo(writable));
    } catch (error) {
      // Opening the swap file creates an empty file; a failed first download must not leave it behind.
      if (!existed) await this.removeFile(path).catch(() => undefined);
      const failure = bridgeError(error, path);
      throw failure.code === 'IO_ERROR' ? new BridgeError('DOWNLOAD_FAILED', `download > ${failure.message}`) : failure;
    }
    return `${this.dataDirectory()}${path}`;
  }

  // ---- inside -------------------------------------------------------------

  private async readableFile(path: string): Promise<File> {
    const { folders, name } = splitParent(path);
    const folder = await this.folder(folders, 'read', path);
    try {
      const handle = await folder.getFileHandle(name);
      return await handle.getFile();
    } catch (error) {
      throw bridgeError(error, path);
    }
  }

  /** Queues a change of `path`; appends made after it wait for it. */
  private run<T>(path: string, task: () => Promise<T>): Promise<T> {
    this.batches.delete(path);
    return this.queue.run(path, task);
  }

  /** Opens a swap file for `path` (creating folders) and lets `fill` write it; abandons it on failure. */
  private writeFile(
    path: string,
    fill: (writable: FileSystemWritableFileStream, handle: FileSystemFileHandle) => Promise<void>,
  ): Promise<void> {
    splitParent(path);
    return this.run(path, () => this.writeUnqueued(path, fill));
  }

  private async writeUnqueued(
    path: string,
    fill: (writable: FileSystemWritableFileStream, handle: FileSystemFileHandle) => Promise<void>,
    keepExistingData = false,
  ): Promise<void> {
    const { folders, name } = splitParent(path);
    const folder = await this.folder(folders, 'create', path);
    let handle: FileSystemFileHandle;
    let writable: FileSystemWritableFileStream;
    try {
      handle = await folder.getFileHandle(name, { create: true });
      if (typeof handle.createWritable !== 'function') {
        throw new BridgeError('unavailable', 'this browser cannot write files in its private storage');
      }
      writable = await handle.createWritable({ keepExistingData });
    } catch (error) {
      throw bridgeError(error, path);
    }
    try {
      await fill(writable, handle);
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw bridgeError(error, path);
    }
  }

  /**
   * Walks to a folder. `create` makes missing folders (a file in the way is
   * "TYPE_MISMATCH"); `read` reports a missing one, or a file in the way, as
   * "NOT_FOUND"; `lookup` does the same for callers that treat absence as done.
   */
  private async folder(
    names: string[],
    mode: 'create' | 'read' | 'lookup',
    path = joinPath(names),
  ): Promise<FileSystemDirectoryHandle> {
    let folder = await this.root();
    for (let i = 0; i < names.length; i++) {
      try {
        folder = await folder.getDirectoryHandle(names[i], { create: mode === 'create' });
      } catch (error) {
        const failure = bridgeError(error, path);
        if (failure.code === 'TYPE_MISMATCH' && mode === 'create') {
          throw new BridgeError('TYPE_MISMATCH', `${quote(joinPath(names.slice(0, i + 1)))} is a file`);
        }
        if (failure.code === 'TYPE_MISMATCH' || failure.code === 'NOT_FOUND') {
          throw new BridgeError('NOT_FOUND', `${quote(path)} does not exist`);
        }
        throw failure;
      }
    }
    return folder;
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    if (!this.rootPromise) {
      this.rootPromise = this.getRoot().catch((error: unknown) => {
        // Let a later call try again (a storage permission may change).
        this.rootPromise = undefined;
        throw error instanceof BridgeError
          ? error
          : new BridgeError('unavailable', `private storage unavailable: ${messageOf(error)}`);
      });
    }
    return this.rootPromise;
  }
}

function defaultAppender(): InPlaceAppender | null {
  if (typeof Worker === 'undefined') return null;
  return workerAppender(
    () => new Worker(new URL('./opfsAppendWorker.ts', import.meta.url), { type: 'module' }) as unknown as AppendWorker,
  );
}

function isNotSupported(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === NOT_SUPPORTED;
}

function defaultRoot(): Promise<FileSystemDirectoryHandle> {
  const storage = globalThis.navigator?.storage;
  if (!storage || typeof storage.getDirectory !== 'function') {
    return Promise.reject(new BridgeError('unavailable', 'this browser has no private file system'));
  }
  return storage.getDirectory();
}

/** Maps the file system's DOMException names to bridge codes. */
export function bridgeError(error: unknown, path: string): BridgeError {
  if (error instanceof BridgeError) return error;
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  switch (name) {
    case 'NotFoundError':
      return new BridgeError('NOT_FOUND', `${quote(path)} does not exist`);
    case 'TypeMismatchError':
      return new BridgeError('TYPE_MISMATCH', `${quote(path)} is of the other kind (file or folder)`);
    case 'QuotaExceededError':
      return new BridgeError('NO_SPACE', `${quote(path)}: storage is full`);
    default:
      return new BridgeError('IO_ERROR', `${quote(path)}: ${name || 'error'} ${messageOf(error)}`.trim());
  }
}

function absentAs<T>(value: T): (error: unknown) => T {
  return (error) => {
    if (error instanceof BridgeError && error.code === 'NOT_FOUND') return value;
    throw error;
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function quote(path: string): string {
  return JSON.stringify(path);
}
