/**
 * Start-up benchmark: time from navigation to the first screen, and every
 * script, stylesheet and catalog the page loaded before that screen (gzip),
 * for the login screen of a fresh start and for the dashboard after a
 * reload of a signed-in app, each against, measured in the same run:
 * - a blank Ionic Vue page built the same way (a fresh load and a reload);
 * - its floor page: the blank page plus the work the screen cannot avoid
 *   (vue-router, the screen as a lazy chunk, the catalog fetched at once,
 *   the app's own markup of that screen, and for the dashboard the projects
 *   request before it shows).
 * Then a few rounds of the same under 4 x CPU throttling.
 * Run: npm run bench:startup (BENCH_RUNS=n, at least 9; default 15; BENCH_SLOW_RUNS=n, default 5)
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { build, type Plugin } from 'vite';
import { buildHost } from '../../host/app';
import { loadConfig } from '../../host/config';
import { freePort } from '../../e2e/support/globalSetup';
import { BROWSER_ARGS } from '../../playwright.config';

const ROOT = resolve(import.meta.dirname, '..', '..');
const RUNS = Math.max(9, Number(process.env.BENCH_RUNS ?? 15) || 15);
const SLOW_RUNS = Math.max(3, Number(process.env.BENCH_SLOW_RUNS ?? 5) || 5);
/** CPU slow-down of the throttled rounds, roughly a low-end phone against this machine. */
const THROTTLE = 4;
const USER = { username: 'player', password: 'playtest' };
/** What the page writes to its console when its first screen shows. */
const SHOWN_MESSAGE = 'orvane-bench:first-screen';

/**
 * When a screen counts as shown: its frame is in the page and carries its
 * texts (a screen of bare message keys or empty labels is not yet usable).
 */
