/*
 * These scenarios play a streamed game in the browser while the host's test controls decide how
 * its cloud devices behave. A test first sets the device timing or the full flag, then signs in
 * and opens a session, because the session's start is what asks for a device. From there it checks
 * both ends: the page through its title, alerts and canvas, and the host through its device list
 * and session table. Devices and settings live on the host and outlast a page, so they are reset
 * before each test. The last test leaves the session screens out and talks to a device's socket
 * directly.
 */
import type { Page } from '@playwright/test';
import { PROJECT_IDS } from '../host/seedData';
import { expect, test, type AppDriver } from './support/fixtures';
import { signIn } from './support/signIn';
import {
  acceptAgreements,
  playOf as play,
  screenOf as screen,
  startSessionOf,
  walkToRecordingStart,
} from './support/playtest';
import type { HookedWindow } from './support/testHooks';

// The seeded cloud-gaming project (Neon Racer, streamed).
const CLOUD = PROJECT_IDS.cloudGaming;

/**
 * A device as the host's test controls report it. Taps are fractions of the screen, so a tap in
 * the middle is near 0.5, 0.5 at any size; connections counts the streams open now and falls back
 * to 0 when the player leaves.
 */
interface Device {
  instanceId: string;
  projectId: string;
  width: number;
  height: number;
  status: string;
  connections: number;
  taps: Array<{ x: number; y: number }>;
}

const active = (page: Page) => screen(page, 'gameSessionActive');
const canvas = (page: Page) => active(page).locator('[data-testid="cloud-player-screen"]');

async function devices(app: AppDriver): Promise<Device[]> {
  return ((await app.control('GET', 'cloud/devices')) as { devices: Device[] }).devices;
}

/**
 * Waits for exactly one device, so a session that started two fails here as surely as one that
 * started none. The list is read again after the poll because the poll hands back no value.
 */
async function theDevice(app: AppDriver): Promise<Device> {
  await expect.poll(async () => (await devices(app)).length).toBe(1);
  return (await devices(app))[0];
}

async function lastSessionStatus(app: AppDriver): Promise<string | undefined> {
  const answer = (await app.control('GET', 'table/game_sessions')) as {
    rows: Array<{ project_id: string; status: string }>;
  };
  // Takes the last row of the project, which relies on the table listing sessions oldest first.
  // Without a row the answer is undefined, so callers can poll this before the session exists.
  return answer.rows.filter((row) => row.project_id === CLOUD).at(-1)?.status;
}

/** The session of the cloud project, from its creation to the active screen, the set-up screens stepped over. */
async function openCloudSession(page: Page, app: AppDriver) {
  await signIn(page, app);
  await startSessionOf(page, CLOUD);
  await walkToRecordingStart(page);
  await play(page, 'startRecording').click();
  await acceptAgreements(page);
  await expect(active(page)).toBeVisible();
}

/** The canvas as a data address, to tell frames apart. */
const snapshot = (page: Page) => canvas(page).evaluate((el) => (el as HTMLCanvasElement).toDataURL());

/** Waits until the player streams: title "On Air", the canvas shown and drawing. */
async function streaming(page: Page, timeout = 5000) {
  await expect(active(page).locator('ion-title')).toHaveText('On Air', { timeout });
  await expect(active(page).locator('[data-testid="cloud-finish"]')).toBeVisible();
  await expect(canvas(page)).toBeVisible();
  await expect(active(page).locator('.cloud__player--shown')).toHaveCount(1);
  // A visible canvas could still hold a frozen picture. Two different snapshots prove that new
  // frames arrive, so this works only with a stream whose picture changes.
  const first = await snapshot(page);
  await expect.poll(() => snapshot(page)).not.toBe(first);
}

/**
 * Picks an alert by its title, so a different alert on the page is not mistaken for it. The text
 * match accepts a part of the title.
 */
function alert(page: Page, title: string) {
  return page.locator('ion-alert', { has: page.locator('.alert-title', { hasText: title }) });
}

test.beforeEach(async ({ app }) => {
  await app.control('POST', 'cloud/reset');
});

