/*
 * These tests cover what the help screen does for a player in trouble: sending the app's log,
 * rescuing a recording left on the phone, and removing the account. Each signs in, brings the app
 * into the state it needs through the page's test hook, and then works the visible buttons. The
 * outcome is checked outside the app as well, in the host's storage and session table, so a
 * success alert alone is not enough. The log and the recording share one storage folder per player
 * and are told apart by the ends of their keys.
 */
import { GetObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { Page } from '@playwright/test';
import { loadConfig } from '../host/config';
import { PROJECT_IDS, USER_IDS } from '../host/seed/ids';
import { expect, test, type AppDriver } from './support/fixtures';
import { signIn } from './support/signIn';
import type { HookedWindow } from './support/testHooks';

/** The test hook of test builds. */

interface StoredObject {
  key: string;
  /**
   * In bytes; the recording test compares it with the length of the blob it wrote.
   */
  size: number;
}

function alert(page: Page, title: string) {
  return page.locator('ion-alert', { has: page.locator('.alert-title', { hasText: title }) });
}

/** The storage's objects under a prefix, from the host's test hooks. */
async function objects(app: AppDriver, prefix: string): Promise<StoredObject[]> {
  // The prefix holds slashes, so it is encoded to stay a single query value.
  const answer = (await app.control('GET', `storage/objects?prefix=${encodeURIComponent(prefix)}`)) as {
    objects: StoredObject[];
  };
  return answer.objects;
}

/** An object's text, read back with a GET that the AWS SDK signs (not the app's client). */
async function objectText(hostUrl: string, key: string): Promise<string> {
  // An empty environment gives the config's defaults, whatever variables the test process has set.
  const { storage } = loadConfig({});
  const origin = new URL(hostUrl).origin;
  // Path style puts the bucket in the path. With the bucket as a subdomain, the request would go
  // to a host name other than the one the test server answers on.
  const client = new S3Client({
    endpoint: origin,
    forcePathStyle: true,
    region: storage.region,
    credentials: { accessKeyId: storage.accessKeyId, secretAccessKey: storage.secretAccessKey },
  });
  // The signature travels in the address, so the plain fetch below needs no headers of its own.
  const signed = await getSignedUrl(client, new GetObjectCommand({ Bucket: storage.bucket, Key: key }), {
    expiresIn: 300,
  });
  const answer = await fetch(signed);
  expect(answer.status, `GET of ${key}`).toBe(200);
  return answer.text();
}

async function openHelp(page: Page): Promise<void> {
  // The hook appears only once the app has started; without the wait, the optional call below
  // would do nothing and the help screen would never open.
  await page.waitForFunction(() => (window as HookedWindow).__services !== undefined);
  await page.evaluate(() => (window as HookedWindow).__services?.navigation.go('help'));
  await expect(page.locator('[data-state="help"]')).toBeVisible();
}

test.describe('first aid', () => {
  test('"Upload App Logs" stores a log with no token, session id or password', async ({ page, app }) => {
    await signIn(page, app);
    await openHelp(page);
    await app.checkAccessibility();
    const token = await page.evaluate(() => (window as HookedWindow).__services?.storage.getItem('token'));
    // Makes sure that there is a real token to search for; the check further down would prove
    // nothing if the app had stored none.
    expect(typeof token === 'string' && token.length > 10, 'a stored token to look for').toBe(true);
    // Read from the browser context, which also lists cookies that scripts in the page cannot see.
    const sessionCookie = (await page.context().cookies()).find((c) => c.name === 'connect.sid')?.value;
    expect(sessionCookie, 'the host session cookie to look for').toBeTruthy();

    await page.getByTestId('help-upload-logs').click();
    await expect(alert(page, 'Log Upload Completed')).toBeVisible();
    await alert(page, 'Log Upload Completed').getByRole('button', { name: 'Great!' }).click();

    const logs = await objects(app, `gameplay/${USER_IDS.player}/`);
    const log = logs.find((o) => o.key.endsWith('/log.txt') || o.key.endsWith('log.txt'));
    expect(log, `a log object among ${logs.map((o) => o.key).join(', ')}`).toBeDefined();
    const text = await objectText(app.hostUrl, (log as StoredObject).key);
    expect(text.startsWith('=== CONTEXT === \r\n')).toBe(true);
    expect(text).toContain('\r\n=== LOGS ===\r\n');
    // The app's own log lines follow: time, level, logger.
    expect(text).toMatch(/\r\n\d{4}-\d\d-\d\dT[\d:.]+Z (TRACE|DEBUG|INFO|WARN|ERROR) \[\w+\]/);
    expect(text).not.toContain(token as string);
    expect(text).not.toContain(sessionCookie as string);
    // Cookie values are often percent-encoded, and a log could hold either form: s%3Aab in the
    // cookie would read s:ab once decoded.
    expect(text).not.toContain(decodeURIComponent(sessionCookie as string));
    // The word must not occur anywhere in the log, so an unrelated log line that used it would
    // fail this check too.
    expect(text).not.toContain('playtest');
  });

  test('the dashboard offers first aid for a leftover recording, which is uploaded and its session finished', async ({
    page,
    app,
  }) => {
    await signIn(page, app);
    await page.waitForFunction(() => (window as HookedWindow).__services !== undefined);
    // A session on the host and its recording left behind, as an app killed during the upload leaves them.
    const left = await page.evaluate(async (project) => {
      const services = (window as HookedWindow).__services;
      if (!services) throw new Error('no test hook');
      const name = `tambrel-${Date.now()}.mp4`;
      // The host session is created under the recording's file name, and that same name is the
      // file on the phone and the storage key for the host's id. This is how first aid can tell
      // which session a leftover file belongs to.
      const created = await services.http.post<{ _id: string }>('gameSession', { project, sessionId: name });
      await services.ports.files.writeBlob(name, new Blob([new Uint8Array(64 * 1024).fill(7)], { type: 'video/mp4' }));
      services.storage.setItem(name, created.data._id);
      // The reload below would lose a mapping that was still waiting to be written.
      await services.storage.flush();
      return { name, sessionId: created.data._id };
    }, PROJECT_IDS.androidGame);

    // The app starts again and the dashboard finds the leftover.
    await page.reload();
    const pending = alert(page, 'Pending data found');
    await expect(pending).toBeVisible();
    await pending.getByRole('button', { name: 'Sure!' }).click();
    await expect(page.locator('[data-state="help"]')).toBeVisible();
    await expect(alert(page, 'Sync Completed')).toBeVisible({ timeout: 30_000 });

    const stored = await objects(app, `gameplay/${USER_IDS.player}/`);
    // Comparing the whole list checks two things at once: the recording was stored exactly once,
    // and with all of its 65,536 bytes.
    expect(stored.filter((o) => o.key.endsWith(left.name)).map((o) => o.size)).toEqual([64 * 1024]);
    const sessions = (await app.control('GET', 'table/game_sessions')) as {
      rows: Array<{ id: string; status: string; context: string | null }>;
    };
    // Looked up by the id made above, since the table also holds other sessions.
    const row = sessions.rows.find((r) => r.id === left.sessionId);
    expect(row?.status).toBe('processing');
    const context = JSON.parse(row?.context ?? '{}') as { gameplayUrl?: string; finishedAt?: number };
    expect(context.gameplayUrl).toContain(left.name);
    expect(typeof context.finishedAt).toBe('number');

    // A finished rescue leaves nothing on the phone: the file is deleted, its mapping is removed,
    // and the integrity check finds nothing pending. Anything left would bring the alert back at
    // the next start.
    const after = await page.evaluate(async (name) => {
      const services = (window as HookedWindow).__services;
      return {
        exists: await services?.ports.files.exists(name),
        mapped: services?.storage.getItem(name),
        pending: await services?.integrityCheckService.getPendingGameplays(),
      };
    }, left.name);
    expect(after).toEqual({ exists: false, mapped: undefined, pending: [] });
    // First aid goes on with the logs, in the same overlay.
    await expect
      .poll(async () => (await objects(app, `gameplay/${USER_IDS.player}/`)).some((o) => o.key.endsWith('log.txt')))
      .toBe(true);
  });

  test('"account.removed" from another origin leaves the player signed in; from the security page it signs out', async ({
    page,
    app,
    pageErrors,
  }) => {
    await signIn(page, app);
    await openHelp(page);
    // The app's own origin is not the host's.
    await page.evaluate(() => window.postMessage({ message: 'account.removed' }, '*'));
    // Nothing visible should follow the message, so the test can only give a wrong sign-out time
    // to happen.
    await page.waitForTimeout(500);
    await expect(page.locator('[data-state="help"]')).toBeVisible();
    expect(await page.evaluate(() => (window as HookedWindow).__services?.authService.isLoggedIn())).toBe(true);

    // The host's password page removes the account and tells the app.
    await page.getByTestId('HELP.SECTION.SUPPORT.SECURITY').click();
    // The password page is the host's own document in a frame, so its message comes from the
    // host's origin, unlike the one posted above.
    const frame = page.frameLocator('ion-modal iframe');
    await frame.locator('input[name="removePassword"]').fill('playtest');
    await frame.locator('#remove-form button[type="submit"]').click();
    await expect(page.locator('[data-state="login"]')).toBeVisible({ timeout: 15_000 });
    expect(await page.evaluate(() => (window as HookedWindow).__services?.authService.isLoggedIn())).toBe(false);
    // The host no longer knows the removed account, so the sign-out call itself is answered 401 (logged by the browser).
    const refused = pageErrors.findIndex((e) => e.includes('status of 401'));
    // Checked before the splice: a missing entry gives -1, and splicing at -1 would remove the
    // last error, whatever it was.
    expect(refused).toBeGreaterThanOrEqual(0);
    // Takes out just this one entry, so a second 401 stays in the list.
    pageErrors.splice(refused, 1);
  });
});
