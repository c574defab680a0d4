import { InlineHasher, type PartDigest, type PartHasher } from './digest';

export interface HashRequest {
  id: number;
  part: Blob;
}

export type HashReply = { id: number; digest: PartDigest } | { id: number; error: string };

/** What the pool needs of a worker (a real Worker in the browser, a fake in tests). */
export interface HashWorker {
  postMessage(message: HashRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<HashReply>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

interface Slot {
  worker: HashWorker;
  busy: number;
  alive: boolean;
}

interface Pending {
  slot: Slot;
  part: Blob;
  resolve: (digest: PartDigest) => void;
  reject: (error: Error) => void;
}

function defaultWorker(): HashWorker {
  return new Worker(new URL('./hashWorker.ts', import.meta.url), { type: 'module', name: 'upload-hash' });
}

/**
 * Hashes parts in a small pool of Web Workers, the least busy first. A
 * worker that breaks (one that cannot even load, say) is left out and what it
 * held is hashed again elsewhere; with no worker left (or none at all, as
 * under Node) parts are hashed on the calling thread.
 */
export class WorkerHasher implements PartHasher {
  private readonly slots: Slot[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly fallback = new InlineHasher();
  private nextId = 1;

  constructor(size: number, createWorker: () => HashWorker = defaultWorker) {
    for (let i = 0; i < size; i++) {
      let worker: HashWorker;
      try {
        worker = createWorker();
      } catch {
        break;
      }
      const slot: Slot = { worker, busy: 0, alive: true };
      worker.addEventListener('message', (event: MessageEvent<HashReply>) => this.answer(event.data));
      worker.addEventListener('error', () => this.broke(slot));
      this.slots.push(slot);
    }
  }

  /** Whether any worker is available (false under Node). */
  get usesWorkers(): boolean {
    return this.slots.some((slot) => slot.alive);
  }

  digest(part: Blob): Promise<PartDigest> {
    const alive = this.slots.filter((slot) => slot.alive);
    if (alive.length === 0) return this.fallback.digest(part);
    const slot = alive.reduce((best, s) => (s.busy < best.busy ? s : best));
    const id = this.nextId++;
    return new Promise<PartDigest>((resolve, reject) => {
      this.pending.set(id, { slot, part, resolve, reject });
      slot.busy++;
      slot.worker.postMessage({ id, part });
    });
  }

  dispose(): void {
    for (const slot of this.slots) this.broke(slot);
  }

  private answer(reply: HashReply): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    pending.slot.busy--;
    if ('digest' in reply) pending.resolve(reply.digest);
    else pending.reject(new Error(`hashing failed: ${reply.error}`));
  }

  /** Leaves a worker out; what it held is hashed elsewhere (another worker, or this thread). */
  private broke(slot: Slot): void {
    if (!slot.alive) return;
    slot.alive = false;
    slot.worker.terminate();
    for (const [id, pending] of this.pending) {
      if (pending.slot !== slot) continue;
      this.pending.delete(id);
      this.digest(pending.part).then(pending.resolve, pending.reject);
    }
  }
}

/** The hasher for this environment: workers where the page can start them, else the calling thread. */
export function createPartHasher(size: number): PartHasher {
  if (typeof Worker === 'undefined') return new InlineHasher();
  return new WorkerHasher(size);
}
