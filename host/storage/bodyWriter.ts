/**
 * Writes received bodies to files and works out their MD5 (and SHA-256 when
 * the request asks for it to be checked) on the way, in a small pool of
 * worker threads: the bodies received side by side are hashed and written
 * side by side, and the server's own thread is left to receive. Bytes go to
 * the worker in groups of a few socket reads; bytes the caller hands over
 * (a request's own chunks, which nothing else holds) move without a copy,
 * others are copied. A body waits when its worker is more than a few MiB
 * behind, so memory stays bounded. The same threads run the few file calls
 * that put a body in place, in one trip instead of one per call. Where no
 * worker can be started, the same work happens in place.
 */
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface BodyDigest {
  md5: Buffer;
  /** Only when it was asked for. */
  sha256?: string;
}

export interface BodyOptions {
  /** Work out the SHA-256 too (a request that names its payload's hash). */
  sha256: boolean;
}

export interface BodyFile {
  /**
   * Adds bytes; a promise when the caller must wait before sending more.
   * A chunk handed over belongs to the writer from then on (its memory moves).
   */
  write(chunk: Buffer, handOver: boolean): Promise<void> | undefined;
  /** Closes the file once everything is in it; the digests of the bytes. */
  end(): Promise<BodyDigest>;
  /** Stops writing (a failed upload); resolves once the file is closed, for the caller to remove. */
  drop(): Promise<void>;
}

/** One file call: `rename` [from, to] (replacing `to`), `write` [file, text] (a new file), `remove` a file (nothing when there is none). */
export type FileStep = { rename: [string, string] } | { write: [string, string] } | { remove: string };

/** Writing, hashing or a file call failed on the server's side (a full disk carries its `code`, ENOSPC). */
export class BodyWriteFailure extends Error {
  constructor(
    message: string,
    readonly code?: string,
    /** The step that failed, for file calls. */
    readonly step?: number,
  ) {
    super(message);
    this.name = 'BodyWriteFailure';
  }
}

/** Bytes gathered before they go to the worker: a few socket reads, so a 1 MiB body goes in four. */
const GROUP = 256 * 1024;
/** Bytes a body may have on their way to the worker before it waits. */
const AHEAD = 4 * 1024 * 1024;

// Plain JavaScript, run as a worker's script (or in place): no build step or loader needed.
// `handle(message, reply)` does what a message asks and answers through `reply(answer, transfer)`.
const CORE = `
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const bodies = new Map();
function writeAll(fd, chunks) {
  let size = 0;
  for (const chunk of chunks) size += chunk.length;
  while (size > 0) {
    const written = fs.writevSync(fd, chunks);
    size -= written;
    if (size === 0) break;
    // A short write (the disk filling up): the rest goes again, and the next write says why.
    let skip = written;
    while (skip >= chunks[0].length) skip -= chunks.shift().length;
    chunks[0] = chunks[0].subarray(skip);
  }
}
function failed(id, error, step) {
  return { id, type: 'failed', message: String(error && error.message), code: error && error.code, step };
}
function closeBody(body) {
  if (body.fd !== null) try { fs.closeSync(body.fd); } catch {}
}
/** The steps done one after the other; the first that fails and where, or null. */
function runSteps(steps) {
  for (const [at, step] of steps.entries()) {
    try {
      if (step.rename) fs.renameSync(step.rename[0], step.rename[1]);
      else if (step.write) fs.writeFileSync(step.write[0], step.write[1], { flag: 'wx' });
      else fs.rmSync(step.remove, { force: true });
    } catch (error) { return { error, at }; }
  }
  return null;
}
function handle(m, reply) {
  if (m.type === 'steps') {
    const failure = runSteps(m.steps);
    reply(failure ? failed(m.id, failure.error, failure.at) : { id: m.id, type: 'done' }, []);
    return;
  }
  let body = bodies.get(m.id);
  if (m.type === 'drop') {
    bodies.delete(m.id);
    if (body) closeBody(body);
    reply({ id: m.id, type: 'dropped' }, []);
    return;
  }
  if (m.file !== undefined) {
    body = { fd: null, md5: createHash('md5'), sha: m.sha256 ? createHash('sha256') : null };
    bodies.set(m.id, body);
  }
  // A body that failed is forgotten: what comes after for it is dropped.
  if (!body) return;
  let size = 0;
  try {
    if (body.fd === null) body.fd = fs.openSync(m.file, 'w');
    for (const chunk of m.chunks) {
      size += chunk.length;
      body.md5.update(chunk);
      if (body.sha) body.sha.update(chunk);
    }
    if (m.chunks.length) writeAll(body.fd, m.chunks.slice());
    if (m.end) {
      bodies.delete(m.id);
      fs.closeSync(body.fd);
      reply({ id: m.id, type: 'digest', md5: body.md5.digest(), sha256: body.sha ? body.sha.digest('hex') : undefined }, []);
      return;
    }
  } catch (error) {
    bodies.delete(m.id);
    closeBody(body);
    reply(failed(m.id, error), []);
    return;
  }
  // The bytes go back with the answer, to be freed by the thread that collects garbage often.
  reply({ id: m.id, type: 'written', size, chunks: m.chunks }, m.chunks.map((c) => c.buffer));
}
`;

