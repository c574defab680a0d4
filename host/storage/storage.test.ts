/*
 * Runs a real listening host and drives its object storage over HTTP, mostly with the AWS SDK and
 * otherwise with plain fetch or requests signed by hand. Each test gets a host, client and bucket
 * of its own through shared variables that the hooks refill. Requests go out through the client or
 * an address, and what was stored is then read back, often through a separate test-control route
 * that reports size and SHA-256 without the S3 protocol. Refusals are checked by status and S3
 * error code, and often by a listing that must still be empty.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import {
  CreateMultipartUploadCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListPartsCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  UploadPartCommand,
  CompleteMultipartUploadCommand,
  AbortMultipartUploadCommand,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { presignGetUrl, putObject } from '.';
import { listeningHost, sdkClient, type ListeningHost } from './testing/listeningHost';
import { hex256, md5Base64, prepare, authorization, send, signatureWith } from './testing/manualSigV4';

/**
 * Assigned only when a hook runs, not while the suites are being declared. Table rows that need
 * these values must therefore wrap their use in a function, as the pre-signed address cases do.
 */
let host: ListeningHost;
let s3: S3Client;
/**
 * Spelled like the SDK's input field, so `{ Bucket, Key }` can pass it by shorthand.
 */
let Bucket: string;

// The host has to come first: both the client and the bucket name are taken from it.
beforeEach(async () => {
  host = await listeningHost();
  s3 = sdkClient(host);
  Bucket = host.app.config.storage.bucket;
});
// Closes whichever host the variable holds by then, so a test that swaps hosts must close the
// earlier ones itself and leave the last one open.
afterEach(async () => {
  s3.destroy();
  await host.close();
});

const sha = (data: Uint8Array): string => createHash('sha256').update(data).digest('hex');
/**
 * Calls a test-control route without a signature. The answer is parsed as JSON whatever its
 * status, so a failed control call shows up only in the later expectations.
 */
const control = (url: string, init?: RequestInit) =>
  fetch(`${host.origin}/__test/storage${url}`, init).then((r) => r.json());

/**
 * Turns an expected refusal into a plain status and code to compare. An accepted request throws
 * instead of returning, so a missing refusal can't pass unnoticed.
 */
async function sdkError(promise: Promise<unknown>): Promise<{ status: number | undefined; code: string }> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof S3ServiceException) return { status: error.$metadata.httpStatusCode, code: error.name };
    // Anything that is not an answer from the service, such as a broken connection, fails the test
    // with its own error.
    throw error;
  }
  throw new Error('the request was accepted');
}

/** A body whose bytes differ from part to part, so a part in the wrong place shows. */
function pattern(size: number, seed: number): Buffer {
  // All bytes start at zero, and only the first four bytes of each 4096-byte block are stamped. A
  // length that leaves 1 to 3 bytes in its last block would make the write throw. The 1000-byte
  // part has a single stamp, its seed.
  const bytes = Buffer.alloc(size);
  // The product outgrows 32 bits after a few blocks. `>>> 0` wraps it to an unsigned 32-bit
  // number, without which writeUInt32BE would throw a range error.
  for (let i = 0; i < size; i += 4096) bytes.writeUInt32BE((i * 2654435761 + seed) >>> 0, i);
  return bytes;
}

