import type { Page } from '@playwright/test';

/** The recording files of the app's data folder, read straight from the origin's private file system. */
export interface RecordingFiles {
  names: string[];
  /** The joined video, once the chunks were joined. */
  joined?: { size: number; sha256: string };
  /** The first file and its chunks, in joining order, as one byte string. */
  parts: { size: number; sha256: string };
}

/**
 * Reads the recording files in the page (any page of the app's origin).
 * The first file of a recording is "B.mp4", its chunks "B.<n>.mp4", the
 * joined file "B_final.mp4".
 */
export async function recordingFiles(page: Page): Promise<RecordingFiles> {
  return page.evaluate(async () => {
    const look = async () => {
      const hex = (buffer: ArrayBuffer) =>
        [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');
      const root = await navigator.storage.getDirectory();
      const files: Array<{ name: string; base: string; chunk: number; final: boolean; file: File }> = [];
      for await (const [name, handle] of (
        root as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        const match = /^(.+?)(_final)?(?:\.(\d+))?\.mp4$/.exec(name);
        if (handle.kind !== 'file' || !match) continue;
        const file = await (handle as FileSystemFileHandle).getFile();
        files.push({ name, base: match[1], chunk: Number(match[3] ?? 0), final: match[2] !== undefined, file });
      }
      files.sort((a, b) => a.base.localeCompare(b.base) || a.chunk - b.chunk);
      const joined = files.find((f) => f.final);
      const parts = new Blob(files.filter((f) => !f.final).map((f) => f.file));
      return {
        names: files.map((f) => f.name),
        joined: joined
          ? {
              size: joined.file.size,
              sha256: hex(await crypto.subtle.digest('SHA-256', await joined.file.arrayBuffer())),
            }
          : undefined,
        parts: { size: parts.size, sha256: hex(await crypto.subtle.digest('SHA-256', await parts.arrayBuffer())) },
      };
    };
    // A file written or removed while it is read fails the look; the next one sees it settled.
    for (let attempt = 1; ; attempt++) {
      try {
        return await look();
      } catch (error) {
        if (attempt === 10) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  });
}
