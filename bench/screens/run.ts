/**
 * Screens benchmark: how the app's long screens keep up as their data grows,
 * each against the same screen's smaller case in the same run, in headless
 * Chromium against the development host (its test control gives the demo
 * player more projects and sessions):
 * - sessions history: one page appended near the end of 1,000 sessions
 *   against the first pages appended, and scrolling through the whole list
 *   of 1,000 against a list of 100 (scroll to the end, the host's answer,
 *   the new tiles and the next frame, page after page);
 * - survey: a keystroke in a free-text answer to the next painted frame, in
 *   forms of 10, 100 and 300 questions, against a plain text area on the
 *   same page as the 300-question form;
 * - dashboard: a signed-in reload to the first project card with 500
 *   projects against 10.
 * Run: npm run bench:screens (BENCH_RUNS=n rounds for the dashboard, at least 5; default 9;
 * BENCH_SCREENS=sessions,survey,dashboard picks the cases)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { buildHost } from '../../host/app';
import { loadConfig } from '../../host/config';
import { freePort } from '../../e2e/support/globalSetup';
import { BROWSER_ARGS } from '../../playwright.config';

const ROOT = resolve(import.meta.dirname, '..', '..');
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 9) || 9);
/** Rounds of the sessions case (each scrolls through a whole list). */
const LIST_RUNS = 3;
const KEYSTROKES = 40;
const USER = { username: 'player', password: 'playtest' };
const FIRST_CARD = '[data-state="dashboard"] [data-testid="project-card"]';
const LIST = '[data-state="sessions"] [role="list"]';
const TILE = '[data-testid="session-tile"]';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
const ms = (value: number) => `${value.toFixed(1)} ms`;
const ratio = (a: number, b: number) => (a / b).toFixed(2);

