/*
 * Runs a storage round trip against a freshly started host: put and get through the AWS SDK, a
 * multipart upload, then a pre-signed PUT and GET sent with plain fetch. The steps share one host
 * and run in order, as the last GET reads the object the PUT stored. Results go to the console,
 * and an error is printed and thrown again so that the test fails.
 */
import { GetObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { it, expect } from 'vitest';
import { listeningHost, sdkClient } from './testing/listeningHost';
it('smoke', { timeout: 30000 }, async () => {
  const t0=Date.now(); const host = await listeningHost(); console.log('up', Date.now()-t0);
  const s3 = sdkClient(host);
  const Bucket = host.app.config.storage.bucket;
  try {
    const put = await s3.send(new PutObjectCommand({ Bucket, Key: 'a b(1)/x.txt', Body: Buffer.from('hello'), ContentType: 'text/plain' }));
    console.log(put.ETag);
    const got = await s3.send(new GetObjectCommand({ Bucket, Key: 'a b(1)/x.txt' }));
    console.log(await got.Body?.transformToString(), got.ContentType);
    // With 5 MiB parts, 11 MiB is sent as three parts of 5, 5 and 1 MiB.
    const up = new Upload({ client: s3, params: { Bucket, Key: 'm.bin', Body: Buffer.alloc(11 * 1024 * 1024, 7) }, partSize: 5 * 1024 * 1024 });
    console.log((await up.done()).ETag, 'upload done', Date.now()-t0);
    const url = await getSignedUrl(s3, new PutObjectCommand({ Bucket, Key: 'p.mp4', ContentType: 'video/mp4' }), { expiresIn: 600 });
    const r = await fetch(url, { method: 'PUT', body: 'vid', headers: { 'content-type': 'video/mp4' } });
    console.log(r.status, await r.text());
    console.log(host.app.storage.presignGetUrl('p.mp4', 60));
    const g = await fetch(host.app.storage.presignGetUrl('p.mp4', 60));
    console.log(g.status, await g.text(), g.headers.get('content-type'));
  } catch (e) { console.log('ERR', e); throw e; } finally { console.log('closing', Date.now()); s3.destroy(); await host.close(); console.log('closed', Date.now()); }
});
