/*
 * Streams made-up bodies through `HashPool` hashers and compares the digests with those Node works
 * out in one go over the whole buffer. `bytes` makes a body, `hashIn` feeds it and honours every
 * wait, and `expected` gives the answer to match. The first three tests share a pool of two
 * threads, while a pool of size 0 takes the inline path.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HashPool, type BodyHasher } from './bodyHasher';

const MIB = 1024 * 1024;
const BOTH = { sha256: true };

/**
 * The `i >> 11` term adds one every 2 KiB, so the same place in the next 256 KiB batch differs by
 * 128, and swapping two neighbouring batches would change the digest.
 */
function bytes(size: number, seed: number): Buffer {
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i++) out[i] = (i * 131 + seed + (i >> 11)) & 0xff;
  return out;
}

const expected = (body: Buffer) => ({
  md5: createHash('md5').update(body).digest('hex'),
  sha256: createHash('sha256').update(body).digest('hex'),
});

/** Feeds `body` in chunks of `chunk` bytes, waiting whenever the hasher asks to. */
async function hashIn(hasher: BodyHasher, body: Buffer, chunk: number): Promise<{ md5: string; sha256: string }> {
  for (let at = 0; at < body.length; at += chunk) await hasher.update(body.subarray(at, at + chunk));
  const digest = await hasher.digest();
  return { md5: digest.md5.toString('hex'), sha256: digest.sha256 ?? 'none worked out' };
}

describe('hashing bodies in worker threads', () => {
  const pool = new HashPool(2);

  it.each([
    ['nothing', 0, 1],
    ['one byte', 1, 1],
    ['exactly one batch', MIB, 64 * 1024],
    ['one batch and a byte, in odd chunks', MIB + 1, 65_537],
    ['many batches in one chunk', 9 * MIB + 5, 9 * MIB + 5],
    ['many batches in small chunks', 6 * MIB + 333, 16 * 1024],
  ])('gives the MD5 and SHA-256 of %s', async (_name, size, chunk) => {
    const body = bytes(size, size);
    expect(await hashIn(pool.hasher(BOTH), body, chunk)).toEqual(expected(body));
  });

  it('keeps bodies hashed at the same time apart', async () => {
    // All five hashers are opened before any body finishes, so one thread holds three bodies and
    // the other two, and each must keep their hashes apart by id.
    const bodies = [0, 1, 2, 3, 4].map((seed) => bytes(3 * MIB + seed * 1000, seed));
    const digests = await Promise.all(bodies.map((body, i) => hashIn(pool.hasher(BOTH), body, 40_000 + i * 7)));
    expect(digests).toEqual(bodies.map(expected));
  });

  it('makes a fast sender wait instead of queueing the whole body', async () => {
    const hasher = pool.hasher(BOTH);
    const chunk = bytes(MIB, 9);
    let waits = 0;
    // Each MiB fills four batches, and no ack is counted until the loop awaits. The fifth call
    // therefore finds 20 sent and none acknowledged, over the limit of 16, and returns a promise.
    for (let i = 0; i < 32; i++) {
      const behind = hasher.update(chunk);
      if (behind) {
        waits++;
        await behind;
      }
    }
    expect(waits).toBeGreaterThan(0);
    expect((await hasher.digest()).sha256).toBe(expected(Buffer.concat(Array(32).fill(chunk))).sha256);
  });

  it.each([
    ['in a worker', new HashPool(1)],
    ['in place', new HashPool(0)],
  ])('gives only the MD5 when the SHA-256 is not asked for (%s)', async (_name, hashes) => {
    const body = bytes(3 * MIB + 7, 5);
    const hasher = hashes.hasher({ sha256: false });
    await hasher.update(body);
    const digest = await hasher.digest();
    expect(digest.md5.toString('hex')).toBe(expected(body).md5);
    expect(digest.sha256).toBeUndefined();
  });

  it('hashes in place where no worker can start', async () => {
    const inPlace = new HashPool(0);
    const body = bytes(2 * MIB + 3, 4);
    expect(await hashIn(inPlace.hasher(BOTH), body, 100_000)).toEqual(expected(body));
  });
});
