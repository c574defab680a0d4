import type { FileSystemPort } from '@/platform/ports';

/** The name of a recording's file: the first is "<session>.mp4", then "<session>.<n>.mp4" from 2 on. */
export function recordingFileName(sessionName: string, index: number): string {
  return index <= 1 ? `${sessionName}.mp4` : `${sessionName}.${index}.mp4`;
}

/**
 * The index the next recording of `sessionName` starts at, given the names
 * in the data directory: 1 when none of its files exists, else one past the
 * highest, so a second recording of the same session never overwrites the
 * first one's files.
 */
export function nextFileIndex(sessionName: string, names: readonly string[]): number {
  let highest = 0;
  for (const name of names) highest = Math.max(highest, fileIndexOf(sessionName, name) ?? 0);
  return highest + 1;
}

/** The index of a file of `sessionName`'s recording (1 for the first file), or undefined for any other file. */
export function fileIndexOf(sessionName: string, name: string): number | undefined {
  if (name === `${sessionName}.mp4`) return 1;
  if (!name.startsWith(`${sessionName}.`) || !name.endsWith('.mp4')) return undefined;
  const middle = name.slice(sessionName.length + 1, -'.mp4'.length);
  return /^\d+$/.test(middle) ? Number(middle) : undefined;
}

interface OpenFile {
  path: string;
  parts: Blob[];
  /** How many of `parts` the file on disk holds. */
  written: number;
  startedAt: number;
}

export interface ChunkWriterOptions {
  files: FileSystemPort;
  sessionName: string;
  /** The index of the first file this recording writes (see `nextFileIndex`). */
  firstIndex: number;
  /** A new file starts once the current one holds this much recording time. */
  chunkMs: number;
  mimeType: string;
  now: () => number;
  warn: (text: string, error?: unknown) => void;
}

/**
 * Writes a recording's data into numbered files of the data directory as it
 * comes: every piece is on disk (the current file is written again with it)
 * before the next one is, and a new file starts every `chunkMs`. The files
 * in order concatenate into the whole recording.
 */
export class ChunkWriter {
  private current: OpenFile;
  private index: number;
  private queue: Promise<void> = Promise.resolve();
  private readonly firstPath: string;
  private firstWritten = false;
  private failure: unknown;
  /** Files whose pieces are not all on disk after a failed write. */
  private readonly unfinished = new Set<OpenFile>();

  constructor(private readonly options: ChunkWriterOptions) {
    this.index = options.firstIndex;
    this.firstPath = recordingFileName(options.sessionName, this.index);
    this.current = this.open();
  }

  /** Path (in the data directory) of this recording's first file. */
  get firstFile(): string {
    return this.firstPath;
  }

  /** The first write failure, while some piece is still not on disk. */
  get error(): unknown {
    return this.unfinished.size > 0 ? this.failure : undefined;
  }

  /** Takes one piece of the recording; it goes to disk in turn. */
  add(piece: Blob): void {
    if (piece.size === 0) return;
    const file = this.current;
    file.parts.push(piece);
    this.schedule(file);
    if (this.options.now() - file.startedAt >= this.options.chunkMs) {
      this.index++;
      this.current = this.open();
    }
  }

  /**
   * Resolves once every piece taken so far is on disk, trying once more the
   * files whose last write failed; resolves whether the first file exists.
   */
  async flush(): Promise<boolean> {
    for (const file of this.unfinished) this.schedule(file);
    await this.queue;
    return this.firstWritten;
  }

  private open(): OpenFile {
    const path = recordingFileName(this.options.sessionName, this.index);
    return { path, parts: [], written: 0, startedAt: this.options.now() };
  }

  private schedule(file: OpenFile): void {
    this.queue = this.queue.then(() => this.write(file));
  }

  /** Writes the file with every piece it has; a turn with nothing new does nothing. */
  private async write(file: OpenFile): Promise<void> {
    const count = file.parts.length;
    if (count <= file.written) return;
    try {
      await this.options.files.writeBlob(
        file.path,
        new Blob(file.parts.slice(0, count), { type: this.options.mimeType }),
      );
      file.written = count;
      if (file.written === file.parts.length) this.unfinished.delete(file);
      if (file.path === this.firstPath) this.firstWritten = true;
      // A finished file is not written again: its pieces can go.
      if (file !== this.current && file.written === file.parts.length) file.parts = [];
    } catch (error) {
      this.unfinished.add(file);
      if (this.failure === undefined) this.failure = error;
      this.options.warn(`record > error > ${file.path} not written`, error);
    }
  }
}
