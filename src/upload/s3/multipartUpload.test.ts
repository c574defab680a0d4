/*
 * Runs whole multipart uploads against a fake storage and checks the assembled bytes, the requests
 * sent and the callbacks. Most cases get their storage, signer, hasher and job from one setup
 * function, script failures on the storage before starting the upload, then inspect what it
 * recorded. Pauses between tries are replaced by functions that return at once, so retry windows
 * of seconds or minutes pass without real waiting. The last table checks on its own which errors
 * count as worth another try.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FakeStorage } from '../testing/fakeStorage';
import { InlineHasher, sha256HexOfText } from './digest';
import { isTransient, MultipartUpload, UploadCancelled, type MultipartConfig } from './multipartUpload';
import { HttpError } from '@/core/http';
import { S3Error } from './s3Xml';

const PART = 1024;

/**
 * The shifted term keeps parts from being alike: `i * 31` alone repeats every 256 bytes, so every
 * 1024-byte part would hold the same bytes and a swapped order would go unseen. With it, part 1
 * starts with byte 0 and part 2 (i = 1024) with byte 4.
 */
function fileOf(size: number): Blob {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return new Blob([bytes]);
}

/**
 * Overrides are spread last, so they replace the defaults. A test that passes its own `sign` must
 * push to `signed` itself if it wants the requests recorded. `afterProgress` receives the upload,
 * which exists by then because progress is only reported after `start()`.
 */
function setup(
  size: number,
  overrides: Partial<MultipartConfig> = {},
  afterProgress?: (upload: MultipartUpload) => void,
) {
  const storage = new FakeStorage();
  const signed: Array<{ canonicalRequest: string; stringToSign: string }> = [];
  const hasher = new InlineHasher();
  const progress: number[] = [];
  const config: MultipartConfig = {
    endpoint: 'http://storage.test/bucket-a',
    accessKeyId: 'AK',
    region: 'us-east-1',
    sign: async (canonicalRequest, stringToSign) => {
      signed.push({ canonicalRequest, stringToSign });
      // 64 hex digits, the shape of a real SHA-256 signature; an answer of another shape is
      // refused, as a later test shows.
      return 'f'.repeat(64);
    },
    partDigest: (part) => hasher.digest(part),
    sha256: sha256HexOfText,
    fetch: storage.fetch as typeof fetch,
    partSize: PART,
    sleep: async () => {},
    ...overrides,
  };
  const file = fileOf(size);
  const upload = new MultipartUpload(config, {
    file,
    key: 'gameplay/u1/rec one.mp4',
    contentType: 'video/mp4',
    onProgress: (f) => {
      // Recorded before the hook runs, so a hook that cancels still leaves the value that
      // triggered it in the list.
      progress.push(f);
      afterProgress?.(upload);
    },
  });
  return { storage, signed, upload, file, progress, config };
}

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

