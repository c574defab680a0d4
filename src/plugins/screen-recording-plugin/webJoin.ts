import { BridgeError, type FileSystemPort } from '@/platform/ports';
import type { CompressFilesCallback, CompressFilesOptions } from './definitions';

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
 * Joins the listed files that exist, in order, into one file of the data
 * directory. The parts are read from disk as the joined file is written, so
 * the video is never held in memory; progress messages count bytes written.
 */
export async function joinFiles(
  files: FileSystemPort,
  options: CompressFilesOptions,
  callback: CompressFilesCallback,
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
    const joined = new Blob(parts, { type: 'video/mp4' });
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
