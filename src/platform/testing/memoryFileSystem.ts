import { joinPath, splitParent, splitPath } from '../paths';
import { checkDownloadUrl } from '../downloads';
import { BridgeError, type DownloadProgress, type FileEntry, type FileSystemPort } from '../ports';

/** The operations a test can make fail. */
export type FileOp = Exclude<keyof FileSystemPort, 'dataDirectory'>;

interface FileNode {
  kind: 'file';
  bytes: Uint8Array;
  mtime: number;
  /** Room for appends: `bytes` is its start. */
  spare?: Uint8Array;
}

interface FolderNode {
  kind: 'directory';
  children: Map<string, Node>;
  mtime: number;
}

type Node = FileNode | FolderNode;

/** What a served address answers: its bytes in pieces, and whether the length is announced. */
interface ServedDownload {
  pieces: Uint8Array[];
  announceTotal: boolean;
  status: number;
}

interface PlannedFailure {
  op: FileOp;
  error: Error;
  path?: string;
}

/** One call the file system received, in order. */
export interface FileCall {
  op: FileOp;
  path: string;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * In-memory data directory for unit tests, following the same path rules and
 * error codes as the phone and browser implementations. Tests seed files,
 * plan failures with `failNext` and read back what was written.
 */
export class MemoryFileSystem implements FileSystemPort {
  /** Every call, in order (also the failed ones). */
  readonly calls: FileCall[] = [];
  /** Bytes of existing content that appends copied (when a file outgrew its room). */
  appendCopiedBytes = 0;
  private readonly root: FolderNode;
  private readonly failures: PlannedFailure[] = [];
  private readonly now: () => number;
  private readonly directoryName: string;
  private readonly served = new Map<string, ServedDownload>();
  /** What `copyToDocuments` put into the documents storage, by target path. */
  readonly documents = new Map<string, Uint8Array>();

  constructor(
    options: { files?: Record<string, string | Uint8Array>; now?: () => number; dataDirectory?: string } = {},
  ) {
    this.now = options.now ?? (() => Date.now());
    this.directoryName = options.dataDirectory ?? 'memory:///data/';
    this.root = { kind: 'directory', children: new Map(), mtime: this.now() };
    for (const [path, content] of Object.entries(options.files ?? {})) this.seed(path, content);
  }

  // ---- test helpers -------------------------------------------------------

  /**
   * Makes the next call of `op` reject with `error` (a BridgeError "IO_ERROR"
   * when none is given); with `path`, only the next call on that path. Planned
   * failures are used up in the order they were planned.
   */
  failNext(op: FileOp, error?: Error, path?: string): void {
    this.failures.push({ op, error: error ?? new BridgeError('IO_ERROR', `${op} failed (planned)`), path });
  }

  /** Writes a file at once, creating its folders (no call is recorded). */
  seed(path: string, content: string | Uint8Array): void {
    const { folders, name } = splitParent(path);
    const folder = this.folderFor(folders, true);
    const bytes = typeof content === 'string' ? encoder.encode(content) : content.slice();
    this.putFile(folder, name, bytes);
  }

  /**
   * Makes `download` of `url` answer with this content, in `pieces` parts
   * (progress is reported after each); `announceTotal: false` leaves the total
   * unknown; a `status` of 400 or more makes the download fail. Addresses not
   * served answer 404.
   */
  serve(
    url: string,
    content: string | Uint8Array,
    options: { pieces?: number; announceTotal?: boolean; status?: number } = {},
  ): void {
    const bytes = typeof content === 'string' ? encoder.encode(content) : content.slice();
    const count = Math.max(1, Math.floor(options.pieces ?? 1));
    const size = Math.ceil(bytes.length / count);
    const pieces: Uint8Array[] = [];
    for (let i = 0; i < count; i++) pieces.push(bytes.slice(i * size, (i + 1) * size));
    this.served.set(url, { pieces, announceTotal: options.announceTotal ?? true, status: options.status ?? 200 });
  }

  /** Creates an empty folder and its parents at once. */
  seedFolder(path: string): void {
    this.folderFor(splitPath(path), true);
  }

