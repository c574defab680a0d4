/**
 * MD5 (and SHA-256 when the request asks for it to be checked) of a body as
 * it streams in, worked out in a small pool of worker threads so that the
 * bodies received side by side (the parts of a multipart upload) are hashed
 * side by side, and the server's own thread is left to receive and write.
 * Bytes go to the worker in batches of a MiB, which the worker hands back to
 * be filled again (a few are kept, so large uploads do not churn memory),
 * and a body waits when its worker is more than a few batches behind, so
 * memory stays bounded. Where no worker can be started, hashing happens in
 * place.
 */
import { createHash, type Hash } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface BodyDigest {
  md5: Buffer;
  /** Only when it was asked for. */
  sha256?: string;
}

export interface HashOptions {
  /** Work out the SHA-256 too (a request that names its payload's hash). */
  sha256: boolean;
}

export interface BodyHasher {
  /** Adds bytes; a promise when the caller must wait before sending more. */
  update(chunk: Buffer): Promise<void> | undefined;
  /** Both digests of everything added. */
  digest(): Promise<BodyDigest>;
  /** Forgets the body (a failed upload). */
  drop(): void;
}

/** A hashing thread broke: the server's fault, not the sender's. */
export class HashFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HashFailure';
  }
}

const BATCH = 256 * 1024;
/** Batches a body may have on its way to the worker before it waits. */
const AHEAD = 16;
/** Empty batches kept for the next bodies. */
const SPARE_BATCHES = 16;

const spare: ArrayBuffer[] = [];

function emptyBatch(): Uint8Array {
  const kept = spare.pop();
  return kept ? new Uint8Array(kept) : new Uint8Array(BATCH);
}

function giveBack(buffer: ArrayBuffer): void {
  if (buffer.byteLength === BATCH && spare.length < SPARE_BATCHES) spare.push(buffer);
}

