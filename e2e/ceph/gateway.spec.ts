/*
 * Runs the app in a browser against a Ceph S3 gateway and checks the results from outside the app,
 * by asking the gateway itself. The first scenario cuts a multipart upload with a reload, compares
 * the parts sent afterwards with those the gateway already held, and matches the stored object's
 * hash with the local file's. The other two follow a pre-signed PUT and a log upload through to
 * the objects they leave in the bucket. Page code reaches the app through the `__services` hook,
 * which has to be awaited after each page load.
 */
import { GetObjectCommand, HeadObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import type { Page } from '@playwright/test';
import { loadConfig } from '../../host/config';
import { USER_IDS } from '../../host/seed/ids';
import { expect, test } from '../support/fixtures';
import { signIn } from '../support/signIn';
import { heldParts, storedSha256 } from '../support/storageObjects';
import type { HookedWindow } from '../support/testHooks';

/** The gateway seen through the AWS SDK, with the credentials its user was made with. */
function gateway(): { client: S3Client; bucket: string; endpoint: string } {
  // Has to be a bare origin without a trailing slash: it is compared with `URL.origin` below and
  // joined to paths with a slash.
  const endpoint = process.env.E2E_STORAGE_URL;
  if (!endpoint) throw new Error("these scenarios run only under e2e/ceph's set-up");
  // An empty environment yields the configuration's defaults, so variables set in this process do
  // not change the credentials or the bucket.
  const { storage } = loadConfig({});
  const client = new S3Client({
    endpoint,
    region: storage.region,
    forcePathStyle: true,
    credentials: { accessKeyId: storage.accessKeyId, secretAccessKey: storage.secretAccessKey },
  });
  return { client, bucket: storage.bucket, endpoint };
}

/**
 * A reload replaces `window` and the hook with it, so this is called again after one, before any
 * `evaluate` that uses the services.
 */
async function services(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as HookedWindow).__services !== undefined);
}

const FILE = 'e2e-gateway-resume.bin';
const MIB = 72;
/**
 * Used only to work out how many parts to expect, so it must equal the part size the app uploads
 * with.
 */
const PART = 8 * 1024 * 1024;