const SCREENS = {
  login: `(() => { const el = document.querySelector('[data-state="login"] .login__welcome'); return !!el && el.textContent.trim() !== ''; })()`,
  // The dashboard counts once its first project card is there: the player waits for the list, not the title.
  dashboard: `(() => { const el = document.querySelector('[data-state="dashboard"] .screen-frame__title'); return !!el && el.textContent.trim() !== '' && !!document.querySelector('[data-state="dashboard"] [data-testid="project-card"]'); })()`,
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
  const floorDir = mkdtempSync(join(tmpdir(), 'orvane-bench-floor-'));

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
  for (const [dir, prefix] of [
    [blankDir, '/blank/'],
    [floorDir, '/floor/'],
  ] as const) {
    await web.register(fastifyStatic, { root: dir, prefix, decorateReply: false, cacheControl: false, ...caching });
  }
  await web.listen({ port: servePort, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${servePort}`;
  const host = buildHost(
    loadConfig({ ...process.env, HOST_PORT: String(hostPort), HOST_DB: ':memory:', APP_ORIGINS: origin }),
  );
  await host.listen({ port: hostPort, host: '127.0.0.1' });

  const browser = await chromium.launch({
    executablePath,
    args: [...BROWSER_ARGS],
  });
  const bench = new Bench(browser, hostUrl);
  const appUrl = `${origin}/app/index.html?phone=android-14`;
  const blankUrl = `${origin}/blank/index.html`;
  const floorUrl = (screen: 'login' | 'dashboard') => `${origin}/floor/index.html?screen=${screen}`;

  // The floor pages show the app's own markup of its first screens, as the app rendered it here.
  const markup = await bench.captureMarkup(appUrl);
  await build({
    ...shared,
    root: join(ROOT, 'bench/startup/floor'),
    base: './',
    define: {
      __FLOOR_LOGIN_MARKUP__: JSON.stringify(markup.login),
      __FLOOR_DASHBOARD_MARKUP__: JSON.stringify(markup.dashboard),
      __FLOOR_HOST__: JSON.stringify(hostUrl),
    },
    plugins: [ionicElementsOf(markup)],
    build: { outDir: floorDir, emptyOutDir: true },
  });
  const catalog = 'js/catalogs/languages/messages_en.json';
  mkdirSync(dirname(join(floorDir, catalog)), { recursive: true });
  copyFileSync(join(appDir, catalog), join(floorDir, catalog));

  const round = async () => ({
    login: await bench.fresh(appUrl, SCREENS.login),
    loginFloor: await bench.fresh(floorUrl('login'), SCREENS.login),
    blankLoad: await bench.fresh(blankUrl, SCREENS.blank),
    dashboard: await bench.reloadSignedIn(appUrl),
    dashboardFloor: await bench.reloadSignedIn(appUrl, floorUrl('dashboard')),
    blankReload: await bench.reload(blankUrl, SCREENS.blank),
  });
  type Round = Awaited<ReturnType<typeof round>>;
  const collect = async (runs: number): Promise<Record<keyof Round, Sample[]>> => {
    const all: Record<string, Sample[]> = {};
    // Interleave so that machine load affects each page alike; the first round warms the caches of the server.
    for (let i = 0; i <= runs; i++) {
      const samples = await round();
      if (i === 0) continue;
      for (const [name, sample] of Object.entries(samples)) (all[name] ??= []).push(sample);
    }
    return all as Record<keyof Round, Sample[]>;
  };
  const normal = await collect(RUNS);
  bench.throttle = THROTTLE;
  const slow = await collect(SLOW_RUNS);
  await browser.close();
  await web.close();
  await host.close();

  const msOf = (samples: Sample[]) => median(samples.map((s) => s.ms));
  const bytesOf = (samples: Sample[], dir: string, prefix: string) => {
    // The bytes of the median run's files; they hardly differ between runs.
    const loaded = samples.map((s) => loadedBytes(s, dir, prefix));
    const of = (kind?: string) => median(loaded.map((l) => (kind ? (l.byKind[kind] ?? 0) : l.gzip)));
    return { gzip: of(), js: of('js'), css: of('css'), catalog: of('catalog') };
  };
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  const line = (name: string, samples: Sample[], floor: Sample[], base: Sample[]): string => {
    const ms = msOf(samples);
    const bytes = bytesOf(samples, appDir, '/app/');
    const floorBytes = bytesOf(floor, floorDir, '/floor/');
    const baseBytes = bytesOf(base, blankDir, '/blank/');
    const projects = samples.map((s) => s.projectsRequestMs).filter((v): v is number => v !== undefined);
    return (
      `startup ${name}: first screen median ${ms.toFixed(0)} ms vs floor ${msOf(floor).toFixed(0)} ms ` +
      `(ratio ${ratio(ms, msOf(floor))}) vs blank ${msOf(base).toFixed(0)} ms (ratio ${ratio(ms, msOf(base))}), ` +
      `${samples.length} runs each; app min ${Math.min(...samples.map((s) => s.ms)).toFixed(0)} max ${Math.max(...samples.map((s) => s.ms)).toFixed(0)}; ` +
      `loaded before it gzip ${kB(bytes.gzip)} kB (JS ${kB(bytes.js)}, CSS ${kB(bytes.css)}, catalog ${kB(bytes.catalog)}) ` +
      `vs floor ${kB(floorBytes.gzip)} kB (JS ${kB(floorBytes.js)}; ratio ${ratio(bytes.gzip, floorBytes.gzip)}) ` +
      `vs blank ${kB(baseBytes.gzip)} kB (ratio ${ratio(bytes.gzip, baseBytes.gzip)})` +
      (projects.length ? `; projects request started at median ${median(projects).toFixed(0)} ms` : '')
    );
  };
  console.log(line('login', normal.login, normal.loginFloor, normal.blankLoad));
  console.log(line('dashboard after reload', normal.dashboard, normal.dashboardFloor, normal.blankReload));
  console.log(
    `startup under ${THROTTLE}x CPU throttling (${slow.login.length} runs each): ` +
      `login ${msOf(slow.login).toFixed(0)} ms vs floor ${msOf(slow.loginFloor).toFixed(0)} ms ` +
      `(ratio ${ratio(msOf(slow.login), msOf(slow.loginFloor))}) vs blank ${msOf(slow.blankLoad).toFixed(0)} ms; ` +
      `dashboard after reload ${msOf(slow.dashboard).toFixed(0)} ms vs floor ${msOf(slow.dashboardFloor).toFixed(0)} ms ` +
      `(ratio ${ratio(msOf(slow.dashboard), msOf(slow.dashboardFloor))}) vs blank reload ${msOf(slow.blankReload).toFixed(0)} ms`,
  );
  // What each first screen loaded, over all runs, with gzip sizes: the place to look when the figures grow.
  for (const [name, samples] of [
    ['login', normal.login],
    ['dashboard after reload', normal.dashboard],
  ] as const) {
    const files = [...new Set(samples.flatMap((s) => s.files))].filter((f) => f.startsWith('/app/'));
    const sizes = files.map((f) => `${f.slice(5)} ${kB(sizeOf(join(appDir, f.slice(5))).gzip)}`);
    console.log(`${name} loaded: ${sizes.join(', ')}`);
  }

  rmSync(appDir, { recursive: true, force: true });
  rmSync(blankDir, { recursive: true, force: true });
  rmSync(floorDir, { recursive: true, force: true });
}

class Bench {
  /** CPU slow-down for the pages opened from now on (1: none). */
  throttle = 1;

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

  private async newPage(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    if (this.throttle !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: this.throttle });
    }
    return page;
  }

  /** The login screen and the signed-in dashboard as the app renders them (outer markup of each screen). */
  async captureMarkup(url: string): Promise<{ login: string; dashboard: string }> {
    const context = await this.context();
    try {
      const page = await this.watch(await this.newPage(context), SCREENS.dashboard);
      await page.goto(url);
      const login = page.locator('[data-state="login"]');
      await login.locator('.login__welcome').filter({ hasText: /\S/ }).waitFor();
      const loginMarkup = await login.evaluate((el) => el.outerHTML);
      const shown = this.shown(page, `${url} (sign-in)`);
      await this.signIn(page);
      await shown;
      await this.settle(page);
      const dashboardMarkup = await page.locator('[data-state="dashboard"]').evaluate((el) => el.outerHTML);
      return { login: loginMarkup, dashboard: dashboardMarkup };
    } finally {
      await context.close();
    }
  }

  private async signIn(page: Page): Promise<void> {
    const screen = page.locator('[data-state="login"]');
    await screen.locator('[data-testid="login-username"] input').fill(USER.username);
    await screen.locator('[data-testid="login-password"] input').fill(USER.password);
    await screen.locator('[data-testid="login-submit"]').click();
  }

  /** A first load in a fresh browser profile. */
  async fresh(url: string, shown: string): Promise<Sample> {
    const context = await this.context();
    try {
      const page = await this.watch(await this.newPage(context), shown);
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
      const page = await this.watch(await this.newPage(context), shown);
      const first = this.shown(page, url);
      await page.goto(url, { waitUntil: 'commit' });
      await first;
      return await this.reloadShown(page, url);
    } finally {
      await context.close();
    }
  }

  /**
   * Signs in through the app's login screen, then reloads: the stored user
   * opens the dashboard. With `floorUrl` the signed-in page then opens the
   * floor page, which is reloaded instead (the host's cookie is the same).
   */
  async reloadSignedIn(url: string, floorUrl?: string): Promise<Sample> {
    const context = await this.context();
    try {
      const page = await this.watch(await this.newPage(context), SCREENS.dashboard);
      await page.goto(url);
      const signedIn = this.shown(page, `${url} (sign-in)`);
      await this.signIn(page);
      await signedIn;
      if (!floorUrl) return await this.reloadShown(page, url);
      await this.settle(page);
      const floor = this.shown(page, floorUrl);
      await page.goto(floorUrl, { waitUntil: 'commit' });
      await floor;
      return await this.reloadShown(page, floorUrl);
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

/**
 * The floor defines the Ionic elements its markup holds, as the app's
 * components do when they are first used: `virtual:floor-elements/<screen>`
 * imports each element's definition and runs it.
 */
function ionicElementsOf(markup: Record<'login' | 'dashboard', string>): Plugin {
  const prefix = 'virtual:floor-elements/';
  const elements = join(ROOT, 'node_modules/@ionic/core/components');
  return {
    name: 'floor-elements',
    resolveId: (id) => (id.startsWith(prefix) ? `\0${id}` : undefined),
    load(id) {
      if (!id.startsWith(`\0${prefix}`)) return undefined;
      const screen = id.slice(prefix.length + 1) as 'login' | 'dashboard';
      const tags = [...new Set(markup[screen].match(/<ion-[a-z-]+/g) ?? [])].map((t) => t.slice(1));
      const known = tags.filter((tag) => existsSync(join(elements, `${tag}.js`)));
      return [
        ...known.map((tag, i) => `import { defineCustomElement as d${i} } from '@ionic/core/components/${tag}.js';`),
        ...known.map((_, i) => `d${i}();`),
      ].join('\n');
    },
  };
}
