import { isVideoName, recordingStem } from '@/core/integrityCheckService';
import type { Logger } from '@/core/logging';
import type { KeyValueStore } from '@/core/storageService';
import type { FileSystemPort } from '@/platform/ports';

export interface SessionRecordingFilesDeps {
  files: Pick<FileSystemPort, 'list' | 'removeFile'>;
  storage: Pick<KeyValueStore, 'removeItem'>;
  log: Logger;
}

/**
 * The recording files a session leaves in the data directory (first file,
 * chunks, joined file: every name with the session's id as its stem).
 * A cancelled or declined session must leave none of them for first aid to
 * upload: that would send what was filmed without the player's consent.
 */
export class SessionRecordingFiles {
  constructor(private readonly deps: SessionRecordingFilesDeps) {}

  /**
   * Removes the session's recording files, then their file-to-session
   * entries (in that order: a kill in between leaves an entry without a
   * file, never a file first aid would upload). Failures are logged; the
   * cancel goes on.
   */
  async discard(sessionId: string): Promise<void> {
    const { files, storage, log } = this.deps;
    let names: string[];
    try {
      names = (await files.list(''))
        .filter((entry) => entry.type === 'file' && isVideoName(entry.name) && recordingStem(entry.name) === sessionId)
        .map((entry) => entry.name);
    } catch (error) {
      log.error('discard > error > the data directory could not be read', error);
      return;
    }
    const removed: string[] = [];
    for (const name of names) {
      try {
        await files.removeFile(name);
        removed.push(name);
      } catch (error) {
        log.error(`discard > error > ${name} not removed`, error);
      }
    }
    for (const name of removed) storage.removeItem(name);
    if (names.length > 0) log.info(`discard > removed ${removed.length} of ${names.length} recording files`);
  }
}