  /** The text of a file, or undefined when there is none. */
  textOf(path: string): string | undefined {
    const bytes = this.bytesOf(path);
    return bytes === undefined ? undefined : decoder.decode(bytes);
  }

  /** A copy of a file's bytes, or undefined when there is none. */
  bytesOf(path: string): Uint8Array | undefined {
    const node = this.find(splitPath(path));
    return node?.kind === 'file' ? node.bytes.slice() : undefined;
  }

  /** Every file path, sorted. */
  filePaths(): string[] {
    const out: string[] = [];
    const walk = (folder: FolderNode, prefix: string[]) => {
      for (const [name, node] of folder.children) {
        if (node.kind === 'file') out.push(joinPath([...prefix, name]));
        else walk(node, [...prefix, name]);
      }
    };
    walk(this.root, []);
    return out.sort();
  }

  /** Every file with its text, for a whole-content comparison. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.filePaths().map((path) => [path, this.textOf(path) ?? '']));
  }

  // ---- the port -----------------------------------------------------------

  dataDirectory(): string {
    return this.directoryName;
  }

  async readText(path: string): Promise<string> {
    this.begin('readText', path);
    return decoder.decode(this.readFile(path).bytes);
  }

  async writeText(path: string, text: string): Promise<void> {
    this.begin('writeText', path);
    this.write(path, encoder.encode(text));
  }

  async appendText(path: string, text: string): Promise<void> {
    this.begin('appendText', path);
    const { folders, name } = splitParent(path);
    const folder = this.folderFor(folders, true);
    const existing = folder.children.get(name);
    if (existing?.kind === 'directory') throw typeMismatch(path, 'is a folder');
    const added = encoder.encode(text);
    // In place, as on the phone and in the browser: the file keeps room to grow, so
    // appending costs the new bytes, not a copy of the whole file.
    const before = existing?.bytes ?? new Uint8Array(0);
    const size = before.length + added.length;
    let room = existing?.spare;
    if (!room || room.length < size) {
      room = new Uint8Array(Math.max(64, size * 2));
      room.set(before, 0);
      this.appendCopiedBytes += before.length;
    }
    room.set(added, before.length);
    folder.children.set(name, { kind: 'file', bytes: room.subarray(0, size), mtime: this.now(), spare: room });
  }

  async writeBlob(path: string, data: Blob, onProgress?: (written: number) => void): Promise<void> {
    this.begin('writeBlob', path);
    // Check the path before reading the data, as a real file system would fail first.
    splitParent(path);
    const bytes = new Uint8Array(await data.arrayBuffer());
    this.write(path, bytes);
    onProgress?.(bytes.length);
  }

  async exists(path: string): Promise<boolean> {
    this.begin('exists', path, true);
    return this.find(splitPath(path, { allowRoot: true })) !== undefined;
  }

  async list(path: string): Promise<FileEntry[]> {
    this.begin('list', path, true);
    const node = this.find(splitPath(path, { allowRoot: true }));
    if (!node) throw notFound(path);
    if (node.kind !== 'directory') throw typeMismatch(path, 'is a file');
    return [...node.children].map(([name, child]) =>
      child.kind === 'file'
        ? { name, type: 'file' as const, size: child.bytes.length, mtime: child.mtime }
        : { name, type: 'directory' as const, size: 0, mtime: child.mtime },
    );
  }

  async removeFile(path: string): Promise<void> {
    this.begin('removeFile', path);
    const { folders, name } = splitParent(path);
    const folder = this.folderFor(folders, false);
    const node = folder?.children.get(name);
    if (!folder || !node) return;
    if (node.kind !== 'file') throw typeMismatch(path, 'is a folder');
    folder.children.delete(name);
  }

  async removeFolder(path: string): Promise<void> {
    this.begin('removeFolder', path);
    const { folders, name } = splitParent(path);
    const folder = this.folderFor(folders, false);
    const node = folder?.children.get(name);
    if (!folder || !node) return;
    if (node.kind !== 'directory') throw typeMismatch(path, 'is a file');
    folder.children.delete(name);
  }

  /** Copies into `documents` (the phone's documents storage), keyed by target. */
  async copyToDocuments(path: string, target: string): Promise<void> {
    this.begin('copyToDocuments', path);
    this.documents.set(target, this.readFile(path).bytes.slice());
  }