describe('the development storage with the AWS SDK as client', () => {
  it('stores with PutObject and gives the same bytes back with GetObject, HeadObject and ranges', async () => {
    // The space, parentheses, plus sign and non-ASCII letter each put the path encoding to the
    // test. If client and storage encoded one of them differently, the signature would not match
    // or another key would be stored.
    const Key = 'folder/a b(1)+ü.txt';
    const body = Buffer.from('hello storage');
    const put = await s3.send(new PutObjectCommand({ Bucket, Key, Body: body, ContentType: 'text/plain' }));
    // For a single PUT the ETag is the quoted MD5 of the body, unlike the multipart form tested
    // further down.
    expect(put.ETag).toBe(`"${createHash('md5').update(body).digest('hex')}"`);

    const got = await s3.send(new GetObjectCommand({ Bucket, Key }));
    expect(Buffer.from(await got.Body!.transformToByteArray())).toEqual(body);
    expect(got.ContentType).toBe('text/plain');
    expect((await s3.send(new HeadObjectCommand({ Bucket, Key }))).ContentLength).toBe(body.length);
    // Both ends of a byte range are included. "hello storage" has 13 bytes, so 6-12 gives the last
    // seven, "storage", and the answer names 13 as the full size.
    const part = await s3.send(new GetObjectCommand({ Bucket, Key, Range: 'bytes=6-12' }));
    expect(await part.Body!.transformToString()).toBe('storage');
    expect(part.ContentRange).toBe(`bytes 6-12/${body.length}`);

    // The key is escaped because a bare "+" in a query is commonly read as a space.
    expect(await control(`/object?key=${encodeURIComponent(Key)}`)).toMatchObject({
      key: Key,
      size: body.length,
      sha256: sha(body),
    });
    expect(await sdkError(s3.send(new GetObjectCommand({ Bucket, Key: 'missing' })))).toEqual({
      status: 404,
      code: 'NoSuchKey',
    });
  });

  it('takes the bytes of a streamed PutObject out of their aws-chunked framing', async () => {
    const body = pattern(300_000, 5);
    // The length is given because a stream doesn't reveal its own. The chunks of 70,000 and
    // 230,000 bytes must come out as exactly 300,000; any framing left in would change both size
    // and hash.
    await s3.send(
      new PutObjectCommand({
        Bucket,
        Key: 'stream.bin',
        Body: Readable.from([body.subarray(0, 70_000), body.subarray(70_000)]),
        ContentLength: body.length,
      }),
    );
    expect(await control('/object?key=stream.bin')).toMatchObject({ size: body.length, sha256: sha(body) });
  });

  it('puts a multipart Upload of several 5 MiB parts together in order', async () => {
    // Two parts of 5,242,880 bytes and a rest of 1,234,567 make 11,720,327 bytes, hence three
    // parts. Each piece has its own seed, so swapped parts would change the hash.
    const body = Buffer.concat([pattern(5 * 1024 ** 2, 1), pattern(5 * 1024 ** 2, 2), pattern(1234567, 3)]);
    const upload = new Upload({
      client: s3,
      params: { Bucket, Key: 'big/video.mp4', Body: body, ContentType: 'video/mp4' },
      partSize: 5 * 1024 ** 2,
    });
    const done = await upload.done();
    // The number after the dash is the count of parts, so this also proves that the upload was
    // really split.
    expect(done.ETag).toMatch(/^"[0-9a-f]{32}-3"$/);

    const got = await s3.send(new GetObjectCommand({ Bucket, Key: 'big/video.mp4' }));
    expect(sha(await got.Body!.transformToByteArray())).toBe(sha(body));
    expect(got.ContentType).toBe('video/mp4');
    expect(await control('/object?key=big/video.mp4')).toMatchObject({ size: body.length, sha256: sha(body) });
    // A lower bound only: the counter may include more than the object's own bytes.
    expect((await control('/received')).bytes).toBeGreaterThanOrEqual(body.length);
  });

  it('lists parts, refuses a wrong ETag, a small middle part and an unknown upload, and aborts', async () => {
    const Key = 'parts/x.bin';
    const { UploadId } = await s3.send(new CreateMultipartUploadCommand({ Bucket, Key }));
    // Far below the 5 MiB minimum for a part that is not the last, which the EntityTooSmall case
    // below relies on.
    const small = pattern(1000, 9);
    const one = await s3.send(new UploadPartCommand({ Bucket, Key, UploadId, PartNumber: 1, Body: small }));
    const two = await s3.send(new UploadPartCommand({ Bucket, Key, UploadId, PartNumber: 2, Body: small }));
    const listed = await s3.send(new ListPartsCommand({ Bucket, Key, UploadId }));
    expect(listed.Parts?.map((p) => [p.PartNumber, p.ETag, p.Size])).toEqual([
      [1, one.ETag, 1000],
      [2, two.ETag, 1000],
    ]);

    // The upload id can be replaced so that an unknown one can be tried. Each refused completion
    // must leave the upload in place, since the later steps go on using it.
    const complete = (parts: Array<{ PartNumber: number; ETag?: string }>, id = UploadId) =>
      s3.send(new CompleteMultipartUploadCommand({ Bucket, Key, UploadId: id, MultipartUpload: { Parts: parts } }));
    expect(await sdkError(complete([{ PartNumber: 1, ETag: '"00000000000000000000000000000000"' }]))).toEqual({
      status: 400,
      code: 'InvalidPart',
    });
    // Both ETags are right and only the order is wrong. The parts are also too small, so this
    // expects the order to be reported before the size.
    expect(
      await sdkError(
        complete([
          { PartNumber: 2, ETag: two.ETag },
          { PartNumber: 1, ETag: one.ETag },
        ]),
      ),
    ).toEqual({ status: 400, code: 'InvalidPartOrder' });
    // Order and ETags are now correct, which leaves the size of part 1 as the reason to refuse.
    // Part 2 is the last one and may be small.
    expect(
      await sdkError(
        complete([
          { PartNumber: 1, ETag: one.ETag },
          { PartNumber: 2, ETag: two.ETag },
        ]),
      ),
    ).toEqual({ status: 400, code: 'EntityTooSmall' });
    // The part is a valid one, so only the unknown upload id can cause the refusal.
    expect(await sdkError(complete([{ PartNumber: 1, ETag: one.ETag }], 'f'.repeat(32)))).toEqual({
      status: 404,
      code: 'NoSuchUpload',
    });
    // The same upload id under another key is no upload of that key.
    expect(await sdkError(s3.send(new ListPartsCommand({ Bucket, Key: 'parts/other.bin', UploadId })))).toEqual({
      status: 404,
      code: 'NoSuchUpload',
    });

    await s3.send(new AbortMultipartUploadCommand({ Bucket, Key, UploadId }));
    expect(await sdkError(s3.send(new ListPartsCommand({ Bucket, Key, UploadId })))).toEqual({
      status: 404,
      code: 'NoSuchUpload',
    });
    // Neither the refused completions nor the abort may leave an object behind.
    expect((await control('/objects?prefix=parts/')).objects).toEqual([]);
  });

  it('lists unfinished uploads under a prefix a page at a time, and no longer once aborted', async () => {
    const started = [];
    // Two uploads share one key, so a page can't be continued by key alone. The last key lies
    // outside the prefix and must not be listed.
    for (const Key of ['up/b.bin', 'up/a.bin', 'up/a.bin', 'other/c.bin']) {
      started.push({ Key, UploadId: (await s3.send(new CreateMultipartUploadCommand({ Bucket, Key }))).UploadId });
    }
    const seen: Array<[string | undefined, string | undefined]> = [];
    let markers: { KeyMarker?: string; UploadIdMarker?: string } = {};
    // Three matches at two a page need two rounds: both uploads of up/a.bin, then up/b.bin. The
    // limit of five keeps a listing that never ends from hanging the test.
    for (let page = 0; page < 5; page++) {
      const answer = await s3.send(
        new ListMultipartUploadsCommand({ Bucket, Prefix: 'up/', MaxUploads: 2, ...markers }),
      );
      seen.push(...(answer.Uploads ?? []).map((u): [string | undefined, string | undefined] => [u.Key, u.UploadId]));
      if (!answer.IsTruncated) break;
      // Both markers travel together, because the key marker by itself can't tell the two uploads
      // of one key apart.
      markers = { KeyMarker: answer.NextKeyMarker, UploadIdMarker: answer.NextUploadIdMarker };
    }
    expect(seen.map(([key]) => key)).toEqual(['up/a.bin', 'up/a.bin', 'up/b.bin']);
    // Compared as sets, since the order of the two ids under the same key is not fixed here. The
    // first three started are those under the prefix.
    expect(new Set(seen.map(([, id]) => id))).toEqual(new Set(started.slice(0, 3).map((u) => u.UploadId)));

    // Once the grants of an upload have run out, the host removes it.
    const lifetime = host.app.config.storage.grantLifetimeMs;
    // The clock is passed in, so no waiting is needed. A minute before the lifetime ends nothing
    // goes; a second after it all four go, including the one outside the listed prefix.
    expect(await host.app.storage.removeAbandonedUploads(Date.now() + lifetime - 60_000)).toEqual([]);
    expect(await host.app.storage.removeAbandonedUploads(Date.now() + lifetime + 1000)).toHaveLength(4);
    expect(await sdkError(s3.send(new ListPartsCommand({ Bucket, ...started[1] })))).toEqual({
      status: 404,
      code: 'NoSuchUpload',
    });
  });

  it('forgets an aborted upload in its listing', async () => {
    const started = [
      {
        Key: 'up/b.bin',
        UploadId: (await s3.send(new CreateMultipartUploadCommand({ Bucket, Key: 'up/b.bin' }))).UploadId,
      },
    ];
    await s3.send(new AbortMultipartUploadCommand({ Bucket, ...started[0] }));
    const after = await s3.send(new ListMultipartUploadsCommand({ Bucket, Prefix: 'up/b' }));
    expect(after.Uploads ?? []).toEqual([]);
  });

  it('accepts an address pre-signed by the SDK with a content type, with plain fetch', async () => {
    const url = await getSignedUrl(s3, new PutObjectCommand({ Bucket, Key: 'pre/v.mp4', ContentType: 'video/mp4' }), {
      expiresIn: 300,
    });
    // Plain fetch adds nothing of the SDK's, so the content type has to be sent explicitly.
    const put = await fetch(url, { method: 'PUT', body: 'video bytes', headers: { 'content-type': 'video/mp4' } });
    expect(put.status).toBe(200);
    expect(put.headers.get('etag')).toBe(`"${createHash('md5').update('video bytes').digest('hex')}"`);
    const get = await fetch(presignGetUrl('pre/v.mp4', 60));
    expect(await get.text()).toBe('video bytes');
    expect(get.headers.get('content-type')).toBe('video/mp4');
  });

  it('stores seed objects with putObject at once', async () => {
    // Nothing awaits the promise. The check below holds only if the object is in place by the time
    // the next request is served.
    void putObject('seed/img.png', Buffer.from([1, 2, 3]), 'image/png');
    expect(await control('/object?key=seed/img.png')).toMatchObject({ size: 3, sha256: sha(Buffer.from([1, 2, 3])) });
    const get = await fetch(host.app.storage.presignGetUrl('seed/img.png', 60));
    expect(Buffer.from(await get.arrayBuffer())).toEqual(Buffer.from([1, 2, 3]));
  });
});

