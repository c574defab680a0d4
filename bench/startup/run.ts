/**
 * Start-up benchmark: time from navigation to the first screen, and every
 * script, stylesheet and catalog the page loaded before that screen (gzip),
 * for the login screen of a fresh start and for the dashboard after a
 * reload of a signed-in app, each against a blank Ionic Vue page built the
 * same way (a fresh load and a reload), measured in the same run.
 * Run: npm run bench:startup (BENCH_RUNS=n, at least 9; default 15)
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { buildHost } from '../../host/app';
import { loadConfig } from '../../host/config';
import { freePort } from '../../e2e/support/globalSetup';

const ROOT = resolve(import.meta.dirname, '..', '..');
const RUNS = Math.max(9, Number(process.env.BENCH_RUNS ?? 15) || 15);
const USER = { username: 'player', password: 'playtest' };
/** What the page writes to its console when its first screen shows. */
const SHOWN_MESSAGE = 'orvane-bench:first-screen';

/**
 * When a screen counts as shown: its frame is in the page and carries its
 * texts (a screen of bare message keys or empty labels is not yet usable).
 */
const SCREENS = {
  login: `(() => { const el = document.querySelector('[data-state="login"] .login__welcome'); return !!el && el.textContent.trim() !== ''; })()`,
  dashboard: `(() => { const el = document.querySelector('[data-state="dashboard"] .screen-frame__title'); return !!el && el.textContent.trim() !== ''; })()`,
  blank: `!!document.querySelector('[data-state="blank"]')`,
} as const;

interface Sample {
  ms: number;
  /** Same-origin files that finished loading before the screen showed, by path. */
  files: string[];
  /** When the projects request started, if the page made one before the screen showed. */
  projectsRequestMs?: number;
}

