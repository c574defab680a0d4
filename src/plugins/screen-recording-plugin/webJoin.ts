import { BridgeError, type FileSystemPort } from '@/platform/ports';
import type { CompressFilesCallback, CompressFilesOptions } from './definitions';
import { formatOfStart, spliceRecordings, type RecordingFormat } from './recordingSplice';

/** How often (in shares of the whole) a join reports progress. */
const PROGRESS_STEP = 0.01;

/** A full address of the data directory as a path of the file-system port; anything else is refused. */
function pathOf(address: string, files: FileSystemPort): string {
  const directory = files.dataDirectory();
  const bare = address.replace(/^file:\/\//, '');
  const base = directory.replace(/^file:\/\//, '');
  if (!bare.startsWith(base) || bare.length === base.length) {
    throw new BridgeError('INVALID_PATH', `compressFiles > ${JSON.stringify(address)} is not in the data directory`);
  }
  return bare.slice(base.length);
}

/**
 * The parts as one video. Parts of one recording concatenate; where a part
 * starts a recording of its own (the recording was resumed after a restart),
 * the recordings are spliced so the video plays on across the join. A file
 * the splice does not understand is concatenated as it is, so nothing of it
 * is lost.
 */
export async function joinedVideo(
  parts: readonly Blob[],
  warn?: (text: string, error?: unknown) => void,
): Promise<Blob> {
  const runs: Blob[][] = [];
  const formats = new Set<RecordingFormat>();
  for (const part of parts) {
    const format = formatOfStart(new Uint8Array(await part.slice(0, 12).arrayBuffer()));
    if (format) formats.add(format);
    if (format || runs.length === 0) runs.push([part]);
    else runs[runs.length - 1].push(part);
  }
  const plain = () => new Blob(parts as Blob[], { type: 'video/mp4' });
  if (runs.length < 2) return plain();
  const [format] = formats;
  if (formats.size !== 1 || !format) {
    warn?.('compressFiles > the recordings are of different formats, joined as they are');
    return plain();
  }
  try {
    return await spliceRecordings(
      runs.map((run) => new Blob(run)),
      format,
    );
  } catch (error) {
    warn?.(`compressFiles > ${runs.length} recordings could not be spliced, joined as they are`, error);
    return plain();
  }
}

/**
 * Joins the listed files that exist, in order, into one file of the data
 * directory (see `joinedVideo`). The parts are read from disk as the joined
 * file is written, so the video is never held in memory; progress messages
 * count bytes written.
 */
export async function joinFiles(
  files: FileSystemPort,
  options: CompressFilesOptions,
  callback: CompressFilesCallback,
  warn?: (text: string, error?: unknown) => void,
): Promise<void> {
  try {
    if (typeof options?.filename !== 'string' || typeof options?.files !== 'string') {
      throw new BridgeError('INVALID_OPTIONS', 'compressFiles > filename and files must be texts');
    }
    const target = pathOf(options.filename, files);
    const sources = options.files
      .split(',')
      .filter((address) => address !== '')
      .map((address) => pathOf(address, files));
    if (sources.includes(target)) {
      throw new BridgeError('INVALID_OPTIONS', 'compressFiles > the joined file cannot be one of its parts');
    }
    const parts: Blob[] = [];
    for (const source of sources) {
      try {
        parts.push(await files.openBlob(source));
      } catch (error) {
        // The list may name a chunk the recorder has not written.
        if (error instanceof BridgeError && error.code === 'NOT_FOUND') continue;
        throw error;
      }
    }
    if (parts.length === 0) throw new BridgeError('NOT_FOUND', 'compressFiles > none of the listed files exists');
    const joined = await joinedVideo(parts, warn);
    const total = joined.size;
    let reported = 0;
    await files.writeBlob(target, joined, (written) => {
      // Only messages short of the end: a message at the total ends the join, which must wait for the file.
      if (written > 0 && written < total && written - reported >= total * PROGRESS_STEP) {
        reported = written;
        callback({ progress: written, total });
      }
    });
    callback(total > 0 ? { progress: total, total } : {});
  } catch (error) {
    callback(null, error);
  }
}
