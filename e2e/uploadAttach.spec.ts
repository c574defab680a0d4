import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import config from '../playwright.config';
import { expect, test, type AppDriver } from './support/fixtures';
import { NO_GAME } from './support/finishScreen';
import { storedObjects } from './support/phoneFiles';
import { gameplayUrlOf, lastHostSession, startSessionOf } from './support/playtest';
import { loginForm, signIn } from './support/signIn';
import type { HookedWindow } from './support/testHooks';

const SIZE = 3 * 1024 * 1024 + 77;

async function received(app: AppDriver): Promise<number> {
  return ((await app.control('GET', 'storage/received')) as { bytes: number }).bytes;
}

async function gameplayObjects(app: AppDriver): Promise<string[]> {
  return (await storedObjects(app, 'gameplay/')).map((o) => o.key);
}

/** The objects stored since `earlier` was taken (the storage outlives the host's reset). */
async function newObjects(app: AppDriver, earlier: readonly string[]): Promise<string[]> {
  return (await gameplayObjects(app)).filter((key) => !earlier.includes(key));
}

/** The browser processes this test process started (the shared browser of the other scenarios among them). */
function browserProcesses(): number[] {
  const children = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' });
  return children
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([, name]) => name !== undefined && /chrom/i.test(name))
    .map(([pid]) => Number(pid));
}

interface Phone {
  context: BrowserContext;
  page: Page;
  /** Kills this browser the way a phone kills an app: no time to save anything. */
  kill(): void;
}

/** A phone-like browser whose profile outlives it: what it wrote is there when it is opened again. */
async function openPhone(profile: string, app: AppDriver): Promise<Phone> {
  const use = config.use ?? {};
  const running = browserProcesses();
  const context = await chromium.launchPersistentContext(profile, {
    ...use.launchOptions,
    viewport: use.viewport,
    deviceScaleFactor: use.deviceScaleFactor,
    hasTouch: use.hasTouch,
    isMobile: use.isMobile,
  });
  const own = browserProcesses().filter((pid) => !running.includes(pid));
  expect(own, 'the browser process of this profile').toHaveLength(1);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${app.url}?phone=android-14&connection=wifi`);
  // Signed out (the browser's session cookie does not outlive it): the login screen of this page, not another's,
  // once the start-up's own calls (refused without the cookie) have sent the app there.
  await expect(loginForm(page).screen).toBeVisible();
  await page.waitForLoadState('networkidle');
  return { context, page, kill: () => process.kill(own[0], 'SIGKILL') };
}

const VIDEO = 'tambrel-1798000000000.mp4';

async function services(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as HookedWindow).__services !== undefined);
}

/** The screen-recording source's upload of the video for the session (what Retry, a restart or first aid run). */
async function uploadVideo(page: Page, sessionId: string): Promise<string | undefined> {
  return page.evaluate(
    async ({ name, id }) => {
      const hooked = (window as HookedWindow).__services;
      if (!hooked) throw new Error('no test hook');
      try {
        await hooked.uploadGameplayService.upload(name, id);
        return undefined;
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },
    { name: VIDEO, id: sessionId },
  );
}

test.describe('a video stored before the host was told', () => {
  test('the app killed after the upload, before the host knew of it: reopened, the video is attached and not stored twice', async ({
    app,
  }) => {
    test.setTimeout(180_000);
    const profile = mkdtempSync(join(tmpdir(), 'orvane-e2e-phone-'));
    try {
      const earlier = await gameplayObjects(app);
      const first = await openPhone(profile, app);
      await signIn(first.page, app);
      await services(first.page);
      await startSessionOf(first.page, NO_GAME);
      const session = await lastHostSession(app, NO_GAME);
      const sessionId = session?.id as string;
      await first.page.evaluate(
        async ({ name, size }) => {
          const data = new Uint8Array(size);
          for (let i = 0; i < size; i++) data[i] = (i * 31) & 0xff;
          await (window as HookedWindow).__services?.ports.files.writeBlob(name, new Blob([data]));
        },
        { name: VIDEO, size: SIZE },
      );
      // The host refuses the video's address (a 5xx would be waited out): the video is stored, the host never hears of it.
      await app.control('POST', 'fail', {
        method: 'POST',
        path: `/m/sessions/${sessionId}/globalContext`,
        status: 400,
      });
      expect(await uploadVideo(first.page, sessionId)).toMatch(/HTTP 400/);
      expect(await newObjects(app, earlier)).toHaveLength(1);
      expect(gameplayUrlOf(await lastHostSession(app, NO_GAME))).toBeUndefined();

      first.kill();
      await first.context.close().catch(() => undefined);
      const before = await received(app);

      const second = await openPhone(profile, app);
      // The browser's session cookie did not outlive the kill (a phone's web view keeps it): sign in again.
      await signIn(second.page, app);
      await services(second.page);
      expect(await uploadVideo(second.page, sessionId)).toBeUndefined();
      const objects = await newObjects(app, earlier);
      expect(objects).toHaveLength(1);
      expect(gameplayUrlOf(await lastHostSession(app, NO_GAME))).toContain(objects[0]);
      // Nothing of the video went out again; once the host knows, the phone forgets the file.
      expect((await received(app)) - before).toBe(0);
      const left = await second.page.evaluate(async (name) => {
        const hooked = (window as HookedWindow).__services;
        return {
          file: await hooked?.ports.files.exists(name),
          remembered: hooked?.storage.getItem('uploadResume') ?? null,
        };
      }, VIDEO);
      expect(left).toEqual({ file: false, remembered: null });
      await second.context.close();
    } finally {
      rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    }
  });
});
