/**
 * Appends to files of the Origin Private File System without copying them.
 *
 * A writable opened with `keepExistingData` first copies the whole file into
 * a swap file (Chromium: about 4 ms per append to an empty file, 30 ms at
 * 5 MB), so a growing log file gets slower with every line. A sync access
 * handle writes only the new bytes at the end, but browsers offer it in
 * dedicated workers only: the page sends its appends to a small worker.
 */

/** The part of a sync access handle an append uses. */
export interface SyncAccessHandle {
  getSize(): number;
  write(data: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

type SyncCapableFileHandle = FileSystemFileHandle & { createSyncAccessHandle?: () => Promise<SyncAccessHandle> };

/** What a browser without sync access handles answers (the page then appends through a writable). */
export const NOT_SUPPORTED = 'NotSupportedError';

/**
 * Appends `data` at the end of the file `name` in `folders` under `root`,
 * creating the folders and the file when absent. Worker side: it needs
 * `createSyncAccessHandle`, and rejects with a "NotSupportedError" without it.
 */
export async function appendInPlace(
  root: FileSystemDirectoryHandle,
  folders: readonly string[],
  name: string,
  data: Uint8Array,
): Promise<void> {
  let folder = root;
  for (const part of folders) folder = await folder.getDirectoryHandle(part, { create: true });
  const handle = (await folder.getFileHandle(name, { create: true })) as SyncCapableFileHandle;
  if (typeof handle.createSyncAccessHandle !== 'function') {
    throw Object.assign(new Error('this browser has no sync access handles'), { name: NOT_SUPPORTED });
  }
  const access = await handle.createSyncAccessHandle();
  try {
    let at = access.getSize();
    let rest = data;
    // A write may take fewer bytes than asked (a full disk throws instead).
    while (rest.byteLength > 0) {
      const written = access.write(rest, { at });
      if (!(written > 0)) throw Object.assign(new Error('nothing was written'), { name: 'InvalidStateError' });
      at += written;
      rest = rest.subarray(written);
    }
    access.flush();
  } finally {
    access.close();
  }
}

/** A request from the page to the worker, and the worker's answer. */
export interface AppendRequest {
  id: number;
  folders: string[];
  name: string;
  data: Uint8Array;
}

export type AppendAnswer = { id: number; ok: true } | { id: number; ok: false; name: string; message: string };

/** What the page needs of a worker (a real `Worker`, or a stand-in in tests). */
export interface AppendWorker {
  postMessage(message: AppendRequest): void;
  addEventListener(type: 'message', listener: (event: { data: AppendAnswer }) => void): void;
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
  terminate(): void;
}

/** The page's side: sends appends to the worker and hears each one's end. */
export interface InPlaceAppender {
  /**
   * Resolves when the bytes are in the file; rejects with the file system's
   * error (its `name` kept), or a "NotSupportedError" when this browser
   * cannot append in place, after which `available` is false.
   */
  append(folders: string[], name: string, data: Uint8Array): Promise<void>;
  readonly available: boolean;
}

/** An appender over a worker made on first use; a worker that cannot start makes it unavailable. */
export function workerAppender(createWorker: () => AppendWorker): InPlaceAppender {
  let worker: AppendWorker | undefined;
  let available = true;
  let nextId = 1;
  const waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();

  const failAll = (error: Error) => {
    for (const entry of waiting.values()) entry.reject(error);
    waiting.clear();
  };
  const unsupported = (why: string) => Object.assign(new Error(why), { name: NOT_SUPPORTED });

  const start = (): AppendWorker => {
    const made = createWorker();
    made.addEventListener('message', (event) => {
      const answer = event.data;
      const entry = waiting.get(answer?.id);
      if (!entry) return;
      waiting.delete(answer.id);
      if (answer.ok) {
        entry.resolve();
        return;
      }
      if (answer.name === NOT_SUPPORTED) available = false;
      entry.reject(Object.assign(new Error(answer.message), { name: answer.name }));
    });
    made.addEventListener('error', () => {
      // A worker that fails to load never answers: give up on it for this page.
      available = false;
      worker = undefined;
      made.terminate();
      failAll(unsupported('the file worker could not start'));
    });
    return made;
  };

  return {
    get available() {
      return available;
    },
    append(folders, name, data) {
      if (!available) return Promise.reject(unsupported('in-place appends are not available'));
      try {
        worker ??= start();
      } catch (error) {
        available = false;
        return Promise.reject(unsupported(`the file worker could not start: ${String(error)}`));
      }
      const id = nextId++;
      const target = worker;
      return new Promise<void>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        target.postMessage({ id, folders, name, data });
      });
    },
  };
}
