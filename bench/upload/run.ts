/**
 * Upload benchmark: one 256 MiB file from the private file system to the
 * development storage through the app's multipart client, through one plain
 * PUT of a pre-signed address and through the AWS SDK's `Upload`, in the same
 * browser and run. Prints throughput, ratios, JS heap growth and the longest
 * main-thread task of each. Run: npm run bench:upload
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { buildHost } from '../../host/app';
import '../../host/storage';
import { loadConfig } from '../../host/config';
import { freePort } from '../../e2e/support/globalSetup';
import type { Measure } from './page/main';
import { PARTS_IN_FLIGHT, PART_SIZE } from '../../src/upload/s3/multipartUpload';
import { BROWSER_ARGS } from '../../playwright.config';

/**
 * Two levels up from this file's own folder, so the paths built from it hold whatever directory
 * the command is run in.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');
/**
 * The default stands in only when the variable is unset; an empty value would become 0 and prepare
 * an empty file.
 */
const MIB = Number(process.env.BENCH_UPLOAD_MIB ?? 256);
/**
 * At least one round is needed, because `best` reduces its list without a starting value and
 * throws on an empty one.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
// The app's setting unless an experiment asks for another.
const IN_FLIGHT = Number(process.env.BENCH_PARTS_IN_FLIGHT ?? PARTS_IN_FLIGHT);
/**
 * Room for the parts being sent at once plus 64 MiB for everything else. With 4 parts of 8 MiB in
 * flight, for example, the limit would be 32 + 64 = 96 MiB. It grows with IN_FLIGHT, so an
 * experiment with more parts is judged by its own limit.
 */
const HEAP_LIMIT = IN_FLIGHT * PART_SIZE + 64 * 1024 * 1024;

/**
 * The calls this runner makes on the object the page puts on `window`, typed again by hand. A
 * changed signature in the page has to be repeated here, since the casts below hide any mismatch
 * from the type checker.
 */
type Bench = {
  prepare(mib: number): Promise<number>;
  put(url: string, contentType: string): Promise<Measure>;
  client(options: {
    host: string;
    token: string;
    grant: Record<string, string>;
    partsInFlight?: number;
    marks?: boolean;
  }): Promise<Measure>;
  sdk(options: Record<string, string>): Promise<Measure>;
};

/**
 * Decimal megabytes per second, unlike `mib`, which divides by 1024 twice. 256 MiB is 268,435,456
 * bytes, so a run of 2,000 ms gives 268.4 / 2 = 134.2 MB/s.
 */
const mbps = (m: Measure) => m.bytes / 1e6 / (m.ms / 1000);
const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
// The browser reports only tasks of 50 ms and more.
const task = (ms: number) => (ms === 0 ? 'none of 50 ms or more' : `${ms.toFixed(0)} ms`);
/**
 * The run with the highest throughput; on a tie the earlier one stays.
 */
const best = (runs: Measure[]) => runs.reduce((a, b) => (mbps(b) > mbps(a) ? b : a));

