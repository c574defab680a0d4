/**
 * Start-up benchmark: time from navigation to the first screen and the initial
 * JavaScript size (gzip) of the app, against a blank Ionic Vue page built the
 * same way, measured in the same run. Run: npm run bench:startup
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { buildHost } from '../../host/app';
import { loadConfig } from '../../host/config';
import { freePort } from '../../e2e/support/globalSetup';

const ROOT = resolve(import.meta.dirname, '..', '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 15);

function initialScriptBytes(dir: string): { raw: number; gzip: number } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+)"/g)) files.add(m[1]);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)) files.add(m[1]);
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(join(dir, file.replace(/^\.?\//, '')));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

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
  await web.register(fastifyStatic, { root: appDir, prefix: '/app/' });
  await web.register(fastifyStatic, { root: blankDir, prefix: '/blank/', decorateReply: false });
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
  const timeTo = async (url: string, selector: string): Promise<number> => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('requestfailed', (request) => problems.push(`failed ${request.url()}`));
    // Record when the first screen appears, measured from navigation start by the page's own clock.
    // A plain script text: tsx would wrap a function's inner names in a helper the page lacks.
    await page.addInitScript(`(() => {
      const sel = ${JSON.stringify(selector)};
      const check = () => {
        if (window.__firstScreen === undefined && document.querySelector(sel)) window.__firstScreen = performance.now();
      };
      new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
    })();`);
    await page.goto(url);
    await page
      .waitForFunction(() => (window as unknown as { __firstScreen?: number }).__firstScreen !== undefined, null, {
        timeout: 20_000,
      })
      .catch((error: unknown) => {
        throw new Error(`${url}: first screen never appeared (${problems.join('; ') || String(error)})`);
      });
    const ms = await page.evaluate(() => (window as unknown as { __firstScreen: number }).__firstScreen);
    await context.close();
    return ms;
  };

  const app: number[] = [];
  const blank: number[] = [];
  // Interleave so that machine load affects both alike; the first pair warms the caches of the server.
  for (let i = 0; i <= RUNS; i++) {
    const a = await timeTo(`${origin}/app/index.html?phone=android-14`, '[data-state="login"]');
    const b = await timeTo(`${origin}/blank/index.html`, '[data-state="blank"]');
    if (i > 0) {
      app.push(a);
      blank.push(b);
    }
  }
  await browser.close();
  await web.close();
  await host.close();

  const appJs = initialScriptBytes(appDir);
  const blankJs = initialScriptBytes(blankDir);
  rmSync(appDir, { recursive: true, force: true });
  rmSync(blankDir, { recursive: true, force: true });

  const appMs = median(app);
  const blankMs = median(blank);
  console.log(
    `startup: first screen median ${appMs.toFixed(0)} ms vs blank Ionic Vue ${blankMs.toFixed(0)} ms (ratio ${(appMs / blankMs).toFixed(2)}, ${RUNS} runs each); ` +
      `initial JS gzip ${(appJs.gzip / 1024).toFixed(1)} kB vs blank ${(blankJs.gzip / 1024).toFixed(1)} kB (ratio ${(appJs.gzip / blankJs.gzip).toFixed(2)})`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