async function main(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('Set CHROMIUM_PATH (npm run bench:screens finds it for you).');
  const hostPort = await freePort();
  const hostUrl = `http://127.0.0.1:${hostPort}/`;
  const appDir = mkdtempSync(join(tmpdir(), 'orvane-screens-app-'));
  const surveyDir = mkdtempSync(join(tmpdir(), 'orvane-screens-survey-'));
  process.env.ORVANE_PROD_HOST = hostUrl;
  const shared = { configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn' as const, base: './' };
  await build({ ...shared, root: ROOT, build: { outDir: appDir, emptyOutDir: true } });
  await build({ ...shared, root: join(ROOT, 'bench/screens/survey'), build: { outDir: surveyDir, emptyOutDir: true } });

  const web = Fastify();
  await web.register(fastifyStatic, { root: appDir, prefix: '/app/' });
  await web.register(fastifyStatic, { root: surveyDir, prefix: '/survey/', decorateReply: false });
  const servePort = await freePort();
  await web.listen({ port: servePort, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${servePort}`;
  const host = buildHost(
    loadConfig({
      ...process.env,
      HOST_PORT: String(hostPort),
      HOST_DB: ':memory:',
      APP_ORIGINS: origin,
      HOST_TEST_CONTROL: '1',
    }),
  );
  await host.listen({ port: hostPort, host: '127.0.0.1' });
  const control = async (path: string, body: unknown = {}) => {
    const response = await fetch(new URL(`__test/${path}`, hostUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`test control ${path}: ${response.status} ${await response.text()}`);
  };
  /** The seed again, then the demo player's extra data. */
  const seed = async (extra: { projects?: number; sessions?: number }) => {
    await control('reset');
    await control('extra', extra);
  };

  const browser = await chromium.launch({
    executablePath,
    args: [
      ...BROWSER_ARGS,
      // Frames as soon as the page has work for one, not at the display's pace: a time to the next
      // frame is then the page's own work, not a wait for the next tick of a 60 Hz clock.
      '--disable-gpu-vsync',
      '--disable-frame-rate-limit',
    ],
  });
  const appUrl = `${origin}/app/index.html?phone=android-14`;
  try {
    // BENCH_SCREENS=sessions,survey,dashboard picks the cases (all by default).
    const only = (process.env.BENCH_SCREENS ?? 'sessions,survey,dashboard').split(',');
    if (only.includes('sessions')) console.log(await sessionsLine(browser, appUrl, seed));
    if (only.includes('survey')) console.log(await surveyLine(browser, `${origin}/survey/index.html`));
    if (only.includes('dashboard')) console.log(await dashboardLine(browser, appUrl, seed));
  } finally {
    await browser.close();
    await web.close();
    await host.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(surveyDir, { recursive: true, force: true });
  }
}

const mobile = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true };

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const screen = page.locator('[data-state="login"]');
  await screen.locator('[data-testid="login-username"] input').fill(USER.username);
  await screen.locator('[data-testid="login-password"] input').fill(USER.password);
  await screen.locator('[data-testid="login-submit"]').click();
  await page.locator(FIRST_CARD).first().waitFor();
}

/**
 * Scrolls the sessions list to its end page by page; each page's time from the scroll that asks for it to the
 * frame after its first new tile is in the page (the list keeps only the tiles near the viewport in the page,
 * so the rows loaded are read from the list, and a new tile by its place in it).
 */
async function scrollThrough(page: Page, total: number): Promise<{ pages: number[]; wholeMs: number; inPage: number }> {
  // A plain script text: tsx would wrap a function's inner names in a helper the page lacks.
  return page.evaluate(`(async (list, tile, total) => {
    const content = document.querySelector('[data-state="sessions"] ion-content');
    const loaded = () => Number(document.querySelector(list)?.dataset.rows ?? 0);
    const shows = (n) => document.querySelector(list + ' [aria-posinset="' + n + '"] ' + tile) !== null;
    const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
    const pages = [];
    let inPage = 0;
    const start = performance.now();
    while (loaded() < total) {
      const before = loaded();
      const t0 = performance.now();
      void content.scrollToBottom(0);
      while (loaded() === before || !shows(before + 1)) {
        if (performance.now() - t0 > 10000) throw new Error('no page after ' + before + ' tiles');
        await frame();
        // The list asks again only on a scroll: nudge it while the answer is out.
        if (loaded() === before) void content.scrollToBottom(0);
      }
      await frame();
      pages.push(performance.now() - t0);
      inPage = Math.max(inPage, document.querySelectorAll(list + ' ' + tile).length);
    }
    return { pages, wholeMs: performance.now() - start, inPage };
  })(${JSON.stringify(LIST)}, ${JSON.stringify(TILE)}, ${total})`);
}

async function sessionsLine(
  browser: Browser,
  url: string,
  seed: (extra: { sessions: number }) => Promise<void>,
): Promise<string> {
  const results: Record<number, Array<{ pages: number[]; wholeMs: number; inPage: number }>> = { 100: [], 1000: [] };
  for (let round = 0; round < LIST_RUNS; round++) {
    for (const total of [100, 1000]) {
      await seed({ sessions: total });
      const context = await browser.newContext(mobile);
      try {
        const page = await context.newPage();
        await signIn(page, url);
        await page.locator('ion-menu-button').first().click();
        await page.locator('ion-menu [data-menu="sessions"]').click();
        await page.locator(`${LIST}[data-rows="10"] ${TILE}`).first().waitFor();
        results[total].push(await scrollThrough(page, total));
      } finally {
        await context.close();
      }
    }
  }
  const big = results[1000];
  // The first five pages appended against the last five (pages 96 to 100 of 1,000 sessions).
  const first = median(big.flatMap((r) => r.pages.slice(0, 5)));
  const last = median(big.flatMap((r) => r.pages.slice(-5)));
  const whole = median(big.map((r) => r.wholeMs));
  const small = median(results[100].map((r) => r.wholeMs));
  return (
    `screens sessions history: one appended page near the end of 1000 sessions median ${ms(last)} ` +
    `vs the first appended pages ${ms(first)} (ratio ${ratio(last, first)}); ` +
    `whole list of 1000 ${ms(whole)} vs list of 100 ${ms(small)} (ratio ${ratio(whole, small)}); ` +
    `at most ${Math.max(...big.map((r) => r.inPage))} tiles in the page; ${LIST_RUNS} runs each`
  );
}

/** Types into a text area and gives each keystroke's time to the next painted frame. */
async function keystrokes(page: Page, selector: string): Promise<number[]> {
  await page.locator(selector).first().click();
  await page.evaluate(`(() => {
    window.__keys = [];
    document.addEventListener('keydown', () => {
      const t = performance.now();
      requestAnimationFrame(() => setTimeout(() => window.__keys.push(performance.now() - t), 0));
    }, { capture: true });
  })()`);
  for (let i = 0; i < KEYSTROKES; i++) {
    await page.keyboard.press(i % 8 === 7 ? 'Space' : 'KeyA');
    await page.waitForFunction(`window.__keys.length > ${i}`);
  }
  return page.evaluate<number[]>('window.__keys.slice()');
}

async function surveyLine(browser: Browser, url: string): Promise<string> {
  const form: Record<number, number[]> = { 10: [], 100: [], 300: [] };
  const plain: number[] = [];
  for (let round = 0; round < 3; round++) {
    for (const questions of [10, 100, 300]) {
      const context = await browser.newContext(mobile);
      try {
        const page = await context.newPage();
        const problems: string[] = [];
        page.on('pageerror', (error) => problems.push(error.message));
        const ready = page.waitForEvent('console', { predicate: (m) => m.text() === 'orvane-bench:survey-ready' });
        await page.goto(`${url}?questions=${questions}`);
        await ready.catch((error: unknown) => {
          throw new Error(`the ${questions}-question form never showed (${problems.join('; ') || String(error)})`);
        });
        form[questions].push(...(await keystrokes(page, 'textarea.survey-free-text')));
        if (questions === 300) {
          await page.locator('#plain').scrollIntoViewIfNeeded();
          plain.push(...(await keystrokes(page, '#plain')));
        }
      } finally {
        await context.close();
      }
    }
  }
  const m = (values: number[]) => median(values);
  return (
    `screens survey: keystroke to next frame median 10 questions ${ms(m(form[10]))}, 100 ${ms(m(form[100]))}, ` +
    `300 ${ms(m(form[300]))} vs a plain text area on the 300-question page ${ms(m(plain))} ` +
    `(ratio ${ratio(m(form[300]), m(plain))}); ${KEYSTROKES} keystrokes x 3 pages each`
  );
}

async function dashboardLine(
  browser: Browser,
  url: string,
  seed: (extra: { projects: number }) => Promise<void>,
): Promise<string> {
  // The seed gives the demo player 10 projects.
  const cases = { 10: 0, 500: 490 } as const;
  const samples: Record<keyof typeof cases, number[]> = { 10: [], 500: [] };
  for (let round = 0; round <= RUNS; round++) {
    for (const [total, extra] of Object.entries(cases)) {
      await seed({ projects: extra });
      const context = await browser.newContext(mobile);
      try {
        const page = await context.newPage();
        await page.addInitScript(`(() => {
          new MutationObserver(() => {
            if (window.__firstCard === undefined && document.querySelector(${JSON.stringify(FIRST_CARD)})) {
              window.__firstCard = performance.now();
              console.debug('orvane-bench:first-card');
            }
          }).observe(document, { childList: true, subtree: true });
        })();`);
        await signIn(page, url);
        await page.waitForLoadState('networkidle');
        const shown = page.waitForEvent('console', { predicate: (m) => m.text() === 'orvane-bench:first-card' });
        await page.reload({ waitUntil: 'commit' });
        await shown;
        const at = await page.evaluate<number>('window.__firstCard');
        // The first round warms the caches.
        if (round > 0) samples[Number(total) as keyof typeof cases].push(at);
      } finally {
        await context.close();
      }
    }
  }
  const small = median(samples[10]);
  const big = median(samples[500]);
  return (
    `screens dashboard: signed-in reload to the first card with 500 projects median ${ms(big)} ` +
    `vs 10 projects ${ms(small)} (ratio ${ratio(big, small)}); ${RUNS} runs each`
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