interface Loaded {
  gzip: number;
  raw: number;
  byKind: Record<string, number>;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const gzipCache = new Map<string, { raw: number; gzip: number }>();
function sizeOf(file: string): { raw: number; gzip: number } {
  let size = gzipCache.get(file);
  if (!size) {
    const bytes = readFileSync(file);
    size = { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
    gzipCache.set(file, size);
  }
  return size;
}

function kindOf(path: string): string {
  if (path.endsWith('.js')) return 'js';
  if (path.endsWith('.css')) return 'css';
  if (path.endsWith('.json')) return 'catalog';
  return 'other';
}

/** Sizes of the files a sample loaded, read from the build folder served under `prefix`. */
function loadedBytes(sample: Sample, dir: string, prefix: string): Loaded {
  const result: Loaded = { gzip: 0, raw: 0, byKind: {} };
  for (const path of new Set(sample.files)) {
    if (!path.startsWith(prefix)) continue;
    const file = join(dir, decodeURIComponent(path.slice(prefix.length)));
    if (!existsSync(file)) throw new Error(`loaded ${path}, which the build does not hold`);
    const kind = kindOf(path);
    if (kind === 'other') continue;
    const { raw, gzip } = sizeOf(file);
    result.raw += raw;
    result.gzip += gzip;
    result.byKind[kind] = (result.byKind[kind] ?? 0) + gzip;
  }
  return result;
}

const kB = (bytes: number) => (bytes / 1024).toFixed(1);

async function main(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('Set CHROMIUM_PATH (npm run bench:startup finds it for you).');
  const hostPort = await freePort();
  const hostUrl = `http://127.0.0.1:${hostPort}/`;
  const appDir = mkdtempSync(join(tmpdir(), 'orvane-bench-app-'));
  const blankDir = mkdtempSync(join(tmpdir(), 'orvane-bench-blank-'));
  process.env.ORVANE_PROD_HOST = hostUrl;
  const shared = { configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn' as const };
  await build({ ...shared, root: ROOT, base: './', build: { outDir: appDir, emptyOutDir: true } });
  await build({
    ...shared,
    root: join(ROOT, 'bench/startup/blank'),
    base: './',
    build: { outDir: blankDir, emptyOutDir: true },
  });

  const servePort = await freePort();
  const web = Fastify();
  // As a web server serves a built app: file names carrying a content hash are cached for good (inside
  // the phone's app the files are local and never fetched again), the page itself is checked each time.
  const caching = {
    setHeaders: (res: { setHeader(name: string, value: string): unknown }, path: string) => {
      if (/[\\/]assets[\\/]/.test(path)) res.setHeader('cache-control', 'public, max-age=31536000, immutable');
      else res.setHeader('cache-control', 'no-cache');
    },
  };
  await web.register(fastifyStatic, { root: appDir, prefix: '/app/', cacheControl: false, ...caching });
  await web.register(fastifyStatic, {
    root: blankDir,
    prefix: '/blank/',
    decorateReply: false,
    cacheControl: false,
    ...caching,
  });
  await web.listen({ port: servePort, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${servePort}`;
  const host = buildHost(
    loadConfig({ ...process.env, HOST_PORT: String(hostPort), HOST_DB: ':memory:', APP_ORIGINS: origin }),
  );
  await host.listen({ port: hostPort, host: '127.0.0.1' });

  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const bench = new Bench(browser, hostUrl);

  const app = { login: [] as Sample[], dashboard: [] as Sample[] };
  const blank = { load: [] as Sample[], reload: [] as Sample[] };
  // Interleave so that machine load affects both alike; the first round warms the caches of the server.
  for (let i = 0; i <= RUNS; i++) {
    const login = await bench.fresh(`${origin}/app/index.html?phone=android-14`, SCREENS.login);
    const blankLoad = await bench.fresh(`${origin}/blank/index.html`, SCREENS.blank);
    const dashboard = await bench.reloadSignedIn(`${origin}/app/index.html?phone=android-14`);
    const blankReload = await bench.reload(`${origin}/blank/index.html`, SCREENS.blank);
    if (i === 0) continue;
    app.login.push(login);
    blank.load.push(blankLoad);
    app.dashboard.push(dashboard);
    blank.reload.push(blankReload);
  }
  await browser.close();
  await web.close();
  await host.close();

  const line = (name: string, samples: Sample[], base: Sample[]): string => {
    const ms = median(samples.map((s) => s.ms));
    const baseMs = median(base.map((s) => s.ms));
    // The bytes of the median run's files; they hardly differ between runs.
    const loaded = samples.map((s) => loadedBytes(s, appDir, '/app/'));
    const baseLoaded = base.map((s) => loadedBytes(s, blankDir, '/blank/'));
    const gzip = median(loaded.map((l) => l.gzip));
    const baseGzip = median(baseLoaded.map((l) => l.gzip));
    const js = median(loaded.map((l) => l.byKind.js ?? 0));
    const css = median(loaded.map((l) => l.byKind.css ?? 0));
    const catalog = median(loaded.map((l) => l.byKind.catalog ?? 0));
    const projects = samples.map((s) => s.projectsRequestMs).filter((v): v is number => v !== undefined);
    return (
      `startup ${name}: first screen median ${ms.toFixed(0)} ms vs blank ${baseMs.toFixed(0)} ms ` +
      `(ratio ${(ms / baseMs).toFixed(2)}, ${samples.length} runs each; app min ${Math.min(...samples.map((s) => s.ms)).toFixed(0)} max ${Math.max(...samples.map((s) => s.ms)).toFixed(0)}); ` +
      `loaded before it gzip ${kB(gzip)} kB (JS ${kB(js)}, CSS ${kB(css)}, catalog ${kB(catalog)}) ` +
      `vs blank ${kB(baseGzip)} kB (ratio ${(gzip / baseGzip).toFixed(2)})` +
      (projects.length ? `; projects request started at median ${median(projects).toFixed(0)} ms` : '')
    );
  };
  console.log(line('login', app.login, blank.load));
  console.log(line('dashboard after reload', app.dashboard, blank.reload));
  // What each first screen loaded, over all runs, with gzip sizes: the place to look when the figures grow.
  for (const [name, samples] of [
    ['login', app.login],
    ['dashboard after reload', app.dashboard],
  ] as const) {
    const files = [...new Set(samples.flatMap((s) => s.files))].filter((f) => f.startsWith('/app/'));
    const sizes = files.map((f) => `${f.slice(5)} ${kB(sizeOf(join(appDir, f.slice(5))).gzip)}`);
    console.log(`${name} loaded: ${sizes.join(', ')}`);
  }

  rmSync(appDir, { recursive: true, force: true });
  rmSync(blankDir, { recursive: true, force: true });
}

class Bench {
  constructor(
    private readonly browser: Browser,
    private readonly hostUrl: string,
  ) {}

  private async context() {
    return this.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      hasTouch: true,
      isMobile: true,
    });
  }

  /** A first load in a fresh browser profile. */
  async fresh(url: string, shown: string): Promise<Sample> {
    const context = await this.context();
    try {
      const page = await this.watch(await context.newPage(), shown);
      const screen = this.shown(page, url);
      await page.goto(url, { waitUntil: 'commit' });
      await screen;
      return await this.sample(page);
    } finally {
      await context.close();
    }
  }

  /** A reload of a page that has been shown once in this profile (warm HTTP cache). */
  async reload(url: string, shown: string): Promise<Sample> {
    const context = await this.context();
    try {
      const page = await this.watch(await context.newPage(), shown);
      const first = this.shown(page, url);
      await page.goto(url, { waitUntil: 'commit' });
      await first;
      return await this.reloadShown(page, url);
    } finally {
      await context.close();
    }
  }

  /** Signs in through the login screen, then reloads: the stored user opens the dashboard. */
  async reloadSignedIn(url: string): Promise<Sample> {
    const context = await this.context();
    try {
      const page = await this.watch(await context.newPage(), SCREENS.dashboard);
      await page.goto(url);
      const screen = page.locator('[data-state="login"]');
      await screen.locator('[data-testid="login-username"] input').fill(USER.username);
      await screen.locator('[data-testid="login-password"] input').fill(USER.password);
      const signedIn = this.shown(page, `${url} (sign-in)`);
      await screen.locator('[data-testid="login-submit"]').click();
      await signedIn;
      return await this.reloadShown(page, url);
    } finally {
      await context.close();
    }
  }

  /** Lets the shown page settle, reloads it and samples its first screen after the reload. */
  private async reloadShown(page: Page, url: string): Promise<Sample> {
    await this.settle(page);
    const again = this.shown(page, `${url} (reload)`);
    await page.reload({ waitUntil: 'commit' });
    await again;
    return this.sample(page);
  }

  /** Lets a shown page finish its start (requests, idle work), as a player's page has before they reload it. */
  private async settle(page: Page): Promise<void> {
    await page.waitForLoadState('networkidle');
    await page.evaluate(
      () => new Promise((resolve) => requestIdleCallback(() => resolve(undefined), { timeout: 2000 })),
    );
  }

  /**
   * Notes when the screen first shows, measured from navigation start by the
   * page's own clock, on every load of the page. The page says so on its
   * console, so that nothing of the harness runs in the page while it starts
   * (waiting with a page function would inject the harness's script into it).
   */
  private async watch(page: Page, shown: string): Promise<Page> {
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('requestfailed', (request) => problems.push(`failed ${request.url()}`));
    (page as Page & { problems?: string[] }).problems = problems;
    // A plain script text: tsx would wrap a function's inner names in a helper the page lacks.
    await page.addInitScript(`(() => {
      const check = () => {
        if (window.__firstScreen === undefined && ${shown}) {
          window.__firstScreen = performance.now();
          console.debug(${JSON.stringify(SHOWN_MESSAGE)});
        }
      };
      new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
    })();`);
    return page;
  }

  /** Resolves when the page next reports its first screen; call it before the navigation. */
  private shown(page: Page, what: string): Promise<void> {
    return page
      .waitForEvent('console', { predicate: (message) => message.text() === SHOWN_MESSAGE, timeout: 20_000 })
      .then(
        () => undefined,
        (error: unknown) => {
          const problems = (page as Page & { problems?: string[] }).problems ?? [];
          throw new Error(`${what}: first screen never appeared (${problems.join('; ') || String(error)})`);
        },
      );
  }

  /** What the page loaded before its first screen, read once that screen has shown. */
  private async sample(page: Page): Promise<Sample> {
    const projectsPath = new URL('m/projects', this.hostUrl).href;
    return page.evaluate((projects) => {
      const shownAt = (window as unknown as { __firstScreen: number }).__firstScreen;
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const files = entries
        .filter((e) => e.responseEnd <= shownAt && new URL(e.name).origin === location.origin)
        .map((e) => new URL(e.name).pathname);
      const request = entries.find((e) => e.name.startsWith(projects) && e.startTime <= shownAt);
      return { ms: shownAt, files, projectsRequestMs: request?.startTime };
    }, projectsPath);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
