/*
 * Drives a LocalObjectStore through its own calls and checks both its answers and the files under
 * its root. A body goes in as a Readable, in parts or in a single put, and comes back through head
 * and read to be compared with the bytes sent. Directory listings then show whether replaced,
 * refused or failed bodies left anything behind. Some tests write records or set file times
 * directly on disk to set up old or malformed state.
 */
import { createHash } from 'node:crypto';
import { readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalObjectStore, MIN_PART_BYTES, type ObjectInfo } from './localStore';

/**
 * Replaced before each test, so exact file counts hold whatever ran earlier. The helpers share
 * this one variable, so tests using it cannot run concurrently.
 */
let store: LocalObjectStore;
beforeEach(() => {
  store = new LocalObjectStore(null);
});
afterEach(() => store.close());

/** Bytes that differ all along, so a piece read from the wrong place shows. */
function pattern(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  // The first word is the seed itself, so two seeds give different buffers; `>>> 0` brings the sum
  // into the range writeUInt32BE accepts. A size that is no multiple of 4 ends in zero bytes: MIB
  // + 1 leaves one.
  for (let i = 0; i + 4 <= size; i += 4) bytes.writeUInt32BE((i * 2654435761 + seed) >>> 0, i);
  return bytes;
}

const MIB = 1024 * 1024;
const md5Hex = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');
// Large buffers are compared by hash: a deep comparison byte by byte takes minutes.
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function bytesOf(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A completed multipart object of `parts` (each sent once, in a shuffled order). */
async function multipart(key: string, parts: Buffer[]): Promise<ObjectInfo> {
  const { uploadId } = await store.initiate(key, 'video/mp4');
  // Three parts go out as 3, 2, 1, so the object's order has to come from the part numbers and not
  // from arrival.
  const order = parts.map((_, i) => i).reverse();
  const etags: string[] = [];
  for (const i of order) {
    etags[i] = (await store.uploadPart(uploadId, key, i + 1, Readable.from([parts[i]]), {})).etag;
  }
  return store.complete(
    uploadId,
    key,
    etags.map((etag, i) => ({ partNumber: i + 1, etag: etag.replace(/"/g, '') })),
  );
}

const blobFiles = () => readdirSync(path.join(store.root, 'blobs'));

describe('a completed multipart upload', () => {
  // These buffers are reused across tests and compared after sending, so the store must not take
  // over their memory. Buffer.alloc gives each its whole ArrayBuffer, which bodyWriter's movable
  // would pass on uncopied if handOver were true; moved to a worker, the buffer here would have
  // length 0.
  const parts = [pattern(MIN_PART_BYTES, 1), pattern(MIN_PART_BYTES, 2), pattern(1000, 3)];
  const whole = Buffer.concat(parts);

  it('keeps its parts as they are: the S3 ETag of the part MD5s, the bytes in order, no upload left', async () => {
    const info = await multipart('v/a.mp4', parts);
    // The MD5 is taken over the binary part digests in part order, 3 times 16 bytes here, not over
    // their hex text; the suffix is the number of parts.
    const expected = createHash('md5')
      .update(Buffer.concat(parts.map((part) => Buffer.from(md5Hex(part), 'hex'))))
      .digest('hex');
    expect(info.etag).toBe(`"${expected}-3"`);
    expect(info.size).toBe(whole.length);
    expect(sha(await bytesOf(store.read(info)))).toBe(sha(whole));
    expect(await store.sha256Of(info)).toBe(sha(whole));
    expect(readdirSync(path.join(store.root, 'uploads'))).toEqual([]);
    expect(await store.head('v/a.mp4')).toEqual(info);
  });

  const P = MIN_PART_BYTES;
  // Both ends are inclusive, and the object's last byte is 2P + 999. P - 3 to P + 2 takes three
  // bytes from each side of the first boundary, and 2P - 1 to 2P takes one from each side of the
  // second, where an off-by-one in choosing pieces shows.
  it.each([
    ['inside the first part', 10, 20],
    ['across the first boundary', P - 3, P + 2],
    ['from the last byte of a part to the first of the next', 2 * P - 1, 2 * P],
    ['across every part', 1, 2 * P + 999],
    ['only the last byte', 2 * P + 999, 2 * P + 999],
    ['exactly the middle part', P, 2 * P - 1],
  ])('gives the bytes of a range %s', async (_name, start, end) => {
    const info = await multipart('v/r.mp4', parts);
    const got = await bytesOf(store.read(info, { start, end }));
    expect(got.length).toBe(end - start + 1);
    // subarray leaves out its end index, hence the added 1: the range 10 to 20 is 11 bytes.
    expect(sha(got)).toBe(sha(whole.subarray(start, end + 1)));
  });

  it('can still be completed after a refused completion', async () => {
    const { uploadId } = await store.initiate('v/again.mp4', 'video/mp4');
    const one = await store.uploadPart(uploadId, 'v/again.mp4', 1, Readable.from([parts[0]]), {});
    const two = await store.uploadPart(uploadId, 'v/again.mp4', 2, Readable.from([parts[2]]), {});
    const etag = (e: string) => e.replace(/"/g, '');
    // Part 1 matches and part 2 does not, so a part moved into blobs before the whole list was
    // checked would show in the listing below.
    await expect(
      store.complete(uploadId, 'v/again.mp4', [
        { partNumber: 1, etag: etag(one.etag) },
        { partNumber: 2, etag: '0'.repeat(32) },
      ]),
    ).rejects.toMatchObject({ code: 'InvalidPart' });
    expect(await store.head('v/again.mp4')).toBeNull();
    expect(blobFiles()).toEqual([]);

    const info = await store.complete(uploadId, 'v/again.mp4', [
      { partNumber: 1, etag: etag(one.etag) },
      { partNumber: 2, etag: etag(two.etag) },
    ]);
    expect(sha(await bytesOf(store.read(info)))).toBe(sha(Buffer.concat([parts[0], parts[2]])));
  });

  it('leaves no files behind when replaced, and the one read while it is replaced is read whole', async () => {
    const info = await multipart('v/b.mp4', parts);
    expect(blobFiles()).toHaveLength(3);
    const reading = store.read(info);
    const chunks: Buffer[] = [];
    // Pausing inside the first data event holds the stream partway while the object is replaced.
    // The chunk is kept because it is not delivered again.
    const firstChunk = new Promise<void>((resolve) =>
      reading.once('data', (chunk: Buffer) => {
        chunks.push(chunk);
        reading.pause();
        resolve();
      }),
    );
    await firstChunk;

    await store.putStream('v/b.mp4', Readable.from([Buffer.from('new bytes')]), 'text/plain');
    expect(blobFiles()).toHaveLength(1);
    expect(await bytesOf(store.read((await store.head('v/b.mp4'))!))).toEqual(Buffer.from('new bytes'));

    // resume only schedules the flow, and bytesOf starts iterating in the same turn. An await
    // between the two would let chunks pass with nobody listening.
    reading.resume();
    chunks.push(await bytesOf(reading));
    expect(sha(Buffer.concat(chunks))).toBe(sha(whole));
  });

  it('stored at once over a multipart object leaves only its own bytes', async () => {
    await multipart('v/seed.mp4', parts);
    // putBytesNow returns its record and not a promise, so the three replaced files must already
    // be gone when it returns.
    const info = store.putBytesNow('v/seed.mp4', Buffer.from('seeded'), 'text/plain');
    expect(blobFiles()).toEqual([path.basename(info.pieces[0].blob)]);
    expect(await bytesOf(store.read(info))).toEqual(Buffer.from('seeded'));
  });

  it('of many parts is put together and read without piling listeners on a shared stream', async () => {
    // Node warns by default when an emitter has more than ten listeners for one event; twelve
    // parts pass that limit if each leaves its own on a shared stream.
    const many = Array.from({ length: 12 }, (_, i) => pattern(MIN_PART_BYTES, 10 + i));
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on('warning', onWarning);
    try {
      const info = await multipart('v/many.mp4', many);
      expect(await store.sha256Of(info)).toBe(sha(Buffer.concat(many)));
      // Let a warning emitted on the last tick arrive.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('warning', onWarning);
    }
    expect(warnings.filter((warning) => warning.name === 'MaxListenersExceededWarning')).toEqual([]);
  });
});

describe('stored object records', () => {
  const metaFile = (key: string) =>
    path.join(store.root, 'objects', `${createHash('sha256').update(key).digest('hex')}.json`);
  const blob = `blobs/${'a'.repeat(32)}`;
  // The given fields come last and override the defaults, which hold neither blob nor pieces:
  // callers supply one of them.
  const record = (fields: Record<string, unknown>) => ({
    key: 'k',
    size: 5,
    etag: '"x"',
    contentType: 'text/plain',
    lastModified: '2026-01-01T00:00:00.000Z',
    ...fields,
  });

  it('reads one written before objects had pieces (a single blob)', async () => {
    writeFileSync(path.join(store.root, blob), 'hello');
    writeFileSync(metaFile('k'), JSON.stringify(record({ blob, sha256: sha(Buffer.from('hello')) })));
    const info = await store.head('k');
    expect(info?.pieces).toEqual([{ blob, size: 5 }]);
    expect(await bytesOf(store.read(info!))).toEqual(Buffer.from('hello'));
    expect((await store.list('')).map((found) => found.key)).toEqual(['k']);
  });

  // In the negative case -1 + 1 equals the recorded size of 0, so checking the sum alone would
  // accept it. In the other-key case the file is named after k while its content says other.
  it.each([
    ['a blob outside the store', record({ blob: '../../../etc/passwd' })],
    ['pieces that do not add up to the size', record({ pieces: [{ blob, size: 4 }] })],
    [
      'a piece of a negative size',
      record({
        size: 0,
        pieces: [
          { blob, size: -1 },
          { blob, size: 1 },
        ],
      }),
    ],
    ['no pieces at all', record({ pieces: [] })],
    ['another key', record({ key: 'other', blob })],
    ['no JSON', 'not json'],
  ])('treats one with %s as no object', async (_name, content) => {
    writeFileSync(metaFile('k'), typeof content === 'string' ? content : JSON.stringify(content));
    expect(await store.head('k')).toBeNull();
    expect(await store.list('')).toEqual([]);
  });
});

describe('puts of one key at the same time', () => {
  it('leave one object whole and no bytes of the others behind', async () => {
    const bodies = [0, 1, 2, 3, 4, 5].map((seed) => pattern(MIB + seed, seed));
    const infos = await Promise.all(bodies.map((body) => store.putStream('k', Readable.from([body]), 'video/mp4')));
    const kept = await store.head('k');
    // Which put wins is not fixed, so the ETag identifies it. If nothing was kept, at is -1 and
    // the next line fails before bodies is indexed.
    const at = infos.findIndex((info) => info.etag === kept?.etag);
    expect(at).toBeGreaterThanOrEqual(0);
    expect(sha(await bytesOf(store.read(kept as ObjectInfo)))).toBe(sha(bodies[at]));
    expect(blobFiles()).toHaveLength(1);
    expect(readdirSync(path.join(store.root, 'incoming'))).toEqual([]);
  });
});

describe('a full disk', () => {
  // Writing to /dev/full fails the way a full disk does (ENOSPC).
  const full = () => new LocalObjectStore(null, { bodyFile: () => '/dev/full' });

  it.each([
    [
      'a part',
      async (s: LocalObjectStore) => {
        // The upload outlives its failed part: listParts still answers, with an empty list.
        const { uploadId } = await s.initiate('k', 'video/mp4');
        await expect(s.uploadPart(uploadId, 'k', 1, Readable.from([pattern(MIB, 1)]), {})).rejects.toMatchObject({
          status: 503,
          code: 'XStorageFull',
        });
        expect((await s.listParts(uploadId, 'k')).parts).toEqual([]);
      },
    ],
    [
      'a single object',
      async (s: LocalObjectStore) => {
        await expect(s.putStream('k', Readable.from([pattern(MIB, 2)]), 'text/plain', {})).rejects.toMatchObject({
          status: 503,
          code: 'XStorageFull',
        });
        expect(await s.head('k')).toBeNull();
      },
    ],
  ])('answers %s with a retryable storage-full error and keeps nothing of it', async (_name, send) => {
    const s = full();
    try {
      await send(s);
      expect(readdirSync(path.join(s.root, 'incoming'))).toEqual([]);
      expect(readdirSync(path.join(s.root, 'blobs'))).toEqual([]);
    } finally {
      s.close();
    }
  });
});

describe('unfinished uploads', () => {
  it('are listed by key and removed once abandoned, with half-received bodies, while newer ones stay', async () => {
    const old = await store.initiate('videos/b.mp4', 'video/mp4');
    const fresh = await store.initiate('videos/a.mp4', 'video/mp4');
    await store.initiate('logs/c.txt', 'text/plain');
    const started = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();
    // Backdates the upload by rewriting its record on disk: two days old against a cutoff of one
    // day.
    writeFileSync(
      path.join(store.root, 'uploads', old.uploadId, 'upload.json'),
      JSON.stringify({ ...old, initiated: started(2) }),
    );
    const leftover = path.join(store.root, 'incoming', 'half');
    writeFileSync(leftover, 'half a body');
    // A half-received body has no record of its own, so its age is set through the modification
    // time, the last argument.
    utimesSync(leftover, new Date(Date.now() - 2 * 86_400_000), new Date(Date.now() - 2 * 86_400_000));
    // This part arrives now, after the backdating, so the upload is removed by its start time and
    // not by its latest activity.
    await store.uploadPart(old.uploadId, old.key, 1, Readable.from([Buffer.from('part')]), {});

    // b was initiated before a, so this order shows sorting by key; logs/c.txt falls outside the
    // prefix.
    expect((await store.uploads('videos/')).map((u) => u.key)).toEqual(['videos/a.mp4', 'videos/b.mp4']);
    expect(await store.removeAbandoned(Date.now() - 86_400_000)).toEqual([old.uploadId]);
    expect((await store.uploads('videos/')).map((u) => u.uploadId)).toEqual([fresh.uploadId]);
    expect(readdirSync(path.join(store.root, 'uploads'))).not.toContain(old.uploadId);
    expect(readdirSync(path.join(store.root, 'incoming'))).toEqual([]);
  });
});