const WORKER_SOURCE = `${CORE}
const { parentPort } = require('node:worker_threads');
parentPort.on('message', (m) => handle(m, (answer, transfer) => parentPort.postMessage(answer, transfer)));
`;

type Reply =
  | { id: number; type: 'written'; size: number }
  | { id: number; type: 'digest'; md5: Uint8Array; sha256?: string }
  | { id: number; type: 'done' }
  | { id: number; type: 'failed'; message: string; code?: string; step?: number }
  | { id: number; type: 'dropped' };

interface Session {
  onWritten?(size: number): void;
  onDigest?(digest: BodyDigest): void;
  onDone?(): void;
  onDropped?(): void;
  onFail(error: BodyWriteFailure): void;
}

interface Message {
  id: number;
  type: 'data' | 'drop' | 'steps';
  file?: string;
  sha256?: boolean;
  chunks?: Uint8Array[];
  end?: boolean;
  steps?: FileStep[];
}

type Handle = (message: Message, reply: (answer: Reply, transfer: ArrayBuffer[]) => void) => void;

/** Where messages are handled: a worker thread, or this thread when none can start. */
interface Transport {
  post(message: Message, transfer: ArrayBuffer[]): void;
  ref(): void;
  unref(): void;
}

class WriterThread {
  private readonly sessions = new Map<number, Session>();
  private readonly transport: Transport;
  broken = false;
  /** Body bytes sent to the thread and not yet written: none means it is idle. */
  queued = 0;

  constructor(inPlace: boolean) {
    this.transport = inPlace ? this.inPlace() : this.worker();
  }

  private worker(): Transport {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.on('message', (reply: Reply) => this.answer(reply));
    const fail = (cause: Error) => {
      this.broken = true;
      const error = new BodyWriteFailure(`writing bodies failed: ${cause.message}`);
      const failed = [...this.sessions.values()];
      this.sessions.clear();
      worker.unref();
      for (const session of failed) session.onFail(error);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`writing thread stopped (${code})`)));
    // An idle thread never keeps the process alive (unref after the listeners, which ref it again).
    worker.unref();
    return {
      post: (message, transfer) => worker.postMessage(message, transfer),
      ref: () => worker.ref(),
      unref: () => worker.unref(),
    };
  }

  private inPlace(): Transport {
    // The worker's own code, run here; answers come on a later turn, as a worker's would.
    const handle = new Function('require', `${CORE}\nreturn handle;`)(createRequire(import.meta.url)) as Handle;
    return {
      post: (message) => setImmediate(() => handle(message, (reply) => this.answer(reply))),
      ref: () => undefined,
      unref: () => undefined,
    };
  }

  private answer(reply: Reply): void {
    const session = this.sessions.get(reply.id);
    if (!session) return;
    if (reply.type === 'written') {
      session.onWritten?.(reply.size);
      return;
    }
    this.close(reply.id);
    if (reply.type === 'digest')
      session.onDigest?.({ md5: Buffer.from(reply.md5), ...(reply.sha256 ? { sha256: reply.sha256 } : {}) });
    else if (reply.type === 'done') session.onDone?.();
    else if (reply.type === 'failed') session.onFail(new BodyWriteFailure(reply.message, reply.code, reply.step));
    else session.onDropped?.();
  }

  get bodies(): number {
    return this.sessions.size;
  }

  open(id: number, session: Session): void {
    this.sessions.set(id, session);
    if (this.sessions.size === 1) this.transport.ref();
  }

  /** Forgets a session; false when it was not open. */
  close(id: number): boolean {
    if (!this.sessions.delete(id)) return false;
    if (this.sessions.size === 0) this.transport.unref();
    return true;
  }

  post(message: Message, transfer: ArrayBuffer[] = []): void {
    this.transport.post(message, transfer);
  }
}

/** A chunk's memory, to move to the worker: its own when it is handed over whole, else a copy. */
function movable(chunk: Buffer, handOver: boolean): Uint8Array {
  const whole = handOver && chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength;
  return whole ? chunk : new Uint8Array(chunk);
}