async function main(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('Set CHROMIUM_PATH (npm run bench:upload finds it for you).');
  // Both ports must be known before anything starts: the page's origin goes into the host's
  // configuration, and the host's address is handed to the page.
  const [hostPort, pagePort] = [await freePort(), await freePort()];
  const hostUrl = `http://127.0.0.1:${hostPort}/`;
  const origin = `http://127.0.0.1:${pagePort}`;
  const pageDir = mkdtempSync(join(tmpdir(), 'orvane-bench-upload-'));
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    root: join(ROOT, 'bench/upload/page'),
    base: './',
    build: { outDir: pageDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  });
  const web = Fastify();
  await web.register(fastifyStatic, { root: pageDir });
  await web.listen({ port: pagePort, host: '127.0.0.1' });
  // The fixed values come after the spread so that they win over the caller's environment. The
  // page is served from another port and so calls the host across origins, which is why its origin
  // is listed in APP_ORIGINS.
  const host = buildHost(
    loadConfig({ ...process.env, HOST_PORT: String(hostPort), HOST_DB: ':memory:', APP_ORIGINS: origin }),
  );
  await host.listen({ port: hostPort, host: '127.0.0.1' });

  // Without the precise memory flag Chromium reports coarse, rarely refreshed heap sizes, and the
  // page's 10 ms heap sampling would mean little.
  const browser = await chromium.launch({
    executablePath,
    args: [
      ...BROWSER_ARGS,
      '--enable-precise-memory-info',
    ],
  });
  try {
    const page = await (await browser.newContext()).newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    // tsx names the inner functions of what this file hands to the page with a helper the page lacks.
    await page.addInitScript('globalThis.__name = (target) => target;');
    await page.goto(`${origin}/index.html`);
    // The page sets this state in its last statements, after `window.bench` is assigned, so the
    // calls below can rely on it.
    await page.locator('[data-state="ready"]').waitFor({ timeout: 20_000 });

    // Signed in as the demo player, as the app would be.
    const token = await page.evaluate(async (hostAddress) => {
      // Runs inside the page, so the cookies land in the browser; `credentials: 'include'` is
      // needed because the host is another origin.
      const post = (path: string, body?: unknown) =>
        fetch(`${hostAddress}${path}`, {
          method: 'POST',
          credentials: 'include',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body ?? {}),
        });
      const signIn = await post('m/auth/signin', { username: 'player', password: 'playtest' });
      if (!signIn.ok) throw new Error(`sign-in answered ${signIn.status}`);
      return ((await (await post('m/auth/signin/token')).json()) as { token: string }).token;
    }, hostUrl);
    const grant = (name: string) =>
      page.evaluate(
        async ({ hostAddress, fileName }) => {
          const answer = await fetch(
            `${hostAddress}upload/gameplay/sign?file_name=${encodeURIComponent(fileName)}&file_type=video%2Fmp4`,
            { credentials: 'include' },
          );
          if (!answer.ok) throw new Error(`grant answered ${answer.status}`);
          return (await answer.json()) as Record<string, string>;
        },
        { hostAddress: hostUrl, fileName: name },
      );

    // Written once and read by each run, so the three ways send the same bytes.
    const size = await page.evaluate((m) => (window as unknown as { bench: Bench }).bench.prepare(m), MIB);
    const storage = host.storage;
    const runs: Record<'client' | 'put' | 'sdk', Measure[]> = { client: [], put: [], sdk: [] };
    // Each round runs all three ways in turn, under names that carry the round number, so a later
    // round does not write over an earlier round's object.
    for (let round = 0; round < ROUNDS; round++) {
      const putUrl = storage.presignPutUrl(`bench/put-${round}.bin`, 'video/mp4', 3600);
      runs.put.push(
        await page.evaluate((url) => (window as unknown as { bench: Bench }).bench.put(url, 'video/mp4'), putUrl),
      );
      const clientGrant = await grant(`bench-client-${round}.mp4`);
      runs.client.push(
        await page.evaluate(
          (options) => (window as unknown as { bench: Bench }).bench.client(options),
          { host: hostUrl, token, grant: clientGrant, partsInFlight: IN_FLIGHT, marks: Boolean(process.env.BENCH_MARKS) },
        ),
      );
      // The SDK signs in the page itself, so it is given the storage's key pair, while the app's
      // client asks the host for its signatures.
      runs.sdk.push(
        await page.evaluate((options) => (window as unknown as { bench: Bench }).bench.sdk(options), {
          endpoint: storage.endpoint(),
          region: storage.settings.region,
          bucket: storage.settings.bucket,
          key: `bench/sdk-${round}.bin`,
          accessKeyId: storage.settings.accessKeyId,
          secretAccessKey: storage.settings.secretAccessKey,
        }),
      );
    }
    // The page gathers marks across rounds and empties its list when read, so this one call prints
    // those of all client runs. Any non-empty BENCH_MARKS turns them on, even "0".
    if (process.env.BENCH_MARKS) {
      console.log((await page.evaluate(() => (window as unknown as { bench: { marks(): string[] } }).bench.marks())).join('\n'));
    }
    // An uncaught page error fails the whole run, even when each measurement came back.
    if (problems.length > 0) throw new Error(`page errors: ${problems.join('; ')}`);

    const [client, put, sdk] = [best(runs.client), best(runs.put), best(runs.sdk)];
    // Heap and task limits are held against the worst client round, not the fastest one; the PUT
    // and SDK figures printed beside them come from their best runs.
    const maxHeap = Math.max(...runs.client.map((m) => m.heapGrowth));
    const maxTask = Math.max(...runs.client.map((m) => m.longestTaskMs));
    // Only words the printed line: a missed target leaves the exit code at 0.
    const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');
    // Targets are checked on unrounded rates. A client at 200 MB/s against a PUT at 250 gives 0.80
    // and passes, while a ratio of 0.797 also prints as 0.80 but reads MISSED.
    console.log(
      `upload: ${mib(size)} MiB, best of ${ROUNDS}; app client ${mbps(client).toFixed(0)} MB/s, plain PUT ${mbps(put).toFixed(0)} MB/s, ` +
        `SDK Upload ${mbps(sdk).toFixed(0)} MB/s; client/PUT ${(mbps(client) / mbps(put)).toFixed(2)} (target >= 0.8 ${verdict(mbps(client) >= 0.8 * mbps(put))}), ` +
        `client/SDK ${(mbps(client) / mbps(sdk)).toFixed(1)} (target >= 5 ${verdict(mbps(client) >= 5 * mbps(sdk))}); ` +
        `heap growth client ${mib(maxHeap)} MiB (limit ${mib(HEAP_LIMIT)} ${verdict(maxHeap < HEAP_LIMIT)}), PUT ${mib(put.heapGrowth)} MiB, SDK ${mib(sdk.heapGrowth)} MiB; ` +
        `longest main-thread task client ${task(maxTask)} (limit 50 ms ${verdict(maxTask <= 50)}), PUT ${task(put.longestTaskMs)}, SDK ${task(sdk.longestTaskMs)}; ` +
        `hashing in workers: ${client.workers ? 'yes' : 'no'}; client time ${client.ms.toFixed(0)} ms of which ${(client.completeMs ?? 0).toFixed(0)} ms waiting for the storage to complete`,
    );
  } finally {
    // The browser goes first so that its open connections do not hold up the two servers, and the
    // folder goes last because `web` serves from it.
    await browser.close();
    await web.close();
    await host.close();
    rmSync(pageDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
