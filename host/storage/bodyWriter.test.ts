/*
 * Writes made-up bodies to temporary files through `BodyWriterPool`, then checks both the digests
 * it reports and, in most tests, what is left on disk. `writeIn` drives a `BodyFile` from first
 * write to `end`, and `bytes` and `expected` supply the body and its answer. Failures, dropped
 * bodies and the pool's separate `run` calls have tests of their own. Every ordinary file goes
 * into one folder, removed after the last test.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BodyWriterPool, type BodyFile } from './bodyWriter';

const MIB = 1024 * 1024;
const BOTH = { sha256: true };
const folder = mkdtempSync(path.join(tmpdir(), 'orvane-writer-'));
let files = 0;
/**
 * Gives a fresh path but creates nothing there: the `run` test needs names that do not exist yet,
 * since a `write` step refuses an existing file.
 */
const newFile = () => path.join(folder, String(files++));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Byte 0 is `seed` and byte 2048 is `seed + 1` (modulo 256), so neighbouring 2 KiB stretches
 * differ and a misplaced piece shows up in the digest and the file.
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

/** Writes `body` in chunks of `chunk` bytes (handed over as copies of their own), waiting whenever asked to. */
async function writeIn(out: BodyFile, body: Buffer, chunk: number, handOver = false) {
  for (let at = 0; at < body.length; at += chunk) {
    const piece = body.subarray(at, at + chunk);
    // `piece` shares memory with `body`, which the tests still compare afterwards, so only a copy
    // may be handed over.
    await out.write(handOver ? Buffer.from(new Uint8Array(piece)) : piece, handOver);
  }
  const digest = await out.end();
  return { md5: digest.md5.toString('hex'), sha256: digest.sha256 ?? 'none worked out' };
}

describe('writing bodies in worker threads', () => {
  const pool = new BodyWriterPool(2);

  it.each([
    ['nothing', 0, 1, false],
    ['one byte', 1, 1, false],
    ['one group exactly, handed over', 256 * 1024, 64 * 1024, true],
    ['a MiB and a byte, in odd chunks', MIB + 1, 65_537, false],
    ['many groups in one chunk', 9 * MIB + 5, 9 * MIB + 5, true],
    ['many groups in small chunks', 6 * MIB + 333, 16 * 1024, true],
  ])('writes %s and gives its MD5 and SHA-256', async (_name, size, chunk, handOver) => {
    const body = bytes(size, size);
    const file = newFile();
    expect(await writeIn(pool.open(file, BOTH), body, chunk, handOver)).toEqual(expected(body));
    expect(readFileSync(file).equals(body)).toBe(true);
  });

  it('keeps bodies written at the same time apart, and leaves chunks not handed over as they were', async () => {
    const bodies = [0, 1, 2, 3, 4].map((seed) => bytes(3 * MIB + seed * 1000, seed));
    const targets = bodies.map(newFile);
    const digests = await Promise.all(
      bodies.map((body, i) => writeIn(pool.open(targets[i], BOTH), body, 40_000 + i * 7)),
    );
    expect(digests).toEqual(bodies.map(expected));
    bodies.forEach((body, i) => {
      // Moving a chunk's memory to another thread would detach the whole body and leave its length
      // at 0.
      expect(body.length).toBe(3 * MIB + i * 1000);
      expect(readFileSync(targets[i]).equals(body)).toBe(true);
    });
  });

  it('makes a fast sender wait instead of queueing the whole body', async () => {
    const out = pool.open(newFile(), BOTH);
    const chunk = bytes(MIB, 9);
    let waits = 0;
    // The same chunk is sent 32 times, which works only because it is not handed over and so must
    // stay intact after each write.
    for (let i = 0; i < 32; i++) {
      const behind = out.write(chunk, false);
      if (behind) {
        waits++;
        await behind;
      }
    }
    expect(waits).toBeGreaterThan(0);
    expect((await out.end()).sha256).toBe(expected(Buffer.concat(Array(32).fill(chunk))).sha256);
  });

  it.each([
    ['in a worker', new BodyWriterPool(1)],
    ['in place', new BodyWriterPool(0)],
  ])(
    'works out only the MD5 when the SHA-256 is not asked for, and says when the disk is full (%s)',
    async (_name, writers) => {
      const body = bytes(3 * MIB + 7, 5);
      const out = writers.open(newFile(), { sha256: false });
      await out.write(body, false);
      const digest = await out.end();
      expect(digest.md5.toString('hex')).toBe(expected(body).md5);
      expect(digest.sha256).toBeUndefined();

      // On Linux this device opens normally but refuses every write with ENOSPC, which stands for
      // a full disk.
      const full = writers.open('/dev/full', { sha256: false });
      await expect(
        (async () => {
          // The error may surface in a later `write` or only in `end`, so both sit inside the one
          // promise expected to reject.
          for (let i = 0; i < 8; i++) await full.write(bytes(MIB, i), false);
          await full.end();
        })(),
      ).rejects.toMatchObject({ name: 'BodyWriteFailure', code: 'ENOSPC' });
      // Dropping after a failure must still resolve; a rejection here would fail the test.
      await full.drop();
    },
  );

  it('writes in place where no worker can start', async () => {
    const file = newFile();
    const body = bytes(2 * MIB + 3, 4);
    expect(await writeIn(new BodyWriterPool(0).open(file, BOTH), body, 100_000)).toEqual(expected(body));
    expect(readFileSync(file).equals(body)).toBe(true);
  });

  it('stops writing a dropped body and closes its file before the caller removes it', async () => {
    const file = newFile();
    const out = pool.open(file, BOTH);
    await out.write(bytes(MIB, 3), false);
    await out.drop();
    rmSync(file);
    // Leaves time for any leftover step that opens the path again to bring the file back, which
    // the next check would notice.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(() => readFileSync(file)).toThrow(/ENOENT/);
  });

  it.each([
    ['in a worker', new BodyWriterPool(1)],
    ['in place', new BodyWriterPool(0)],
  ])('runs file calls one after the other and stops at the first that fails (%s)', async (_name, writers) => {
    const [a, b, c] = [newFile(), newFile(), newFile()];
    // The rename can succeed only once the write has made `a`, so this also proves the order.
    await writers.run([{ write: [a, 'record'] }, { rename: [a, b] }]);
    expect(existsSync(a)).toBe(false);
    expect(readFileSync(b, 'utf8')).toBe('record');
    // `a` was renamed away above, so step 0 fails and the write of `c` must never run.
    await expect(writers.run([{ rename: [a, c] }, { write: [c, 'never'] }])).rejects.toMatchObject({
      code: 'ENOENT',
      step: 0,
    });
    expect(existsSync(c)).toBe(false);
    // A record is written only as a new file, never over one.
    await expect(writers.run([{ write: [b, 'again'] }])).rejects.toMatchObject({ code: 'EEXIST' });
    // The second removal finds nothing there and must still count as success.
    await writers.run([{ remove: b }, { remove: b }]);
    expect(existsSync(b)).toBe(false);
  });
});