describe('signatures the storage refuses', () => {
  const stranger = { accessKeyId: 'SOMEONEELSE', secretAccessKey: 'x' };

  it.each([
    ['a wrong secret', { secretAccessKey: 'not-the-secret' }, 'SignatureDoesNotMatch'],
    ['another access key', stranger, 'InvalidAccessKeyId'],
  ])('refuses a PutObject signed with %s (403)', async (_name, credentials, code) => {
    // The case's fields are laid over the host's real settings. The first case keeps the valid
    // access key and changes only the secret, while the second replaces both, which is why the
    // codes differ.
    const client = sdkClient(host, { ...host.app.config.storage, ...credentials });
    expect(await sdkError(client.send(new PutObjectCommand({ Bucket, Key: 't/x', Body: 'x' })))).toEqual({
      status: 403,
      code,
    });
    client.destroy();
    expect((await control('/objects?prefix=t/')).objects).toEqual([]);
  });

  it('refuses a request whose date is far from now', async () => {
    const { accessKeyId, secretAccessKey, region } = host.app.config.storage;
    // The client's clock runs an hour behind. A single attempt matters because the SDK can correct
    // its clock from the server's answer and succeed on a retry.
    const late = new S3Client({
      endpoint: host.origin,
      forcePathStyle: true,
      region,
      credentials: { accessKeyId, secretAccessKey },
      systemClockOffset: -60 * 60 * 1000,
      maxAttempts: 1,
    });
    expect(await sdkError(late.send(new PutObjectCommand({ Bucket, Key: 't/x', Body: 'x' })))).toEqual({
      status: 403,
      code: 'RequestTimeTooSkewed',
    });
    late.destroy();
  });

  // Each row builds its address when the test runs, because client and bucket don't exist yet when
  // the table is read. The expired row signs 120 seconds in the past for 60 seconds, so its
  // address ended a minute ago.
  it.each([
    [
      'used with another method',
      async () => ({
        url: await getSignedUrl(s3, new GetObjectCommand({ Bucket, Key: 't/k' }), { expiresIn: 60 }),
        method: 'PUT',
      }),
    ],
    [
      'for another key',
      async () => ({
        url: (await getSignedUrl(s3, new PutObjectCommand({ Bucket, Key: 't/k' }), { expiresIn: 60 })).replace(
          '/t/k?',
          '/t/other?',
        ),
        method: 'PUT',
      }),
    ],
    [
      'expired',
      async () => ({
        url: await getSignedUrl(s3, new PutObjectCommand({ Bucket, Key: 't/k' }), {
          expiresIn: 60,
          signingDate: new Date(Date.now() - 120_000),
        }),
        method: 'PUT',
      }),
    ],
    ['without any signature', async () => ({ url: `${host.origin}/${Bucket}/t/k`, method: 'PUT' })],
    [
      'signed with a wrong secret',
      async () => {
        // A separate client does the signing. It can be destroyed before the address is used,
        // because the address already carries its signature.
        const other = sdkClient(host, { ...host.app.config.storage, secretAccessKey: 'nope' });
        const url = await getSignedUrl(other, new PutObjectCommand({ Bucket, Key: 't/k' }), { expiresIn: 60 });
        other.destroy();
        return { url, method: 'PUT' };
      },
    ],
  ])('refuses a pre-signed address %s with 403 and S3 error XML', async (_name, make) => {
    const { url, method } = await make();
    const response = await fetch(url, { method, body: 'x' });
    expect(response.status).toBe(403);
    // `[^]*` also matches the line break between the XML declaration and the Error element, which
    // a plain dot would not.
    expect(await response.text()).toMatch(/^<\?xml[^]*<Error><Code>(SignatureDoesNotMatch|AccessDenied)<\/Code>/);
    expect((await control('/objects?prefix=t/')).objects).toEqual([]);
  });
});

