import { FakeAppLifecycle, MemoryFileSystem } from '@/platform/testing';
import { LogBook } from '../logging';
import { DATA_FILE, FILE_SEQ_KEY, StorageService, memoryMirror, type KeyValueMirror } from '../storageService';

/** The shared set-up of the storage tests: a store over an in-memory file and mirror. */

/** The shared in-memory file system, with reads and writes that can be held back to play races. */
export class TestFiles extends MemoryFileSystem {
  writes: string[] = [];
  inFlightWrites = 0;
  maxInFlightWrites = 0;
  /** How long each file write takes, on the (fake) clock. */
  writeDelayMs = 0;
  private readGate: Promise<void> | null = null;
  private writeGate: Promise<void> | null = null;

  holdReads(): () => void {
    let release!: () => void;
    this.readGate = new Promise((resolve) => (release = resolve));
    return () => {
      this.readGate = null;
      release();
    };
  }

  holdWrites(): () => void {
    let release!: () => void;
    this.writeGate = new Promise((resolve) => (release = resolve));
    return () => {
      this.writeGate = null;
      release();
    };
  }

  get reads(): number {
    return this.calls.filter((call) => call.op === 'readText' && call.path === DATA_FILE).length;
  }

  /** The file's entries, without the store's own write number. */
  json(path = DATA_FILE): unknown {
    const parsed: unknown = JSON.parse(this.textOf(path) ?? 'null');
    if (typeof parsed !== 'object' || parsed === null) return parsed;
    const { [FILE_SEQ_KEY]: _seq, ...entries } = parsed as Record<string, unknown>;
    return entries;
  }

  override async readText(path: string): Promise<string> {
    if (this.readGate) await this.readGate;
    return super.readText(path);
  }

  override async writeText(path: string, text: string): Promise<void> {
    this.inFlightWrites++;
    this.maxInFlightWrites = Math.max(this.maxInFlightWrites, this.inFlightWrites);
    try {
      if (this.writeGate) await this.writeGate;
      if (this.writeDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.writeDelayMs));
      await Promise.resolve();
      await super.writeText(path, text);
      this.writes.push(path);
    } finally {
      this.inFlightWrites--;
    }
  }
}

export function buildStore(
  options: { mirror?: KeyValueMirror; files?: TestFiles | null; now?: () => number; lifecycle?: FakeAppLifecycle } = {},
) {
  const book = new LogBook();
  const mirror = options.mirror ?? memoryMirror();
  let files: TestFiles | null = options.files === undefined ? new TestFiles() : options.files;
  const storage = new StorageService({
    mirror,
    files: () => files,
    log: book.getLogger('storageService'),
    now: options.now,
    lifecycle: options.lifecycle,
  });
  return {
    storage,
    mirror,
    book,
    get files() {
      return files;
    },
    /** The platform becomes ready: the file bridge appears. */
    platformReady(next: TestFiles) {
      files = next;
    },
    logged: (text: string) => book.lines().some((line) => line.text.includes(text)),
  };
}

export function fileWith(entries: Record<string, unknown> | string): TestFiles {
  return new TestFiles({ files: { [DATA_FILE]: typeof entries === 'string' ? entries : JSON.stringify(entries) } });
}

/** What localStorage still held on disk when the browser was killed: a copy taken earlier. */
export function snapshotOf(mirror: KeyValueMirror): KeyValueMirror {
  const copy: Record<string, string> = {};
  for (const key of mirror.keys()) copy[key] = mirror.getItem(key) ?? '';
  return memoryMirror(copy);
}
