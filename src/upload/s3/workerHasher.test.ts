/*
 * Checks how WorkerHasher shares out parts and recovers from failing workers, with in-process
 * fakes in place of real Web Workers. A fake keeps the listeners the pool registers, hashes a
 * posted part and replies under the same id, or fires an error event instead. Expected digests
 * come from Node's crypto module, so the hashing code does not vouch for itself.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { digestBytes } from './digest';
import { WorkerHasher, type HashReply, type HashRequest, type HashWorker } from './workerHasher';

/** A worker that answers like the real one, or breaks (fires "error") when told to. */
class FakeWorker implements HashWorker {
  readonly received: HashRequest[] = [];
  terminated = false;
  private onMessage: ((event: MessageEvent<HashReply>) => void) | undefined;
  private onError: ((event: Event) => void) | undefined;

  constructor(private readonly breaks = false) {}

  addEventListener(type: 'message' | 'error', listener: (event: never) => void): void {
    if (type === 'message') this.onMessage = listener as (event: MessageEvent<HashReply>) => void;
    else this.onError = listener as (event: Event) => void;
  }

  postMessage(message: HashRequest): void {
    this.received.push(message);
    if (this.breaks) {
      // Fired from a timer, so the error arrives after postMessage has returned, as an event from
      // another thread would.
      setTimeout(() => this.onError?.(new Event('error')), 0);
      return;
    }
    void message.part
      .arrayBuffer()
      .then(digestBytes)
      .then((digest) => this.onMessage?.({ data: { id: message.id, digest } } as MessageEvent<HashReply>));
  }

  terminate(): void {
    this.terminated = true;
  }
}

const part = new Blob([new Uint8Array(5000).fill(3)]);
const expected = {
  md5Base64: createHash('md5').update(new Uint8Array(5000).fill(3)).digest('base64'),
  sha256Hex: createHash('sha256').update(new Uint8Array(5000).fill(3)).digest('hex'),
};

describe('WorkerHasher', () => {
  it('spreads parts over the workers and answers both digests', async () => {
    const workers = [new FakeWorker(), new FakeWorker()];
    let made = 0;
    const hasher = new WorkerHasher(2, () => workers[made++]);
    const digests = await Promise.all([hasher.digest(part), hasher.digest(part), hasher.digest(part)]);
    expect(digests).toEqual([expected, expected, expected]);
    // The three calls run before any reply can arrive. Busy counts go 0/0, 1/0, 1/1, and a tie
    // goes to the earlier worker, so the parts land on workers 1, 2 and 1.
    expect(workers.map((w) => w.received.length)).toEqual([2, 1]);
    expect(hasher.usesWorkers).toBe(true);
  });

  it('a worker that breaks is left out and its parts are hashed again elsewhere', async () => {
    const broken = new FakeWorker(true);
    const hasher = new WorkerHasher(1, () => broken);
    // The only worker fails, so its part is hashed on the calling thread and settles the promise
    // handed out at first.
    await expect(hasher.digest(part)).resolves.toEqual(expected);
    expect(broken.terminated).toBe(true);
    expect(hasher.usesWorkers).toBe(false);
    await expect(hasher.digest(part)).resolves.toEqual(expected);
    // Still one message: the second digest went straight to the fallback.
    expect(broken.received).toHaveLength(1);
  });

  it('hashes on the calling thread when no worker can be made', async () => {
    const hasher = new WorkerHasher(3, () => {
      throw new Error('no workers here');
    });
    expect(hasher.usesWorkers).toBe(false);
    await expect(hasher.digest(part)).resolves.toEqual(expected);
  });
});