test('a cloud session waits for its device, streams moving frames and answers a tap', async ({ page, app }) => {
  // Slow start-up: the device stays at its first statuses until the test moves it on.
  await app.control('POST', 'cloud/timing', { stepMs: 600_000 });
  await openCloudSession(page, app);
  await expect(active(page).locator('ion-title')).toHaveText('Connecting');
  await expect(active(page).locator('[data-testid="cloud-status"]')).toContainText('Checking server status');
  await expect(active(page)).toContainText("We're preparing your gaming experience...");
  await app.checkAccessibility();

  // Worked out: 390 × 3 / 2 = 585 wide and 844 × 3 / 2 = 1266 high.
  const device = await theDevice(app);
  // The phone's 390 × 844 screen at 3 pixels per point asks for half its physical pixels.
  expect(device).toMatchObject({ projectId: CLOUD, status: 'pending', width: 585, height: 1266 });
  await app.control('POST', `cloud/devices/${device.instanceId}/status`, { status: 'game_installing' });
  // The page hears of the new status only at its next poll, so the wait has to be longer than one
  // polling interval.
  await expect(active(page).locator('[data-testid="cloud-status"]')).toContainText('Downloading', {
    timeout: 15_000,
  });
  await app.control('POST', `cloud/devices/${device.instanceId}/status`, { status: 'ready' });
  // The next status poll comes within 10 s.
  await streaming(page, 15_000);

  // The box is in page coordinates, as the mouse is; its x and y must be added or the click would
  // land off the canvas whenever the player does not start at the page's corner.
  const box = await canvas(page).boundingBox();
  if (!box) throw new Error('the player has no size');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect.poll(async () => (await devices(app))[0].taps.length).toBe(1);
  const [tap] = (await devices(app))[0].taps;
  // One digit of precision accepts a difference below 0.05, which leaves room for rounding between
  // screen points and device pixels.
  expect(tap.x).toBeCloseTo(0.5, 1);
  expect(tap.y).toBeCloseTo(0.5, 1);
  // The device draws its marker where the player tapped.
  await expect
    .poll(() =>
      canvas(page).evaluate((el) => {
        // The canvas's own width and height count its drawing pixels, not its size on the page, so
        // the middle is worked out anew instead of reusing the click's position. The read is
        // polled because the marker comes back only with a later frame.
        const c = el as HTMLCanvasElement;
        const [r, g, b] = c
          .getContext('2d')!
          .getImageData(Math.round(c.width / 2), Math.round(c.height / 2), 1, 1).data;
        return [r, g, b];
      }),
    )
    .toEqual([99, 230, 190]);
  await app.checkAccessibility();

  await active(page).locator('[data-testid="cloud-finish"]').click();
  await expect(screen(page, 'survey')).toBeVisible();
  // Leaving the screen ends the stream.
  await expect.poll(async () => (await devices(app))[0].connections).toBe(0);
});

test('a full cloud project shows the servers-full alert and cancels the session', async ({ page, app, pageErrors }) => {
  // Must be set before the session opens, as the refusal answers the request for a device.
  await app.control('POST', `cloud/projects/${CLOUD}/full`, { full: true });
  await openCloudSession(page, app);
  const full = alert(page, 'Connecting');
  await expect(full.locator('.alert-message')).toHaveText(
    'Our servers are full at present. Please, try again or contact us using our live chat.',
  );
  await full.locator('button', { hasText: 'OK' }).click();
  await expect(screen(page, 'dashboard')).toBeVisible();
  await expect.poll(() => lastSessionStatus(app)).toBe('cancelled');
  // The cancelled status was awaited just before, so one plain read is enough to show that the
  // refusal left no device behind.
  expect(await devices(app)).toEqual([]);
  // The browser logs the refused call; it is what this scenario asks for.
  const refused = pageErrors.filter((error) => /status of 403/.test(error));
  // Without this check the scenario would also pass if the host had never refused.
  expect(refused.length).toBeGreaterThan(0);
  // The array belongs to the fixture, so it is emptied and refilled in place; a new array would
  // leave the fixture's own unchanged. Only the 403 entries go: a 403 and a script error leave the
  // script error.
  pageErrors.splice(0, pageErrors.length, ...pageErrors.filter((error) => !refused.includes(error)));
});

