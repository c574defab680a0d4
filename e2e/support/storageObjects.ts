import { createHash } from 'node:crypto';
import { GetObjectCommand, ListPartsCommand, S3Client } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { expect } from '@playwright/test';
import { loadConfig } from '../../host/config';
import type { AppDriver } from './fixtures';

/**
 * The development storage seen through the AWS SDK (not the app's own
 * client): an object's address is split into bucket and key, and requests
 * are signed with the storage's development credentials.
 */
function clientFor(objectUrl: string) {
  const { storage } = loadConfig({});
  const url = new URL(objectUrl);
  const [bucket, ...key] = url.pathname.slice(1).split('/');
  const client = new S3Client({
    endpoint: url.origin,
    forcePathStyle: true,
    region: storage.region,
    credentials: { accessKeyId: storage.accessKeyId, secretAccessKey: storage.secretAccessKey },
  });
  return { client, bucket, key: key.map(decodeURIComponent).join('/') };
}

/** A GET address of a stored object, signed by the AWS SDK (an independent client, not the app's). */
export function signedGet(objectUrl: string): Promise<string> {
  const { client, bucket, key } = clientFor(objectUrl);
  return getSignedUrl(client, new GetObjectCommand({ Bucket: bucket, Key: key }), { expiresIn: 300 });
}

/** The stored object's SHA-256, read back with a GET that the AWS SDK signs. */
export async function storedSha256(objectUrl: string): Promise<string> {
  const answer = await fetch(await signedGet(objectUrl));
  expect(answer.status, 'GET of the stored object').toBe(200);
  const hash = createHash('sha256');
  const reader = (answer.body as ReadableStream<Uint8Array>).getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    hash.update(value);
  }
  return hash.digest('hex');
}

/** The parts the storage holds of an unfinished upload (every page), as the AWS SDK lists them. */
export async function heldParts(objectUrl: string, uploadId: string): Promise<Array<{ number: number; size: number }>> {
  const { client, bucket, key } = clientFor(objectUrl);
  const parts: Array<{ number: number; size: number }> = [];
  let marker: string | undefined;
  for (;;) {
    const page = await client.send(
      new ListPartsCommand({ Bucket: bucket, Key: key, UploadId: uploadId, PartNumberMarker: marker }),
    );
    for (const part of page.Parts ?? []) parts.push({ number: part.PartNumber ?? 0, size: part.Size ?? 0 });
    if (!page.IsTruncated || page.NextPartNumberMarker === undefined) return parts;
    marker = String(page.NextPartNumberMarker);
  }
}

/**
 * The storage refuses every upload request (PUT and POST answered 403) until
 * `acceptUploads`: a refusal the app gives up on at once, where an outage
 * (a 5xx, no answer) is waited out for minutes first.
 */
export async function refuseUploads(app: AppDriver): Promise<void> {
  const { bucket } = loadConfig({}).storage;
  for (const method of ['PUT', 'POST']) {
    await app.control('POST', 'fail', { method, path: `/${bucket}/*`, status: 403, times: 100_000 });
  }
}

/** Takes back `refuseUploads` (and any other failure asked of the host). */
export async function acceptUploads(app: AppDriver): Promise<void> {
  await app.control('DELETE', 'fail');
}