// Plain JavaScript, evaluated as the worker's script: no build step or loader needed.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const bodies = new Map();
parentPort.on('message', (m) => {
  if (m.type === 'start') bodies.set(m.id, { md5: createHash('md5'), sha: m.sha256 ? createHash('sha256') : null });
  else if (m.type === 'data') {
    const body = bodies.get(m.id);
    const bytes = new Uint8Array(m.bytes, 0, m.length);
    if (body) {
      body.md5.update(bytes);
      if (body.sha) body.sha.update(bytes);
    }
    // The batch goes back to be filled again.
    parentPort.postMessage({ id: m.id, type: 'ack', bytes: m.bytes }, [m.bytes]);
  } else if (m.type === 'end') {
    const body = bodies.get(m.id);
    bodies.delete(m.id);
    parentPort.postMessage({ id: m.id, type: 'digest', md5: body.md5.digest(), sha256: body.sha ? body.sha.digest('hex') : undefined });
  } else if (m.type === 'drop') bodies.delete(m.id);
});
`;

type Reply =
  { id: number; type: 'ack'; bytes: ArrayBuffer } | { id: number; type: 'digest'; md5: Uint8Array; sha256?: string };

interface Session {
  sent: number;
  acked: number;
  onAck?: () => void;
  onDigest?: (digest: BodyDigest) => void;
  onFail: (error: Error) => void;
}

class HashThread {
  private readonly sessions = new Map<number, Session>();
  private readonly worker: Worker;
  broken = false;

  constructor() {
    this.worker = new Worker(WORKER_SOURCE, { eval: true });
    this.worker.on('message', (reply: Reply) => {
      if (reply.type === 'ack') giveBack(reply.bytes);
      const session = this.sessions.get(reply.id);
      if (!session) return;
      if (reply.type === 'ack') {
        session.acked++;
        session.onAck?.();
      } else {
        this.close(reply.id);
        session.onDigest?.({ md5: Buffer.from(reply.md5), ...(reply.sha256 ? { sha256: reply.sha256 } : {}) });
      }
    });
    const fail = (cause: Error) => {
      this.broken = true;
      const error = new HashFailure(`hashing failed: ${cause.message}`);
      const failed = [...this.sessions.values()];
      this.sessions.clear();
      this.worker.unref();
      for (const session of failed) session.onFail(error);
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`hashing thread stopped (${code})`)));
    // An idle thread never keeps the process alive (unref after the listeners, which ref it again).
    this.worker.unref();
  }

  get bodies(): number {
    return this.sessions.size;
  }

  open(id: number, session: Session): void {
    this.sessions.set(id, session);
    if (this.sessions.size === 1) this.worker.ref();
  }

  /** Forgets a body; false when it was not open. */
  close(id: number): boolean {
    if (!this.sessions.delete(id)) return false;
    if (this.sessions.size === 0) this.worker.unref();
    return true;
  }

  post(message: { type: string; id: number; bytes?: ArrayBuffer; length?: number; sha256?: boolean }): void {
    this.worker.postMessage(message, message.bytes ? [message.bytes] : []);
  }
}

class InlineHasher implements BodyHasher {
  private readonly md5: Hash = createHash('md5');
  private readonly sha: Hash | null;

  constructor(options: HashOptions) {
    this.sha = options.sha256 ? createHash('sha256') : null;
  }

  update(chunk: Buffer): undefined {
    this.md5.update(chunk);
    this.sha?.update(chunk);
    return undefined;
  }

  digest(): Promise<BodyDigest> {
    return Promise.resolve({ md5: this.md5.digest(), ...(this.sha ? { sha256: this.sha.digest('hex') } : {}) });
  }

  drop(): void {}
}

class ThreadHasher implements BodyHasher {
  private batch = emptyBatch();
  private filled = 0;
  private failure: Error | null = null;
  private readonly session: Session;

  constructor(
    private readonly thread: HashThread,
    private readonly id: number,
    options: HashOptions,
  ) {
    this.session = { sent: 0, acked: 0, onFail: (error) => (this.failure = error) };
    thread.open(id, this.session);
    thread.post({ type: 'start', id, sha256: options.sha256 });
  }

  update(chunk: Buffer): Promise<void> | undefined {
    if (this.failure) return Promise.reject(this.failure);
    let at = 0;
    while (at < chunk.length) {
      const take = Math.min(chunk.length - at, BATCH - this.filled);
      this.batch.set(chunk.subarray(at, at + take), this.filled);
      this.filled += take;
      at += take;
      if (this.filled === BATCH) this.flush();
    }
    return this.session.sent - this.session.acked > AHEAD ? this.caughtUp() : undefined;
  }

  private flush(): void {
    if (this.filled === 0) return;
    this.thread.post({ type: 'data', id: this.id, bytes: this.batch.buffer as ArrayBuffer, length: this.filled });
    this.session.sent++;
    this.batch = emptyBatch();
    this.filled = 0;
  }

  /** Resolves once the worker is at most `AHEAD` batches behind. */
  private caughtUp(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.session.onFail = (error) => {
        this.failure = error;
        reject(error);
      };
      this.session.onAck = () => {
        if (this.session.sent - this.session.acked > AHEAD) return;
        this.session.onAck = undefined;
        resolve();
      };
    });
  }

  digest(): Promise<BodyDigest> {
    if (this.failure) return Promise.reject(this.failure);
    this.flush();
    giveBack(this.batch.buffer as ArrayBuffer);
    return new Promise((resolve, reject) => {
      this.session.onFail = reject;
      this.session.onDigest = resolve;
      this.thread.post({ type: 'end', id: this.id });
    });
  }

  drop(): void {
    giveBack(this.batch.buffer as ArrayBuffer);
    if (!this.thread.close(this.id) || this.thread.broken) return;
    this.thread.post({ type: 'drop', id: this.id });
  }
}

/** Hands each body to the hashing thread with the fewest bodies; restarts a thread that broke. */
export class HashPool {
  private readonly threads: Array<HashThread | null>;
  private nextId = 1;
  private unavailable = false;

  constructor(size: number = Math.max(1, Math.min(4, availableParallelism() - 1))) {
    this.threads = new Array<HashThread | null>(size).fill(null);
  }

  hasher(options: HashOptions): BodyHasher {
    const thread = this.unavailable ? null : this.pick();
    return thread ? new ThreadHasher(thread, this.nextId++, options) : new InlineHasher(options);
  }

  private pick(): HashThread | null {
    if (this.threads.length === 0) return null;
    try {
      for (const [i, thread] of this.threads.entries()) {
        if (!thread || thread.broken) this.threads[i] = new HashThread();
      }
    } catch {
      // No worker threads here: hash in place from now on.
      this.unavailable = true;
      return null;
    }
    const live = this.threads as HashThread[];
    return live.reduce((best, thread) => (thread.bodies < best.bodies ? thread : best));
  }
}

/** The host's pool, shared by every store of the process. */
export const hashPool = new HashPool();