test('a connection dropped while the phone is offline shows the offline alert, and OK streams again', async ({
  page,
  app,
}) => {
  // With no delay between its steps the device gets ready by itself, and the test need not move it
  // on.
  await app.control('POST', 'cloud/timing', { stepMs: 0 });
  await openCloudSession(page, app);
  await streaming(page);
  const device = await theDevice(app);

  // The phone goes offline before the connection drops. In the other order the app could see a
  // lost connection while still online, which is a different case.
  await page.evaluate(() =>
    (window as Window & { __phone?: { set(p: object): void } }).__phone?.set({ online: false }),
  );
  await app.control('POST', `cloud/devices/${device.instanceId}/drop`);
  const offline = alert(page, 'Connecting');
  await expect(offline.locator('.alert-message')).toHaveText(/lost its connection to the game/);
  await expect(active(page).locator('[data-testid="cloud-loading"]')).toBeVisible();
  // Shown once, however long the player waits.
  await page.waitForTimeout(2500);
  // Counts alerts of any title, so a second one of another kind fails too.
  await expect(page.locator('ion-alert')).toHaveCount(1);

  // The network has to be back before OK is tapped, because OK is what starts the new connection.
  await page.evaluate(() => (window as Window & { __phone?: { set(p: object): void } }).__phone?.set({ online: true }));
  await offline.locator('button', { hasText: 'OK' }).click();
  await streaming(page);
  // Exactly one: the dropped connection is no longer counted, and reconnecting did not open two.
  await expect.poll(async () => (await devices(app))[0].connections).toBe(1);
});

test('a device stopped by the host shows the finished alert once, and OK goes on to the survey', async ({
  page,
  app,
}) => {
  await app.control('POST', 'cloud/timing', { stepMs: 0 });
  await openCloudSession(page, app);
  await streaming(page);
  const device = await theDevice(app);

  await app.control('POST', `cloud/devices/${device.instanceId}/stop`);
  const finished = alert(page, 'Session Finished');
  await expect(finished.locator('.alert-message')).toHaveText('Your session has finished. Thank you for playing!');
  // Leaves time for a repeated alert to show up; there is no event to wait for when nothing should
  // happen.
  await page.waitForTimeout(2500);
  await expect(page.locator('ion-alert')).toHaveCount(1);
  await finished.locator('button', { hasText: 'OK' }).click();
  await expect(screen(page, 'survey')).toBeVisible();
  // The session goes on to its upload, unlike the refused one above, which ends as cancelled.
  await expect.poll(() => lastSessionStatus(app)).toBe('uploading');
});

test('the device refuses a connection without a valid stream token', async ({ page, app }) => {
  await app.control('POST', 'cloud/timing', { stepMs: 0 });
  await signIn(page, app);
  // A device exists and is ready: only the token is missing.
  const instanceId = await page.evaluate(async (projectId) => {
    const services = (window as HookedWindow).__services;
    if (!services) throw new Error('no test hooks in this build');
    // Two steps in this order: the stream token is issued for a screen size, then the status call
    // carries it in a header and names the device. No socket is opened here, so the connections
    // below are the first ones.
    const token = await services.http.get<{ token: string }>('getStreamToken', {
      params: { projectId, width: 540, height: 1200 },
      jwt: true,
    });
    const status = await services.http.get<{ instanceId: string }>('getStreamStatus', {
      params: { projectId },
      jwt: true,
      headers: { streamToken: token.data.token },
    });
    return status.data.instanceId;
  }, CLOUD);
  // Replacing only the leading http keeps the security of the address: http becomes ws, and https
  // becomes wss.
  const address = new URL(`cloud/devices/${instanceId}`, app.hostUrl).href.replace(/^http/, 'ws');
  // Two cases: null sends a hello with no token at all, the other sends a well-formed auth message
  // with a token the host never issued.
  for (const first of [null, JSON.stringify({ type: 'auth', token: 'made-up' })]) {
    const outcome = await page.evaluate(
      ({ address, first }) =>
        new Promise<{ code: number; frames: number; texts: string[] }>((resolve) => {
          const socket = new WebSocket(address);
          const texts: string[] = [];
          let frames = 0;
          socket.onopen = () => socket.send(first ?? JSON.stringify({ type: 'hello' }));
          socket.onmessage = (event) => (typeof event.data === 'string' ? texts.push(event.data) : (frames += 1));
          // Only the close settles the promise, so a device that kept the connection open would
          // make the test run into its timeout.
          socket.onclose = (event) => resolve({ code: event.code, frames, texts });
        }),
      { address, first },
    );
    // The comparison is exact: one refusal text, no binary frame before it, and a close code from
    // the 4000 to 4999 range that WebSocket leaves to applications.
    expect(outcome).toEqual({
      code: 4401,
      frames: 0,
      texts: [JSON.stringify({ type: 'refused', reason: 'STREAM_TOKEN_INVALID' })],
    });
  }
});
