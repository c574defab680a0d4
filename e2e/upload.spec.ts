/*
 * Sends one large generated file from the page's private file system through the app's upload
 * service and checks that the storage holds the same bytes. A first call in the page writes the
 * file and returns its hash; a second starts the upload and leaves its events and its outcome on
 * the window. The test then watches the dashboard icon, waits for the outcome, and checks the
 * events and the stored object's hash.
 */
import { expect, test } from './support/fixtures';
import { signIn } from './support/signIn';
import { storedSha256 } from './support/storageObjects';
import type { HookedWindow } from './support/testHooks';

const FILE = 'e2e-upload.bin';
/**
 * A count of mebibytes, not the size of one: the file is built from this many 1 MiB blocks.
 */
const MIB = 210;

interface UploadOutcome {
  url?: string;
  error?: string;
}

/** The test hook of test builds. */

interface SeenEvent {
  name: string;
  pendings?: number;
  data?: { uploadName: string; value?: number };
}

test.describe('uploads', () => {
  test('a file of 210 MiB goes through the multipart client to the storage unchanged, and the dashboard shows it', async ({
    page,
    app,
  }) => {
    test.setTimeout(240_000);
    await signIn(page, app);
    await page.waitForFunction(() => (window as HookedWindow).__services !== undefined);

    // Write the file into the private file system through the app's own port, and hash it in the page.
    const fileSha = await page.evaluate(
      async ({ name, mib }) => {
        const services = (window as HookedWindow).__services;
        if (!services) throw new Error('no test hook');
        const parts: BlobPart[] = [];
        // The shifts and XORs below would turn a zero seed into zeros for ever, so it starts
        // non-zero. A fixed start gives the same bytes on each run.
        let seed = 0x9e3779b9;
        for (let m = 0; m < mib; m++) {
          // 262,144 words of 4 bytes make 1 MiB.
          const words = new Uint32Array(262_144);
          for (let i = 0; i < words.length; i++) {
            seed ^= seed << 13;
            seed ^= seed >>> 17;
            seed ^= seed << 5;
            words[i] = seed >>> 0;
          }
          parts.push(words.buffer);
        }
        // An odd tail, so the last part is not a whole number of MiB.
        parts.push(new TextEncoder().encode('end of the test file'));
        await services.ports.files.writeBlob(name, new Blob(parts));
        // The hash is taken from the file as read back, so it describes what was really written.
        const stored = await services.ports.files.openBlob(name);
        const digest = await crypto.subtle.digest('SHA-256', await stored.arrayBuffer());
        return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
      },
      { name: FILE, mib: MIB },
    );

    await page.evaluate((name) => {
      const services = (window as HookedWindow).__services;
      if (!services) throw new Error('no test hook');
      const scope = window as unknown as { seen: SeenEvent[]; outcome: Promise<UploadOutcome> };
      scope.seen = [];
      // Subscribed before the upload starts, or the first event could be missed.
      services.streamsService.getStream('uploading').subscribe((event) => scope.seen.push(event as SeenEvent));
      // The promise is stored, not returned: evaluate would wait for a returned one, and the icon
      // could not be checked during the upload. A rejection becomes an error text.
      scope.outcome = services.uploadService.multiPartUpload(name, 'gameplay').then(
        (result) => ({ url: result.url }),
        (error: unknown) => ({ error: error instanceof Error ? error.message : String(error) }),
      );
    }, FILE);

    const icon = page.locator('[data-state="dashboard"] [data-testid="upload-status-icon"]');
    await expect(icon).toBeVisible();
    await app.checkAccessibility();
    const outcome = await page.evaluate(() => (window as unknown as { outcome: Promise<UploadOutcome> }).outcome);
    expect(outcome.error).toBeUndefined();
    await expect(icon).toBeHidden();

    const seen = await page.evaluate(() => (window as unknown as { seen: SeenEvent[] }).seen);
    expect(seen[0]).toEqual({ name: 'uploadStarted', pendings: 1 });
    expect(seen.slice(-2)).toEqual([
      { name: 'uploadProgress', data: { uploadName: 'video', value: 1 } },
      { name: 'uploadFinished', pendings: 0 },
    ]);
    const values = seen.flatMap((e) => (e.name === 'uploadProgress' ? [e.data?.value ?? -1] : []));
    // At least one report per 8 MiB part (more as bytes go on a slow link), never going back, ending at the whole.
    const parts = Math.ceil((MIB * 1024 * 1024 + 20) / (8 * 1024 * 1024));
    expect(values.length).toBeGreaterThanOrEqual(parts);
    expect(values.every((v, i) => i === 0 || v >= values[i - 1])).toBe(true);
    expect(values.at(-1)).toBe(1);

    expect(await storedSha256(outcome.url as string)).toBe(fileSha);
  });
});
