import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { PROJECT_IDS } from '../host/seed/ids';
import config from '../playwright.config';
import { phoneFiles } from './support/phoneFiles';
import { CAPTURE_ARGS, acceptAgreements, cancelOn, playOf, screenOf, stubSurveyEmbeds } from './support/playtest';
import { answerStarfallSurvey } from './support/starfallSurvey';
import type { HookedWindow } from './support/testHooks';

/*
 * The phone's way to end an app: the browser process is killed (SIGKILL, no
 * unload, no flush of localStorage) and started again on the same profile.
 */

const PROJECT = PROJECT_IDS.browserGame;
const appUrl = () => `${process.env.E2E_APP_URL}?phone=android-14`;

async function control(method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(new URL(`__test/${path}`, process.env.E2E_HOST_URL), {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`test control ${method} ${path}: ${response.status}`);
  const text = await response.text();
  return text ? JSON.parse(text) : null;
}

interface HostRow {
  id: string;
  project_id: string;
  status: string;
}

/** The seeded history's sessions, left out of what a scenario looks at. */
let seeded = new Set<string>();

/** The sessions of the browser game made in this scenario. */
async function hostSessions(): Promise<HostRow[]> {
  const answer = (await control('GET', 'table/game_sessions')) as { rows: HostRow[] };
  return answer.rows.filter((row) => row.project_id === PROJECT && !seeded.has(row.id));
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

interface Phone {
  browser: Browser;
  page: Page;
  process: ChildProcess;
}

/** Starts Chromium on the profile and opens the app in its first tab. */
async function startPhone(profile: string): Promise<Phone> {
  const port = await freePort();
  const executable = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  const child = spawn(
    executable,
    [
      '--headless=new',
      // Playwright adds this itself when it starts Chromium as root; a browser started by hand needs it too.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `--user-data-dir=${profile}`,
      `--remote-debugging-port=${port}`,
      '--remote-debugging-address=127.0.0.1',
      '--window-size=390,844',
      ...(config.use?.launchOptions?.args ?? []),
      ...CAPTURE_ARGS,
      'about:blank',
    ],
    { stdio: 'ignore', detached: true },
  );
  let browser: Browser | undefined;
  for (let tries = 0; !browser && tries < 100; tries++) {
    try {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  if (!browser) throw new Error('Chromium did not open its debugging port');
  const context = browser.contexts()[0];
  await context.grantPermissions(['microphone'], { origin: new URL(appUrl()).origin });
  const page = context.pages()[0] ?? (await context.newPage());
  await stubSurveyEmbeds(page);
  await page.goto(appUrl());
  await expect(page.locator('[data-state]').first()).toBeVisible();
  return { browser, page, process: child };
}

/** SIGKILL, as a phone ends an app, and waits until the process is gone. */
async function kill(phone: Phone): Promise<void> {
  // Only the debugging connection goes; the browser itself gets no word of it.
  await phone.browser.close().catch(() => undefined);
  const exited = new Promise((resolve) => phone.process.once('exit', resolve));
  // The whole app goes at once, as on a phone: the browser and every process it started.
  process.kill(-(phone.process.pid ?? 0), 'SIGKILL');
  await exited;
}

/** A normal quit: the browser writes what it keeps for later (its cookie store among them) first. */
async function quit(phone: Phone): Promise<void> {
  const exited = new Promise((resolve) => phone.process.once('exit', resolve));
  const cdp = await phone.browser.newBrowserCDPSession();
  await cdp.send('Browser.close').catch(() => undefined);
  await exited;
}

/**
 * Signs the player in and quits the browser normally once. Chromium keeps
 * cookies in memory for up to half a minute before it writes them; a kill
 * before that loses the host's session cookie, whatever the app stored.
 */
async function signedInPhone(profile: string): Promise<Phone> {
  const first = await startPhone(profile);
  await signInOn(first.page);
  await quit(first);
  const again = await startPhone(profile);
  await expect(screenOf(again.page, 'dashboard')).toBeVisible();
  return again;
}

async function signInOn(page: Page): Promise<void> {
  const login = page.locator('[data-state="login"]');
  await expect(login).toBeVisible();
  await login.locator('[data-testid="login-username"] input').fill('player');
  await login.locator('[data-testid="login-password"] input').fill('playtest');
  await login.locator('[data-testid="login-submit"]').click();
  await expect(screenOf(page, 'dashboard')).toBeVisible();
}

/** Dashboard → the browser game → its set-up screens → the recording start → the agreements. */
async function toAgreements(page: Page): Promise<void> {
  await page.locator(`[data-testid="project-card"][data-project-id="${PROJECT}"]`).click();
  await screenOf(page, 'game').locator('[data-testid="play"]').click();
  for (;;) {
    const shown = page.locator('[data-state="phoneSource"], [data-state="language"], [data-state="startRecording"]');
    await expect(shown).toHaveCount(1);
    const state = (await shown.getAttribute('data-state')) ?? '';
    if (state === 'startRecording') break;
    await playOf(page, state).click();
    await expect(screenOf(page, state)).toHaveCount(0);
  }
  await playOf(page, 'startRecording').click();
  await expect(screenOf(page, 'nda')).toBeVisible();
}

const localSession = (page: Page) =>
  page.evaluate(() => {
    const session = (window as HookedWindow).__services?.gameSessionService.currentSession;
    return session ? { serverSessionId: session.serverSessionId, active: session.active } : null;
  });

// The browsers here are started by hand and killed; Playwright's own tracing would trip over them.
test.use({ trace: 'off' });

let profile: string;
let phone: Phone | undefined;

test.beforeEach(async () => {
  await control('POST', 'reset');
  await control('DELETE', 'storage/fail');
  seeded = new Set();
  seeded = new Set((await hostSessions()).map((row) => row.id));
  profile = mkdtempSync(join(tmpdir(), 'orvane-kill-'));
});

test.afterEach(async () => {
  if (phone && phone.process.exitCode === null && phone.process.signalCode === null) await kill(phone);
  phone = undefined;
  rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

test.describe('a kill with the same profile', () => {
  test('one second into the agreements: the app reopens on them, and the host session is the phone’s', async () => {
    test.setTimeout(90_000);
    phone = await signedInPhone(profile);
    await toAgreements(phone.page);
    await phone.page.waitForTimeout(1000);
    await kill(phone);

    phone = await startPhone(profile);
    await expect(screenOf(phone.page, 'nda')).toBeVisible();
    const rows = await hostSessions();
    expect(rows.map((row) => row.status)).toEqual(['ongoing']);
    expect(await localSession(phone.page)).toEqual({ serverSessionId: rows[0].id, active: true });
  });

  test('while the host creates the session: the next start finds it and cancels it there', async () => {
    test.setTimeout(90_000);
    phone = await signedInPhone(profile);
    const { page } = phone;
    let reachedHost!: () => void;
    const created = new Promise<void>((resolve) => (reachedHost = resolve));
    // The create reaches the host, which makes the session; the phone never hears the answer.
    await page.route(/\/m\/sessions$/, async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      await route.fetch();
      reachedHost();
    });
    await page.locator(`[data-testid="project-card"][data-project-id="${PROJECT}"]`).click();
    await screenOf(page, 'game').locator('[data-testid="play"]').click();
    await created;
    expect((await hostSessions()).map((row) => row.status)).toEqual(['ongoing']);
    await kill(phone);

    phone = await startPhone(profile);
    await expect(screenOf(phone.page, 'dashboard')).toBeVisible();
    await expect.poll(async () => (await hostSessions()).map((row) => row.status)).toEqual(['cancelled']);
    await expect.poll(() => localSession(phone!.page)).toBeNull();
  });

  test('after "Session Finished" and OK: the app reopens on the dashboard, with nothing left to resume', async () => {
    test.setTimeout(120_000);
    phone = await signedInPhone(profile);
    const { page } = phone;
    await toAgreements(page);
    await acceptAgreements(page);
    const active = screenOf(page, 'gameSessionActive');
    await expect(active).toContainText('Session is running...');
    await page.waitForTimeout(1500);
    await active.locator('[data-testid="session-finish"]').click();
    await expect(screenOf(page, 'survey').locator('[data-testid="survey-preview"]')).toBeVisible();
    await answerStarfallSurvey(page);
    await screenOf(page, 'survey').getByTestId('survey-send-answers').click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Session Finished', { timeout: 30_000 });
    await alert.locator('button', { hasText: 'OK' }).click();
    await expect(screenOf(page, 'dashboard')).toBeVisible();
    await kill(phone);

    phone = await startPhone(profile);
    await expect(screenOf(phone.page, 'dashboard')).toBeVisible();
    await phone.page.waitForTimeout(1000);
    await expect(screenOf(phone.page, 'dashboard')).toBeVisible();
    expect(await localSession(phone.page)).toBeNull();
    expect((await hostSessions()).map((row) => row.status)).toEqual(['processing']);
  });

  test('declined at the agreements: no recording is kept or offered, before or after a kill', async () => {
    test.setTimeout(90_000);
    phone = await signedInPhone(profile);
    const { page } = phone;
    await toAgreements(page);
    await page.waitForTimeout(1500);
    await cancelOn(page, 'nda');
    await expect.poll(async () => (await hostSessions()).map((row) => row.status)).toEqual(['cancelled']);
    await page.waitForTimeout(1000);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(await phoneFiles(page)).toEqual([]);
    await kill(phone);

    phone = await startPhone(profile);
    await expect(screenOf(phone.page, 'dashboard')).toBeVisible();
    await phone.page.waitForTimeout(1500);
    await expect(phone.page.locator('ion-alert')).toHaveCount(0);
    expect(await phoneFiles(phone.page)).toEqual([]);
    expect(await localSession(phone.page)).toBeNull();
  });
});
