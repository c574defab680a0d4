import { findChunks, joinedName } from '@/deviceSource/phoneSource/videoChunks';
import { PHONE_SOURCE, type RecordingSource } from '@/deviceSource/recordingSource';
import type { KeyValueStore } from '@/core/storageService';
import type { FileEntry, FileSystemPort } from '@/platform/ports';

/** Written by the screen-recording source when it stops: the recording's file name. */
const RECORDED_FILE_KEY = 'currentRecordingFilename';

function lastElement(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

export interface RecordingNamesDeps {
  /** The names of the sources attached to the session. */
  sourceNames: () => string[];
  /** The source of that name; throws for one the registry does not know. */
  source: (name: string) => RecordingSource;
  storage: Pick<KeyValueStore, 'getItem'>;
}

/**
 * The first-file names of the session's recordings. The screen recorder has
 * forgotten its file once stopped, so its name comes from what its stop
 * stored; the other sources name their file themselves. A source that cannot
 * say is left out: its size is then unknown, never guessed.
 */
export async function recordingNames(deps: RecordingNamesDeps): Promise<string[]> {
  const names = new Set<string>();
  for (const sourceName of deps.sourceNames()) {
    let name = sourceName === PHONE_SOURCE ? text(deps.storage.getItem(RECORDED_FILE_KEY)) : undefined;
    if (!name) {
      try {
        name = text(await deps.source(sourceName).getFileName());
      } catch {
        name = undefined;
      }
    }
    if (name) names.add(lastElement(name));
  }
  return [...names];
}

/**
 * The bytes the gameplay upload will send for these recordings: each
 * recording's first file with its chunks, or its joined file when only that
 * is left. Undefined when none of them is on the phone.
 */
export async function videoBytes(files: Pick<FileSystemPort, 'list' | 'dataDirectory'>, names: readonly string[]) {
  if (names.length === 0) return undefined;
  const entries = (await files.list('')).filter((entry) => entry.type === 'file');
  const byName = new Map<string, FileEntry>(entries.map((entry) => [entry.name, entry]));
  const sizeOf = (name: string) => {
    const size = byName.get(name)?.size;
    return typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 0;
  };
  const directory = files.dataDirectory();
  let total = 0;
  let found = false;
  for (const name of names) {
    const search = findChunks(
      entries.map((entry) => entry.name),
      name,
      directory,
    );
    if (search.kind === 'found') {
      found = true;
      // The list ends with the next chunk the recorder may still write: absent files count nothing.
      const parts = search.files.length > 0 ? search.files.map((address) => address.slice(directory.length)) : [name];
      for (const part of parts) total += sizeOf(part);
    } else if (byName.has(joinedName(name))) {
      found = true;
      total += sizeOf(joinedName(name));
    }
  }
  return found ? total : undefined;
}
