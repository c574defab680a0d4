import type { FileSystemPort } from '@/platform/ports';
import type { FileReference } from '../fileReference';

/**
 * The file's modification time in ms since 1970, 0 when it cannot be told:
 * from its folder's listing, else from the opened file itself (a browser File).
 */
export async function modificationTime(files: FileSystemPort, file: FileReference, blob: Blob): Promise<number> {
  const own = typeof File !== 'undefined' && blob instanceof File ? blob.lastModified : 0;
  if (file.isContentUri) return own > 0 ? own : 0;
  const at = file.path.lastIndexOf('/');
  const folder = at < 0 ? '' : file.path.slice(0, at);
  const name = file.path.slice(at + 1);
  try {
    const entry = (await files.list(folder)).find((e) => e.name === name && e.type === 'file');
    if (entry && entry.mtime > 0) return entry.mtime;
  } catch {
    // A folder that cannot be listed leaves only the file's own time.
  }
  return own > 0 ? own : 0;
}
