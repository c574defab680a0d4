/*
 * Cuts a 200 MiB upload by reloading the app, starts it again and proves that the second run
 * continues the first. The proof compares three views: the record the app keeps in its storage,
 * the parts the object storage holds, and the host's running count of bytes received. State on the
 * window is lost with the reload, so the hook is awaited again and the outcome read belongs to the
 * second run alone.
 */
import type { Page } from '@playwright/test';
import { expect, test, type AppDriver } from './support/fixtures';
import { signIn } from './support/signIn';
import { heldParts, storedSha256 } from './support/storageObjects';
import type { HookedWindow } from './support/testHooks';

const FILE = 'e2e-resume.bin';
const MIB = 200;
const PART = 8 * 1024 * 1024;
/**
 * The 20 bytes are the closing text appended to the file: 209,715,220 bytes in all, or 25 parts of
 * 8 MiB and a short last one.
 */
const SIZE = MIB * 1024 * 1024 + 20;

interface Remembered {
  uploadId: string;
  key: string;
  grant: { url: string };
  parts: Record<string, string>;
}

/**
 * A failed upload is turned into an error text, so the promise resolves either way and the test
 * can still look at the events.
 */
interface UploadOutcome {
  url?: string;
  error?: string;
  events: Array<{ name: string; pendings?: number; data?: { value?: number } }>;
}

async function received(app: AppDriver): Promise<number> {
  return ((await app.control('GET', 'storage/received')) as { bytes: number }).bytes;
}

/** The bytes received once they stop growing (requests cut by a reload may still be draining). */
async function settledReceived(app: AppDriver): Promise<number> {
  let last = await received(app);
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 750));
    const now = await received(app);
    if (now === last) return now;
    last = now;
  }
}

async function services(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as HookedWindow).__services !== undefined);
}

/** Starts the upload of the file in the page; the outcome and the events seen are left on `window`. */
async function startUpload(page: Page): Promise<void> {
  // The callback runs in the page and cannot see this module's constants, so the file name is
  // passed in.
  await page.evaluate((name) => {
    const hooked = (window as HookedWindow).__services;
    if (!hooked) throw new Error('no test hook');
    const scope = window as unknown as { outcome: Promise<UploadOutcome> };
    const events: UploadOutcome['events'] = [];
    // Subscribed before the upload starts, so that the first event is not missed.
    hooked.streamsService.getStream('uploading').subscribe((event) => events.push(event as UploadOutcome['events'][0]));
    scope.outcome = hooked.uploadService.multiPartUpload(name, 'gameplay').then(
      (result) => ({ url: result.url, events }),
      (error: unknown) => ({ error: error instanceof Error ? error.message : String(error), events }),
    );
  }, FILE);
}

async function remembered(page: Page): Promise<Record<string, Remembered> | null> {
  return page.evaluate(() => {
    const text = (window as HookedWindow).__services?.storage.getItem('uploadResume');
    return typeof text === 'string' ? (JSON.parse(text) as Record<string, Remembered>) : null;
  });
}

test.describe('resumed uploads', () => {
  test('an upload of 200 MiB cut by a reload half-way continues after the restart, sending only what the storage lacks', async ({
    page,
    app,
  }) => {
    test.setTimeout(300_000);
    await signIn(page, app);
    await services(page);

    const fileSha = await page.evaluate(
      async ({ name, mib }) => {
        const hooked = (window as HookedWindow).__services;
        if (!hooked) throw new Error('no test hook');
        const parts: BlobPart[] = [];
        // A fixed seed gives the same bytes on each run. It carries on from one MiB to the next,
        // so the blocks differ and parts joined in the wrong order would change the hash.
        let seed = 0x2545f491;
        for (let m = 0; m < mib; m++) {
          // 262,144 words of four bytes make 1 MiB.
          const words = new Uint32Array(262_144);
          for (let i = 0; i < words.length; i++) {
            seed ^= seed << 13;
            seed ^= seed >>> 17;
            seed ^= seed << 5;
            words[i] = seed >>> 0;
          }
          parts.push(words.buffer);
        }
        parts.push(new TextEncoder().encode('end of the test file'));
        await hooked.ports.files.writeBlob(name, new Blob(parts));
        // The hash is taken from the file as read back, so it describes the stored bytes and not
        // the ones in memory.
        const stored = await hooked.ports.files.openBlob(name);
        const digest = await crypto.subtle.digest('SHA-256', await stored.arrayBuffer());
        return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
      },
      { name: FILE, mib: MIB },
    );

    // The count may already include earlier traffic, so progress is measured from here.
    const start = await received(app);
    await startUpload(page);
    // Half-way through, the app is reloaded: the upload in the page dies with it.
    await expect.poll(() => received(app), { timeout: 120_000, intervals: [100] }).toBeGreaterThan(start + SIZE / 2);
    await page.reload();
    await services(page);
    await expect(page.locator('[data-state="dashboard"]')).toBeVisible();

    const book = await remembered(page);
    const entries = Object.entries(book ?? {});
    expect(entries, 'the upload remembered across the restart').toHaveLength(1);
    const [address, record] = entries[0];
    expect(address.endsWith(FILE)).toBe(true);
    // Settled before the held parts are listed: bytes arriving late would otherwise be counted as
    // sent by the second run.
    const before = await settledReceived(app);
    const held = await heldParts(record.grant.url, record.uploadId);
    const heldBytes = held.reduce((sum, part) => sum + part.size, 0);
    const remaining = SIZE - heldBytes;
    // Bytes received can belong to parts that were still incomplete at the reload, hence the
    // allowance of three parts below half.
    expect(heldBytes, 'parts the storage held at the restart').toBeGreaterThanOrEqual(SIZE / 2 - 3 * PART);

    // Sent again for the same file, as Retry or First Aid do.
    await startUpload(page);
    const outcome = await page.evaluate(() => (window as unknown as { outcome: Promise<UploadOutcome> }).outcome);
    expect(outcome.error).toBeUndefined();
    const sentAfter = (await received(app)) - before;
    test.info().annotations.push({
      type: 'figures',
      description: `after the restart: ${sentAfter} bytes sent for ${remaining} remaining (${heldBytes} held in ${held.length} parts, file ${SIZE})`,
    });
    console.log(test.info().annotations.at(-1)?.description);
    expect(sentAfter).toBeGreaterThanOrEqual(remaining);
    // At most one part's worth may be sent beyond what is missing. With 13 parts held, 100,663,316
    // bytes remain and up to 109,051,924 are accepted; starting over would send the whole file and
    // fail.
    expect(sentAfter).toBeLessThanOrEqual(remaining + PART);

    // The continued upload is the first one: same object, same events as any upload.
    expect(outcome.url).toBe(record.grant.url);
    expect(outcome.events[0]).toEqual({ name: 'uploadStarted', pendings: 1 });
    // Only the ends of the list are compared, as the number of progress events between them is not
    // fixed.
    expect(outcome.events.slice(-2)).toEqual([
      { name: 'uploadProgress', data: { uploadName: 'video', value: 1 } },
      { name: 'uploadFinished', pendings: 0 },
    ]);
    // Remembered as stored (so a second send attaches to it) until the file is removed.
    expect(Object.entries((await remembered(page)) ?? {})).toEqual([
      [address, expect.objectContaining({ uploadId: record.uploadId, done: { at: expect.any(Number) } })],
    ]);
    // Equal hashes show that parts from before and after the restart were joined complete and in
    // order.
    expect(await storedSha256(outcome.url as string)).toBe(fileSha);
  });
});