describe('MultipartUpload', () => {
  it('sends the file as Blob parts with their Content-MD5, a few at a time, and assembles it whole', async () => {
    // 10 * 1024 + 17 = 10257 bytes: ten full parts and a last one of 17 bytes, eleven in all.
    const { storage, upload, file, progress, signed } = setup(10 * PART + 17, { partsInFlight: 3 });
    // Parts slow enough that the three slots surely overlap.
    storage.partDelayMs = 30;
    const result = await upload.start();
    expect(storage.objects.get('gameplay/u1/rec one.mp4')).toEqual(await bytesOf(file));
    expect(result.location).toBe('http://storage.test/bucket-a/gameplay/u1/rec%20one.mp4');
    const parts = storage.requests.filter((r) => r.method === 'PUT');
    expect(parts.map((r) => r.size)).toEqual([...Array(10).fill(PART), 17]);
    expect(parts.every((r) => r.blobBody)).toBe(true);
    // Exactly 3: a higher value would break the limit, a lower one would mean that slots stay
    // idle.
    expect(storage.maxInFlight).toBe(3);
    // Bytes confirmed, as a share of the file, never going back and ending at the whole.
    expect(progress).toHaveLength(11);
    expect(progress.every((p, i) => i === 0 || p > progress[i - 1])).toBe(true);
    expect(progress.at(-1)).toBe(1);
    // Every request is signed, each part's canonical request naming its Content-MD5 and body hash.
    expect(signed).toHaveLength(1 + 11 + 1);
    // One signature opens the upload, eleven cover the parts and one completes it. The first PUT
    // signed is taken to be part 1, which the query check below confirms.
    const firstPart = signed.find((s) => s.canonicalRequest.startsWith('PUT\n'))?.canonicalRequest ?? '';
    const md5 = createHash('md5')
      .update(await bytesOf(file.slice(0, PART)))
      .digest('base64');
    const sha = createHash('sha256')
      .update(await bytesOf(file.slice(0, PART)))
      .digest('hex');
    expect(firstPart).toContain(`\ncontent-md5:${md5}\n`);
    expect(firstPart).toContain(`\nx-amz-content-sha256:${sha}\n`);
    // A canonical request has the method on its first line, the encoded path on the second and the
    // sorted query on the third.
    expect(firstPart.split('\n')[1]).toBe('/bucket-a/gameplay/u1/rec%20one.mp4');
    expect(firstPart.split('\n')[2]).toBe('partNumber=1&uploadId=up-1');
    expect(parts[0].headers.authorization).toMatch(
      /^AWS4-HMAC-SHA256 Credential=AK\/\d{8}\/us-east-1\/s3\/aws4_request, SignedHeaders=content-md5;host;x-amz-content-sha256;x-amz-date, Signature=f{64}$/,
    );
  });

  it('sends an empty file as one empty part', async () => {
    const { storage, upload, progress } = setup(0);
    await upload.start();
    expect(storage.objects.get('gameplay/u1/rec one.mp4')).toEqual(new Uint8Array(0));
    // A share of a file of 0 bytes would be 0 / 0, so the single empty part has to report 1.
    expect(progress).toEqual([1]);
  });

  it.each([
    ['a network error', 0],
    ['a server error', 503],
    ['throttling', 429],
  ])('tries a part again after %s', async (_label, status) => {
    const { storage, upload, file } = setup(3 * PART);
    // Each call spoils one matching request. With two queued, the first and second tries of part 2
    // fail and the third goes through, hence three requests below. Status 0 stands for no answer
    // at all.
    storage.fail((r) => r.method === 'PUT' && r.url.searchParams.get('partNumber') === '2', status);
    storage.fail((r) => r.method === 'PUT' && r.url.searchParams.get('partNumber') === '2', status);
    await upload.start();
    expect(storage.objects.get('gameplay/u1/rec one.mp4')).toEqual(await bytesOf(file));
    const tries = storage.requests.filter((r) => r.method === 'PUT' && r.url.searchParams.get('partNumber') === '2');
    expect(tries).toHaveLength(3);
  });

  it('does not try a refused request again, and drops the upload at the storage', async () => {
    const { storage, upload } = setup(3 * PART);
    storage.fail(
      (r) => r.method === 'PUT',
      403,
      '<Error><Code>SignatureDoesNotMatch</Code><Message>nope</Message></Error>',
    );
    await expect(upload.start()).rejects.toMatchObject({ status: 403, code: 'SignatureDoesNotMatch' });
    const refused = storage.requests.filter((r) => r.method === 'PUT' && r.url.searchParams.get('partNumber') === '1');
    expect(refused).toHaveLength(1);
    // The DELETE being last also shows that no part is sent after the upload was dropped.
    expect(storage.requests.at(-1)?.method).toBe('DELETE');
    expect(storage.openUploads).toBe(0);
  });

  it('rides out an outage of two minutes (no answer, signer gone, 5xx, full storage) and sends no part twice', async () => {
    // Fake time: each pause moves the clock on; the storage and the signer are out for the first 120 s.
    let clock = 0;
    const down = () => clock < 120_000;
    const waiting: boolean[] = [];
    const { storage, config, file, signed } = setup(6 * PART, {
      partsInFlight: 2,
      // The only thing that moves the clock: the outage ends because the upload pauses, and both
      // slots add to the same time.
      sleep: async (ms) => void (clock += ms),
      sign: async (canonicalRequest, stringToSign) => {
        // For part of the outage the signer fails as well, with status 0, which must be retried
        // like a storage failure.
        if (down() && clock > 40_000 && clock < 60_000) throw new HttpError(0, null);
        signed.push({ canonicalRequest, stringToSign });
        return 'f'.repeat(64);
      },
    });
    const outage = ['no answer', 'InsufficientCapacity', 'ServiceUnavailable'];
    const realFetch = storage.fetch;
    let turn = 0;
    // Only part requests meet the outage; opening and completing the upload go straight through. A
    // failed try never reaches `storage.fetch`, so it isn't in the storage's request list.
    const fetch = async (input: string | URL | Request, init?: RequestInit) => {
      const isPart = new URL(String(input)).searchParams.has('partNumber');
      if (isPart && down()) {
        const kind = outage[turn++ % outage.length];
        if (kind === 'no answer') throw new TypeError('fetch failed');
        const status = kind === 'InsufficientCapacity' ? 507 : 503;
        return new Response(`<Error><Code>${kind}</Code><Message>out</Message></Error>`, { status });
      }
      return realFetch(input, init);
    };
    const outaged = new MultipartUpload(
      { ...config, fetch: fetch as typeof globalThis.fetch },
      { file, key: 'k.mp4', contentType: 'video/mp4', onWaiting: (w) => waiting.push(w) },
    );
    await outaged.start();
    expect(clock).toBeGreaterThanOrEqual(120_000);
    expect(storage.objects.get('k.mp4')).toEqual(await bytesOf(file));
    // Only answered requests reach the storage: each part went through once.
    const accepted = storage.requests
      .filter((r) => r.method === 'PUT')
      .map((r) => r.url.searchParams.get('partNumber'));
    expect(accepted.sort()).toEqual(['1', '2', '3', '4', '5', '6']);
    // Many failures across two slots still give one switch to waiting and one back, not a call for
    // each failure.
    expect(waiting).toEqual([true, false]);
  });

  it('gives up once the outage outlasts its window, leaving the failure to the caller', async () => {
    const waits: number[] = [];
    const { storage, upload } = setup(PART, { retryForMs: 10_000, sleep: async (ms) => void waits.push(ms) });
    // More failures than the window has room for, so that no try can succeed before the upload
    // gives up.
    for (let i = 0; i < 100; i++) storage.fail((r) => r.method === 'PUT', 500);
    await expect(upload.start()).rejects.toBeInstanceOf(S3Error);
    // The pauses add up to the 10 s window within half a millisecond, so the last one is cut to
    // what is left. As `sleep` returns at once, the window can't be measured by real time here.
    expect(waits.reduce((a, b) => a + b, 0)).toBeCloseTo(10_000, 0);
    expect(waits[1]).toBeGreaterThan(waits[0]);
    expect(storage.openUploads).toBe(0);
  });

  it('reports the bytes of the parts on their way between the confirmed parts', async () => {
    const sending: number[] = [];
    const { storage, file } = setup(4 * PART);
    const sendWithProgress = async (url: string, init: RequestInit, onBytes: (loaded: number) => void) => {
      onBytes(PART / 2);
      onBytes(PART);
      return storage.fetch(url, init);
    };
    const upload = new MultipartUpload(
      {
        endpoint: 'http://storage.test/bucket-a',
        accessKeyId: 'AK',
        region: 'us-east-1',
        sign: async () => 'f'.repeat(64),
        partDigest: (part) => new InlineHasher().digest(part),
        sha256: sha256HexOfText,
        fetch: storage.fetch as typeof fetch,
        sendWithProgress,
        partSize: PART,
        partsInFlight: 1,
      },
      { file, key: 'p.mp4', contentType: 'video/mp4', onSending: (f) => sending.push(f) },
    );
    await upload.start();
    // With one part in flight the order is fixed. Each part reports 512 and then 1024 of the 4096
    // bytes, so part 1 gives 0.125 and 0.25, and part 2 continues from there. Confirming a part
    // adds no repeated value.
    expect(sending).toEqual([0.125, 0.25, 0.375, 0.5, 0.625, 0.75, 0.875, 1]);
    expect(storage.objects.get('p.mp4')).toEqual(await bytesOf(file));
  });

  it('fails when the storage completes with an error in a 200 answer', async () => {
    const { storage, upload } = setup(PART);
    storage.fail(
      (r) => r.method === 'POST' && r.url.searchParams.has('uploadId'),
      200,
      '<Error><Code>InvalidPart</Code><Message>part 1 is gone</Message></Error>',
    );
    await expect(upload.start()).rejects.toMatchObject({ code: 'InvalidPart' });
  });

  it('a cancel stops sending, reports no more progress and drops the upload', async () => {
    const { storage, upload, progress } = setup(20 * PART, { partsInFlight: 2 }, (u) => u.cancel());
    await expect(upload.start()).rejects.toBeInstanceOf(UploadCancelled);
    const seen = progress.length;
    // The cancel comes from within the first progress call, so the other slot's part may still
    // arrive but must not be reported.
    expect(seen).toBe(1);
    const sent = storage.requests.filter((r) => r.method === 'PUT').length;
    // Leaves time for a late part to finish, which would show up as additional progress.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(progress).toHaveLength(seen);
    expect(sent).toBeLessThan(20);
    expect(storage.openUploads).toBe(0);
  });

  it('stops quietly when a digest comes back empty (the upload was cancelled)', async () => {
    const { upload, storage } = setup(3 * PART, { partDigest: async () => undefined });
    // `cancel()` is never called here: a missing digest alone ends the upload as cancelled, before
    // any part goes out.
    await expect(upload.start()).rejects.toBeInstanceOf(UploadCancelled);
    expect(storage.requests.filter((r) => r.method === 'PUT')).toHaveLength(0);
  });

  it('rejects a signer answer that is not a signature', async () => {
    const { upload, storage } = setup(PART, { sign: async () => '<html>login</html>' });
    await expect(upload.start()).rejects.toMatchObject({ code: 'InvalidSignature' });
    // The signature is checked before sending, so not even the request that opens the upload
    // leaves.
    expect(storage.requests).toHaveLength(0);
  });

  // Plain objects show that the decision rests on the fields, not on the error's class. A
  // storage-full code outweighs the status: a bare 400 is final, while 400 with
  // `XMinioStorageFull` is tried again. A `TypeError` counts because fetch rejects with one when
  // the network fails.
  it.each([
    [new TypeError('fetch failed'), true],
    [{ status: 0 }, true],
    [{ status: 500 }, true],
    [{ status: 429 }, true],
    [{ status: 400 }, false],
    [{ status: 507, code: 'InsufficientCapacity' }, true],
    [{ status: 400, code: 'XMinioStorageFull' }, true],
    [{ status: 503, code: 'XStorageFull' }, true],
    [{ status: 404 }, false],
    [new UploadCancelled(), false],
    [new Error('other'), false],
  ])('isTransient(%o) is %s', (error, expected) => {
    expect(isTransient(error)).toBe(expected);
  });
});