describe('body checks', () => {
  // Signs by hand so that a digest which doesn't fit the body can still carry a valid signature.
  // The request then passes the signature check, and what is tested is the check of the body
  // itself.
  async function putSigned(body: Buffer, headers: Record<string, string>, payloadHash?: string): Promise<Response> {
    const storage = host.app.config.storage;
    const prepared = prepare({
      method: 'PUT',
      origin: host.origin,
      bucket: Bucket,
      key: 't/checked.bin',
      headers,
      body,
      payloadHash,
      date: new Date(),
      region: storage.region,
    });
    return send(
      prepared,
      authorization(
        prepared,
        storage.accessKeyId,
        storage.region,
        signatureWith(storage.secretAccessKey, prepared, storage.region),
      ),
      body,
    );
  }

  // A well-formed MD5 of other bytes gives BadDigest, while text that can't be an MD5 at all gives
  // InvalidDigest. All are 400 and not 403, since the signature is right.
  it.each([
    ['a Content-MD5 of other bytes', { 'content-md5': md5Base64(Buffer.from('other')) }, undefined, 400, 'BadDigest'],
    ['an x-amz-content-sha256 of other bytes', {}, hex256('other'), 400, 'XAmzContentSHA256Mismatch'],
    ['a Content-MD5 that is no MD5', { 'content-md5': 'abc' }, undefined, 400, 'InvalidDigest'],
  ])('refuses a body with %s and keeps nothing', async (_name, headers, payloadHash, status, code) => {
    const response = await putSigned(Buffer.from('the bytes'), headers, payloadHash);
    expect(response.status).toBe(status);
    expect(await response.text()).toContain(`<Code>${code}</Code>`);
    expect((await control('/objects?prefix=t/')).objects).toEqual([]);
  });

  it('keeps a body whose Content-MD5 and hash match', async () => {
    const body = Buffer.from('the bytes');
    const response = await putSigned(body, { 'content-md5': md5Base64(body) });
    expect(response.status).toBe(200);
    expect(await control('/object?key=t/checked.bin')).toMatchObject({ sha256: sha(body) });
  });
});

