import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import config from '../../playwright.config';
import { CAPTURE_ARGS } from './playtest';

/** Where the browser keeps everything a phone keeps for the app: storage, files, cookies. */
export function newProfile(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-kill-profile-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

const VIEWPORT = { width: 390, height: 844 };

/** Process groups of the browsers still running: a test runner that goes away takes them with it. */
const running = new Set<number>();
process.once('exit', () => {
  for (const pgid of running) {
    try {
      process.kill(-pgid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
});

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

async function devToolsPort(profile: string, child: ChildProcess, stderr: () => string): Promise<number> {
  const file = join(profile, 'DevToolsActivePort');
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`chromium exited with ${child.exitCode}: ${stderr()}`);
    if (existsSync(file)) {
      const port = Number(readFileSync(file, 'utf8').split('\n')[0]);
      if (port > 0) return port;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`chromium did not open its DevTools port: ${stderr()}`);
}

/**
 * Chromium as its own OS process over a profile folder, driven through
 * DevTools, so that a test can end it the way a phone ends an app: SIGKILL,
 * with no chance to write anything down, then start it again over the same
 * folder.
 */
export class KillableBrowser {
  private constructor(
    private readonly child: ChildProcess,
    readonly browser: Browser,
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  static async launch(profile: string): Promise<KillableBrowser> {
    // A killed browser leaves its port file behind; the new one writes its own.
    rmSync(join(profile, 'DevToolsActivePort'), { force: true });
    const args = [
      ...(config.use?.launchOptions?.args ?? []),
      ...CAPTURE_ARGS,
      '--headless',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      `--window-size=${VIEWPORT.width},${VIEWPORT.height}`,
      '--no-default-browser-check',
      '--password-store=basic',
      '--hide-crash-restore-bubble',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ];
    // Its own process group, so that one signal ends the browser and every helper process it started.
    const child = spawn(chromiumPath(), args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
    if (child.pid) running.add(child.pid);
    child.once('exit', () => child.pid && running.delete(child.pid));
    let err = '';
    child.stderr?.on('data', (data: Buffer) => {
      err = (err + data.toString()).slice(-4000);
    });
    try {
      const port = await devToolsPort(profile, child, () => err);
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const context = browser.contexts()[0] ?? (await browser.newContext());
      const page = context.pages()[0] ?? (await context.newPage());
      await page.setViewportSize(VIEWPORT);
      return new KillableBrowser(child, browser, context, page);
    } catch (error) {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
      throw error;
    }
  }

  /** Closes the browser the orderly way (it writes its cookies and storage down); resolves once it is gone. */
  async close(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    const session = await this.browser.newBrowserCDPSession();
    await session.send('Browser.close').catch(() => undefined);
    await gone;
    await this.browser.close().catch(() => undefined);
  }

  /** SIGKILL of the whole browser, as the phone's system kills an app; resolves once it is gone. */
  async kill(): Promise<void> {
    const pid = this.child.pid;
    if (pid === undefined || this.child.exitCode !== null || this.child.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    process.kill(-pid, 'SIGKILL');
    await gone;
    // Helpers of the group may outlive the main process by a moment; the next start must not meet them.
    for (let i = 0; i < 100 && groupAlive(pid); i++) await new Promise((resolve) => setTimeout(resolve, 20));
    await this.browser.close().catch(() => undefined);
  }
}

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}