class ThreadBodyFile implements BodyFile {
  private chunks: Uint8Array[] = [];
  private gathered = 0;
  private inFlight = 0;
  /** The part of `inFlight` counted in the thread's `queued` (bytes it will say it wrote). */
  private queued = 0;
  private opened = false;
  private failure: BodyWriteFailure | null = null;
  private waiting: { resolve: () => void; reject: (error: Error) => void } | null = null;
  private finished: { resolve: (digest: BodyDigest) => void; reject: (error: Error) => void } | null = null;
  private dropped: (() => void) | null = null;

  constructor(
    private readonly thread: WriterThread,
    private readonly id: number,
    private readonly file: string,
    private readonly options: BodyOptions,
  ) {
    thread.open(id, {
      onWritten: (size) => {
        this.inFlight -= size;
        this.queued -= size;
        thread.queued -= size;
        if (this.waiting && this.inFlight <= AHEAD) {
          this.waiting.resolve();
          this.waiting = null;
        }
      },
      onDigest: (digest) => this.finished?.resolve(digest),
      onDropped: () => {
        this.forget();
        this.dropped?.();
      },
      onFail: (error) => {
        this.forget();
        this.failure = error;
        this.waiting?.reject(error);
        this.finished?.reject(error);
        this.dropped?.();
      },
    });
  }

  /** Takes what the thread will not say it wrote out of its count. */
  private forget(): void {
    this.thread.queued -= this.queued;
    this.queued = 0;
  }

  write(chunk: Buffer, handOver: boolean): Promise<void> | undefined {
    if (this.failure) return Promise.reject(this.failure);
    if (chunk.length === 0) return undefined;
    this.chunks.push(movable(chunk, handOver));
    this.gathered += chunk.length;
    // An idle thread gets the bytes at once, so the last of a body is not left to hash after it arrived.
    if (this.gathered >= GROUP || this.thread.queued === 0) this.send(false);
    if (this.inFlight <= AHEAD) return undefined;
    return new Promise((resolve, reject) => (this.waiting = { resolve, reject }));
  }

  private send(end: boolean): void {
    const chunks = this.chunks;
    const message: Message = { id: this.id, type: 'data', chunks, end };
    if (!this.opened) {
      message.file = this.file;
      message.sha256 = this.options.sha256;
      this.opened = true;
    }
    this.thread.post(
      message,
      chunks.map((chunk) => chunk.buffer as ArrayBuffer),
    );
    this.inFlight += this.gathered;
    if (!end) {
      this.queued += this.gathered;
      this.thread.queued += this.gathered;
    }
    this.chunks = [];
    this.gathered = 0;
  }

  end(): Promise<BodyDigest> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.finished = { resolve, reject };
      this.send(true);
    });
  }

  drop(): Promise<void> {
    this.chunks = [];
    if (this.failure || !this.opened || this.thread.broken) {
      this.forget();
      this.thread.close(this.id);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this.dropped = resolve;
      this.thread.post({ id: this.id, type: 'drop' });
    });
  }
}

/** Hands each body to the writing thread with the fewest bodies; restarts a thread that broke. */
export class BodyWriterPool {
  private readonly threads: Array<WriterThread | null>;
  private nextId = 1;
  private inPlace: WriterThread | null = null;

  constructor(size: number = Math.max(1, Math.min(4, availableParallelism() - 1))) {
    this.threads = new Array<WriterThread | null>(size).fill(null);
  }

  /** A new file at `file` (written over if there is one) to receive a body into. */
  open(file: string, options: BodyOptions): BodyFile {
    return new ThreadBodyFile(this.pick(), this.nextId++, file, options);
  }

  /** Runs the steps one after the other, stopping at the first that fails (its `step` says which). */
  run(steps: FileStep[]): Promise<void> {
    const thread = this.pick();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      thread.open(id, { onDone: resolve, onFail: reject });
      thread.post({ id, type: 'steps', steps });
    });
  }

  private pick(): WriterThread {
    if (!this.inPlace) {
      try {
        for (const [i, thread] of this.threads.entries()) {
          if (!thread || thread.broken) this.threads[i] = new WriterThread(false);
        }
        const live = this.threads as WriterThread[];
        if (live.length > 0) return live.reduce((best, thread) => (thread.bodies < best.bodies ? thread : best));
      } catch {
        // No worker threads here: the work happens in place from now on.
      }
      this.inPlace = new WriterThread(true);
    }
    return this.inPlace;
  }
}

/** The host's pool, shared by every store of the process. */
export const bodyWriters = new BodyWriterPool();