describe('storage test controls and CORS', () => {
  it('fails uploads while switched off and serves them again after', async () => {
    // Without a count the failure lasts until it is switched off, which is why two uploads in a
    // row must fail.
    await control('/fail', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(await sdkError(s3.send(new PutObjectCommand({ Bucket, Key: 'a', Body: 'x' })))).toEqual({
      status: 503,
      code: 'ServiceUnavailable',
    });
    expect(await sdkError(s3.send(new PutObjectCommand({ Bucket, Key: 'a', Body: 'x' })))).toEqual({
      status: 503,
      code: 'ServiceUnavailable',
    });
    await control('/fail', { method: 'DELETE' });
    await s3.send(new PutObjectCommand({ Bucket, Key: 'a', Body: 'x' }));
    await s3.send(new PutObjectCommand({ Bucket, Key: 'b/c', Body: 'yy' }));
    expect(
      (await control('/objects?prefix=b/')).objects.map((o: { key: string; size: number }) => [o.key, o.size]),
    ).toEqual([['b/c', 2]]);
  });

  it('fails only the given number of uploads when told so', async () => {
    await control('/fail', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"times":1}' });
    // This relies on one send making one request. A retry would use up the single failure and be
    // accepted, and the helper would then throw.
    expect(await sdkError(s3.send(new PutObjectCommand({ Bucket, Key: 'a', Body: 'x' })))).toMatchObject({
      status: 503,
    });
    await s3.send(new PutObjectCommand({ Bucket, Key: 'a', Body: 'x' }));
    expect(await control('/object?key=a')).toMatchObject({ size: 1 });
  });

  it('answers a preflight from the app with a max age and lets the app read ETag', async () => {
    const origin = host.app.config.appOrigins[0];
    // A browser sends its preflight without credentials, so this one is unsigned and names an
    // upload that doesn't exist, and must still be answered.
    const preflight = await fetch(`${host.origin}/${Bucket}/gameplay/x.mp4?partNumber=1&uploadId=u`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization,content-md5,x-amz-date,x-amz-content-sha256',
      },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    expect(preflight.headers.get('access-control-max-age')).toBe('600');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('x-amz-content-sha256');
    const put = await s3.send(new PutObjectCommand({ Bucket, Key: 'cors', Body: 'x' }));
    const get = await fetch(presignGetUrl('cors', 60), { headers: { origin } });
    // Browsers hide ETag from scripts unless it is listed here, and completing a multipart upload
    // needs the ETag of each part. Node's fetch doesn't enforce this, so the header itself is
    // checked.
    expect(get.headers.get('access-control-expose-headers')).toContain('ETag');
    expect(get.headers.get('etag')).toBe(put.ETag);
  });
});

describe('where objects live', () => {
  it('keeps them in a temporary folder removed on close, or under the data folder across restarts', async () => {
    // Read before closing, because the path is needed afterwards to see that the folder is gone.
    const temporary = host.app.storage.local!.root;
    expect(existsSync(temporary)).toBe(true);
    await host.close();
    expect(existsSync(temporary)).toBe(false);

    const dataDir = mkdtempSync(path.join(tmpdir(), 'orvane-data-'));
    try {
      // Stored in the shared variable so that the closing hook also covers these hosts.
      host = await listeningHost({ HOST_DB: '', HOST_DATA_DIR: dataDir });
      await host.app.storage.putObject('kept', Buffer.from('kept'), 'text/plain');
      // The first host is closed before a second opens the same folder, so the object must come
      // from disk and not from memory.
      await host.close();
      host = await listeningHost({ HOST_DB: '', HOST_DATA_DIR: dataDir });
      expect(host.app.storage.local!.root).toBe(path.join(dataDir, 'storage'));
      // The address is made by the new host, since one from the earlier host could point to a port
      // no longer in use.
      expect(await (await fetch(host.app.storage.presignGetUrl('kept', 60))).text()).toBe('kept');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