test.describe("on Ceph's S3 gateway", () => {
  test('an upload cut by a reload continues from the parts the gateway lists, and the object is whole', async ({
    page,
    app,
  }) => {
    test.setTimeout(180_000);
    const { endpoint } = gateway();
    await signIn(page, app);
    await services(page);
    const fileSha = await page.evaluate(
      async ({ name, mib }) => {
        const hooked = (window as HookedWindow).__services;
        if (!hooked) throw new Error('no test hook');
        // Each MiB is 64 KiB of random bytes, the most one `getRandomValues` call accepts, and
        // 983,040 bytes filled with the MiB's number. Parts therefore differ from each other, and
        // a part lost, repeated or out of place would change the hash.
        const parts: BlobPart[] = [];
        for (let m = 0; m < mib; m++)
          parts.push(
            crypto.getRandomValues(new Uint8Array(65_536)).buffer,
            new Uint8Array(1024 * 1024 - 65_536).fill(m),
          );
        await hooked.ports.files.writeBlob(name, new Blob(parts));
        // Hashed as read back from the file system, so the value describes the very bytes the
        // upload will read.
        const stored = await hooked.ports.files.openBlob(name);
        const digest = await crypto.subtle.digest('SHA-256', await stored.arrayBuffer());
        return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
      },
      { name: FILE, mib: MIB },
    );

    // Parts the browser sent to the gateway and got an answer for, by the upload they belong to.
    const sent: number[] = [];
    // The listener belongs to the Playwright page, not to the document, so it goes on counting
    // after the reload.
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.origin === endpoint && response.request().method() === 'PUT' && url.searchParams.has('partNumber')) {
        expect(response.status(), `part ${url.searchParams.get('partNumber')}`).toBe(200);
        sent.push(Number(url.searchParams.get('partNumber')));
      }
    });
    // Starts the upload without waiting for it: the promise is parked on `window`, not returned,
    // as `evaluate` would otherwise wait for its end. A failure becomes a value with `error`, so
    // it can be read later without an unhandled rejection.
    const start = (name: string) =>
      page.evaluate((file) => {
        const hooked = (window as HookedWindow).__services;
        if (!hooked) throw new Error('no test hook');
        const scope = window as unknown as { outcome: Promise<{ url?: string; error?: string }> };
        scope.outcome = hooked.uploadService.multiPartUpload(file, 'gameplay').then(
          (result) => ({ url: result.url }),
          (error: unknown) => ({ error: error instanceof Error ? error.message : String(error) }),
        );
      }, name);

    await start(FILE);
    // Three answered parts leave up to six of the nine to go, and the short interval makes the
    // reload follow before many more are done.
    await expect.poll(() => sent.length, { timeout: 60_000, intervals: [50] }).toBeGreaterThanOrEqual(3);
    await page.reload();
    await services(page);
    await expect(page.locator('[data-state="dashboard"]')).toBeVisible();

    // Read before the upload is started again, so it shows what outlived the reload. A missing
    // entry becomes an empty object and fails the count below with its message.
    const book = await page.evaluate(() => {
      const text = (window as HookedWindow).__services?.storage.getItem('uploadResume');
      return typeof text === 'string'
        ? (JSON.parse(text) as Record<string, { uploadId: string; grant: { url: string } }>)
        : {};
    });
    const records = Object.values(book);
    expect(records, 'the upload remembered across the restart').toHaveLength(1);
    expect(records[0].grant.url.startsWith(`${endpoint}/`), 'the grant points at the gateway').toBe(true);
    // Asked of the gateway, not taken from `sent`: a part can be stored although its answer never
    // reached the page.
    const held = await heldParts(records[0].grant.url, records[0].uploadId);
    expect(held.length, 'parts the gateway held at the restart').toBeGreaterThanOrEqual(3);

    // Emptied in place because the listener pushes to this same array; from here it counts the
    // second run only.
    sent.length = 0;
    await start(FILE);
    const outcome = await page.evaluate(
      () => (window as unknown as { outcome: Promise<{ url?: string; error?: string }> }).outcome,
    );
    expect(outcome.error).toBeUndefined();
    // 72 MiB in parts of 8 MiB makes 9. If the gateway held 4, the second run must send 5, or 6
    // when one part is repeated.
    const total = Math.ceil((MIB * 1024 * 1024) / PART);
    const heldNumbers = new Set(held.map((part) => part.number));
    // A part on its way when the tab went may be sent again; none the app knew to be held is.
    expect(sent.length).toBeGreaterThanOrEqual(total - held.length);
    expect(sent.length).toBeLessThanOrEqual(total - held.length + 1);
    expect(sent.filter((number) => heldNumbers.has(number)).length).toBeLessThanOrEqual(1);
    // The same address as in the remembered grant shows that the old upload was finished, not a
    // new object begun.
    expect(outcome.url).toBe(records[0].grant.url);
    expect(await storedSha256(outcome.url as string)).toBe(fileSha);
  });

  test("a game's event file goes up with one pre-signed PUT bound to its content type", async ({ page, app }) => {
    const { client, bucket, endpoint } = gateway();
    await signIn(page, app);
    await services(page);
    const grant = await page.evaluate(async () => {
      const hooked = (window as HookedWindow).__services;
      if (!hooked) throw new Error('no test hook');
      return hooked.gameSessionAPI.signUpload({
        file_name: 'event.evt',
        file_type: 'application/octet-stream',
        suffix: '',
      });
    });
    expect(grant.signed_request.startsWith(`${endpoint}/${bucket}/`)).toBe(true);
    // Another content type than the one granted breaks the signature (asked from here: the
    // gateway's refusal carries no CORS headers, so a page would only see a failed fetch).
    const refused = await fetch(grant.signed_request, {
      method: 'PUT',
      headers: { 'content-type': 'text/plain' },
      body: 'tap 1\n',
    });
    expect(refused.status).toBe(403);
    // Sent from the page, so the gateway's CORS rules are tried too. The body differs from the
    // refused one, which lets the check on the stored text tell the two apart.
    const status = await page.evaluate(async (address) => {
      const answer = await fetch(address, {
        method: 'PUT',
        headers: { 'content-type': 'application/octet-stream' },
        body: 'tap 1\ntap 2\n',
      });
      return answer.status;
    }, grant.signed_request);
    expect(status).toBe(200);
    // The path is "/bucket/key...", so splitting gives an empty piece and the bucket first, and
    // both are dropped: "/b/x/y%20z" becomes "x/y z". Decoding comes after the split, so an
    // encoded slash cannot add a segment.
    const key = new URL(grant.url).pathname.split('/').slice(2).map(decodeURIComponent).join('/');
    const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
    expect(head.ContentType).toBe('application/octet-stream');
    const body = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
    expect(await body.Body?.transformToString()).toBe('tap 1\ntap 2\n');
  });

  test('"Upload App Logs" puts the log into the gateway\'s bucket', async ({ page, app }) => {
    const { client, bucket } = gateway();
    const prefix = `gameplay/${USER_IDS.player}/`;
    // A prefix without objects comes back without `Contents`, which counts as an empty list.
    const keys = async () =>
      ((await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix }))).Contents ?? []).map(
        (object) => object.Key ?? '',
      );
    // Taken before the click, so logs left by earlier runs are not mistaken for this one.
    const before = new Set(await keys());
    await signIn(page, app);
    await services(page);
    await page.evaluate(() => (window as HookedWindow).__services?.navigation.go('help'));
    await page.getByTestId('help-upload-logs').click();
    // The alert is the sign that the upload has ended; the bucket is listed just once after it,
    // without polling.
    const done = page.locator('ion-alert', { has: page.locator('.alert-title', { hasText: 'Log Upload Completed' }) });
    await expect(done).toBeVisible();
    const added = (await keys()).filter((key) => !before.has(key) && key.endsWith('log.txt'));
    expect(added).toHaveLength(1);
    const log = await client.send(new GetObjectCommand({ Bucket: bucket, Key: added[0] }));
    const text = (await log.Body?.transformToString()) ?? '';
    // The context block must open the file, and the log section follows it under its own heading,
    // with CRLF line ends.
    expect(text.startsWith('=== CONTEXT === \r\n')).toBe(true);
    expect(text).toContain('\r\n=== LOGS ===\r\n');
  });
});