  async openBlob(path: string): Promise<Blob> {
    this.begin('openBlob', path);
    // A snapshot: later writes do not change a blob already handed out.
    return new Blob([this.readFile(path).bytes.slice()]);
  }

  async download(url: string, path: string, onProgress?: (progress: DownloadProgress) => void): Promise<string> {
    this.begin('download', path);
    checkDownloadUrl(url);
    const served = this.served.get(url);
    const status = served?.status ?? 404;
    if (!served || status >= 400) {
      throw new BridgeError('DOWNLOAD_FAILED', `download > status ${status} for ${JSON.stringify(path)}`);
    }
    const total = served.pieces.reduce((sum, piece) => sum + piece.length, 0);
    const bytes = new Uint8Array(total);
    let loaded = 0;
    for (const piece of served.pieces) {
      bytes.set(piece, loaded);
      loaded += piece.length;
      onProgress?.({ loaded, total: served.announceTotal ? total : undefined });
      // Let the caller see progress between pieces, as a real transfer would.
      await Promise.resolve();
    }
    this.write(path, bytes);
    return `${this.directoryName}${path}`;
  }

  // ---- inside -------------------------------------------------------------

  /** Records the call, checks the path and throws a planned failure. */
  private begin(op: FileOp, path: string, allowRoot = false): void {
    this.calls.push({ op, path });
    const index = this.failures.findIndex((f) => f.op === op && (f.path === undefined || f.path === path));
    if (index >= 0) {
      const [failure] = this.failures.splice(index, 1);
      throw failure.error;
    }
    splitPath(path, { allowRoot });
  }

  private readFile(path: string): FileNode {
    const node = this.find(splitPath(path));
    if (!node) throw notFound(path);
    if (node.kind !== 'file') throw typeMismatch(path, 'is a folder');
    return node;
  }

  private write(path: string, bytes: Uint8Array): void {
    const { folders, name } = splitParent(path);
    const folder = this.folderFor(folders, true);
    if (folder.children.get(name)?.kind === 'directory') throw typeMismatch(path, 'is a folder');
    this.putFile(folder, name, bytes);
  }

  private putFile(folder: FolderNode, name: string, bytes: Uint8Array): void {
    folder.children.set(name, { kind: 'file', bytes, mtime: this.now() });
  }

  /** The node at a path; undefined when it or a folder on the way is missing (or a file). */
  private find(names: string[]): Node | undefined {
    let node: Node = this.root;
    for (const name of names) {
      if (node.kind !== 'directory') return undefined;
      const next: Node | undefined = node.children.get(name);
      if (!next) return undefined;
      node = next;
    }
    return node;
  }

  /** Walks to a folder, creating missing ones when asked; a file on the way is a mismatch when creating. */
  private folderFor(names: string[], create: true): FolderNode;
  private folderFor(names: string[], create: false): FolderNode | undefined;
  private folderFor(names: string[], create: boolean): FolderNode | undefined {
    let folder = this.root;
    for (let i = 0; i < names.length; i++) {
      const next = folder.children.get(names[i]);
      if (next?.kind === 'directory') {
        folder = next;
        continue;
      }
      if (!create) return undefined;
      if (next) throw typeMismatch(joinPath(names.slice(0, i + 1)), 'is a file');
      const made: FolderNode = { kind: 'directory', children: new Map(), mtime: this.now() };
      folder.children.set(names[i], made);
      folder = made;
    }
    return folder;
  }
}

function notFound(path: string): BridgeError {
  return new BridgeError('NOT_FOUND', `${JSON.stringify(path)} does not exist`);
}

function typeMismatch(path: string, why: string): BridgeError {
  return new BridgeError('TYPE_MISMATCH', `${JSON.stringify(path)} ${why}`);
}
