import { createHash } from 'node:crypto';
import { expect, test, type AppDriver } from './support/fixtures';
import { NO_GAME, reachFinish } from './support/finishScreen';
import { storedObjects } from './support/phoneFiles';
import { gameplayUrlOf, lastHostSession, screenOf as screen } from './support/playtest';
import { storedSha256 } from './support/storageObjects';
import type { HookedWindow } from './support/testHooks';

const MIB = 1024 * 1024;
// The stand-in's first file and its chunk: joined, a video of 48 MiB (six parts of 8 MiB).
const HALF = 24 * MIB;
const SIZE = 2 * HALF;
const PART = 8 * MIB;
// The phone's uplink, slowed so that the upload is surely under way when the host goes out.
const UPLINK = 4 * MIB;
const OUTAGE_S = 60;

/** The stand-in's bytes, as it writes them (see `reachFinish`). */
function standInSha(): string {
  const hash = createHash('sha256');
  for (const seed of [7, 13]) {
    const data = new Uint8Array(HALF);
    for (let i = 0; i < data.length; i++) data[i] = (i * seed) & 0xff;
    hash.update(data);
  }
  return hash.digest('hex');
}

async function received(app: AppDriver): Promise<number> {
  return ((await app.control('GET', 'storage/received')) as { bytes: number }).bytes;
}

test.describe('an upload riding out an outage', () => {
  test(`the host out for ${OUTAGE_S} s in the middle of the upload: the finish screen waits, says so, and completes without a tap`, async ({
    page,
    app,
  }) => {
    test.setTimeout(300_000);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: UPLINK,
    });
    const start = await received(app);
    // The storage outlives the host's reset: only the objects this scenario makes count.
    const earlier = new Set((await storedObjects(app, 'gameplay/')).map((o) => o.key));
    const finish = await reachFinish(page, app, { connection: 'wifi', recordingBytes: HALF });
    const row = finish.locator('[data-upload="video"]');
    const percent = row.getByTestId('finish-progress');

    // The row moves as the bytes go, long before the first 8 MiB part is confirmed.
    await expect(percent).toHaveText(/^([2-9]|[1-4]\d) %$/, { timeout: 60_000 });
    await expect.poll(() => received(app), { timeout: 60_000 }).toBeGreaterThan(start + PART);
    const before = Number.parseInt((await percent.textContent()) ?? '0', 10);
    expect(before).toBeLessThan(90);

    await app.control('POST', 'outage', { seconds: OUTAGE_S });
    const outageStart = Date.now();
    const waiting = finish.getByTestId('finish-waiting');
    await expect(waiting).toHaveText(
      'The connection was lost. Waiting for it to come back: the upload will go on by itself. Please keep this app open.',
      { timeout: 20_000 },
    );
    await app.checkAccessibility();
    await page.screenshot({ path: test.info().outputPath('waiting.png') });

    // All through the outage: no error alert, the row neither failed nor gone back.
    const alert = page.locator('ion-alert');
    while (Date.now() - outageStart < (OUTAGE_S - 2) * 1000) {
      await expect(alert).toHaveCount(0);
      await expect(row).toHaveAttribute('data-status', 'running');
      expect(Number.parseInt((await percent.textContent()) ?? '0', 10)).toBeGreaterThanOrEqual(before);
      await page.waitForTimeout(2000);
    }

    // Back again: the upload goes on where it was and the session ends with the thanks.
    await expect(alert.locator('.alert-message')).toHaveText('Thanks for helping to improve this game!', {
      timeout: 120_000,
    });
    await expect(waiting).toHaveCount(0);
    await expect(row).toHaveAttribute('data-status', 'completed');
    const ended = await lastHostSession(app, NO_GAME);
    expect(ended?.status).toBe('processing');
    const url = gameplayUrlOf(ended);
    expect(url).toBeDefined();

    // One object, whole; the parts stored before the outage were not sent again.
    const objects = (await storedObjects(app, 'gameplay/')).filter((o) => !earlier.has(o.key));
    expect(objects.map((o) => o.size)).toEqual([SIZE]);
    expect(await storedSha256(url as string)).toBe(standInSha());
    const sent = (await received(app)) - start;
    test.info().annotations.push({
      type: 'figures',
      description: `${sent} bytes received by the storage for a video of ${SIZE} bytes, outage ${OUTAGE_S} s`,
    });
    console.log(test.info().annotations.at(-1)?.description);
    expect(sent).toBeLessThanOrEqual(SIZE + 3 * PART);

    // The speed measured on the way is kept for the next upload's estimate.
    const speed = await page.evaluate(() => (window as HookedWindow).__services?.storage.getItem('uploadThroughput'));
    expect(JSON.parse(String(speed))).toMatchObject({ bytesPerSecond: expect.any(Number), samples: 1 });

    await alert.locator('button', { hasText: 'OK' }).click();
    await expect(screen(page, 'dashboard')).toBeVisible();
  });
});
