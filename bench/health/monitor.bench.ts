/**
 * What the recording health monitor costs while recording: one recorded
 * session on the active screen, in windows that alternate between the
 * monitor watching and the monitor stopped (its reports stopped, nothing
 * else changed), in the order without-with, with-without, ... so drift
 * falls on both sides alike. Per window: the page's main-thread time
 * (Chromium's TaskDuration), the CPU time Linux counts for the renderer's
 * main thread, for the monitor's worker thread and for the audio worklet
 * thread (off the main thread, told apart), and every task of 50 ms or more.
 * Then two traced windows of each kind (without, with, with, without) show
 * the main thread's tasks by what runs them.
 * The verdict is the median of the pairs' ratios; beside it stand a 90 %
 * bootstrap interval of that median (the run's noise) and the traced tasks
 * only the monitor runs, as a share of the main thread's time without it.
 * Run: npm run bench:health (BENCH_ROUNDS pairs of BENCH_SECONDS windows;
 * BENCH_TRACE_SECONDS=0 leaves out the trace)
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../../e2e/support/fixtures';
import { recordASession, type HealthWindow } from '../../e2e/support/recordedSession';
import { HEALTH_REPORT_MS } from '../../src/gameSession/recordingHealthMonitor';
import { mainThreadTasks, rendererOf, spent, threadTimes, trace } from './threads';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 16);
/**
 * A whole number of the session's periodic work: the recorder's data each second, its chunk files every three and
 * the reports every two, so no window holds one more of them than its pair.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 12);
const TRACE_SECONDS = Number(process.env.BENCH_TRACE_SECONDS ?? 12);
/** After the monitor starts or stops, before a window opens: its start (or end) is not part of the steady cost. */
const SETTLE_MS = 2000;
/** Before the first window: the start-up's garbage and the first recorded chunks (after ten seconds the first pair still ran high). */
const WARM_UP_MS = 20_000;
/** Resamples of the pairs for the interval of the median ratio. */
const BOOTSTRAP = 2000;
/** The main-thread time the monitor may add. */
const TARGET_RATIO = 1.02;

type Kind = 'with' | 'without';
type TaskWindow = HealthWindow & { __longTasks?: number[][] };

interface Measured {
  /** Per second of window: TaskDuration, and the CPU time of the main, worker and audio worklet threads, ms. */
  busy: number;
  mainCpu: number | null;
  workerCpu: number | null;
  audioCpu: number | null;
  longTasks: number[];
  reports: number;
}

const wait = (page: Page, ms: number) => page.waitForTimeout(ms);

test('recording health monitor: main-thread cost while recording', async ({ page, app, browser }) => {
  test.setTimeout((ROUNDS * 2 * (SECONDS * 1000 + SETTLE_MS) + 4 * (TRACE_SECONDS * 1000 + SETTLE_MS)) * 1.5 + 180_000);
  await page.addInitScript(() => {
    const tasks: number[][] = [];
    (window as TaskWindow).__longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const browserCdp = await browser.newBrowserCDPSession();
  const taskDuration = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  const monitor = (action: 'watch' | 'stop' | 'heard') =>
    page.evaluate(async (action) => {
      const watching = (window as HealthWindow).__services?.recordingHealthMonitor;
      if (action === 'watch') await watching?.watch();
      if (action === 'stop') watching?.stop();
      return watching?.reportsHeard ?? 0;
    }, action);

  const active = await recordASession(page, app);
  await expect(active.locator('[data-testid="session-finish"]')).toBeEnabled();
  const pid = await rendererOf(browserCdp, page);
  await wait(page, WARM_UP_MS);

  const measure = async (kind: Kind): Promise<Measured> => {
    await monitor(kind === 'with' ? 'watch' : 'stop');
    await wait(page, SETTLE_MS);
    const before = {
      heard: await monitor('heard'),
      at: await page.evaluate(() => performance.now()),
      busy: await taskDuration(),
      threads: pid ? threadTimes(pid) : undefined,
    };
    await wait(page, SECONDS * 1000);
    const after = {
      heard: await monitor('heard'),
      at: await page.evaluate(() => performance.now()),
      busy: await taskDuration(),
      threads: pid ? threadTimes(pid) : undefined,
    };
    const seconds = (after.at - before.at) / 1000;
    const perSecond = (ms: number | null) => (ms === null ? null : ms / seconds);
    const longTasks = await page.evaluate(
      ({ from, to }) =>
        ((window as TaskWindow).__longTasks ?? []).filter(([start]) => start >= from && start <= to).map(([, d]) => d),
      { from: before.at, to: after.at },
    );
    return {
      busy: (after.busy - before.busy) / seconds,
      mainCpu: perSecond(spent(before.threads, after.threads, 'main')),
      workerCpu: perSecond(spent(before.threads, after.threads, 'DedicatedWorker')),
      audioCpu: perSecond(spent(before.threads, after.threads, 'Realtime AudioW')),
      longTasks,
      reports: after.heard - before.heard,
    };
  };

  const pairs: Array<Record<Kind, Measured>> = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const order: Kind[] = round % 2 === 1 ? ['without', 'with'] : ['with', 'without'];
    const pair = {} as Record<Kind, Measured>;
    for (const kind of order) pair[kind] = await measure(kind);
    pairs.push(pair);
  }

  // Two traced windows of each kind, in the order without, with, with, without, so a drift of the recorder's own
  // tasks over the session falls on both kinds alike: the main thread's tasks by what runs them, summed.
  const traced: Partial<Record<Kind, Map<string, { count: number; ms: number }>>> = {};
  if (TRACE_SECONDS > 0 && pid) {
    for (const kind of ['without', 'with', 'with', 'without'] as Kind[]) {
      await monitor(kind === 'with' ? 'watch' : 'stop');
      await wait(page, SETTLE_MS);
      const tasks = mainThreadTasks(await trace(browserCdp, TRACE_SECONDS * 1000, (ms) => wait(page, ms)), pid);
      const into = (traced[kind] ??= new Map());
      for (const [key, { count, ms }] of tasks) {
        const group = into.get(key) ?? { count: 0, ms: 0 };
        into.set(key, { count: group.count + count, ms: group.ms + ms });
      }
    }
  }
  const tracedSeconds = 2 * TRACE_SECONDS;

  const sum = (kind: Kind, of: (m: Measured) => number | null) =>
    pairs.reduce((total, pair) => total + (of(pair[kind]) ?? Number.NaN), 0);
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const mid = Math.floor(sorted.length / 2);
    return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  };
  const ratio = (of: (m: Measured) => number | null) => sum('with', of) / sum('without', of);
  const differences = pairs.map((pair) => pair.with.busy - pair.without.busy);
  const meanDifference = differences.reduce((a, b) => a + b, 0) / differences.length;
  const spread =
    Math.sqrt(differences.reduce((a, d) => a + (d - meanDifference) ** 2, 0) / Math.max(1, differences.length - 1)) /
    Math.sqrt(differences.length);
  const each = (kind: Kind) => pairs.map((pair) => pair[kind].busy.toFixed(2)).join('/');
  const mean = (kind: Kind, of: (m: Measured) => number | null) => (sum(kind, of) / pairs.length).toFixed(2);
  const longest = (kind: Kind) => Math.max(0, ...pairs.flatMap((pair) => pair[kind].longTasks));
  const task = (ms: number) => (ms === 0 ? 'none of 50 ms or more' : `${ms.toFixed(0)} ms`);
  // Pairs of adjacent windows share the machine's load; their median ratio is the verdict, the sum is told beside it.
  const pairRatios = pairs.map((pair) => pair.with.busy / pair.without.busy);
  const pairRatio = median(pairRatios);
  // The run's noise: the median ratio of pairs drawn again at random (with a fixed seed, so a run can be redone).
  let seed = 1;
  const random = () => ((seed = (seed * 48271) % 2147483647) - 1) / 2147483646;
  const resampled = Array.from({ length: BOOTSTRAP }, () =>
    median(pairRatios.map(() => pairRatios[Math.floor(random() * pairRatios.length)])),
  ).sort((a, b) => a - b);
  const interval = [resampled[Math.floor(BOOTSTRAP * 0.05)], resampled[Math.floor(BOOTSTRAP * 0.95)]];
  const lines = [
    `recording health: main thread (TaskDuration) ${mean('with', (m) => m.busy)} ms/s with the monitor vs ` +
      `${mean('without', (m) => m.busy)} ms/s without: median ratio of ${pairs.length} pairs of ${SECONDS} s windows ` +
      `${pairRatio.toFixed(3)} (target <= ${TARGET_RATIO}: ${pairRatio <= TARGET_RATIO ? 'met' : 'not met'}; ` +
      `90 % bootstrap interval ${interval[0].toFixed(3)}-${interval[1].toFixed(3)}); ` +
      `ratio of sums ${ratio((m) => m.busy).toFixed(3)}; difference ${median(differences).toFixed(3)} ms/s median, ` +
      `${meanDifference.toFixed(3)} ± ${spread.toFixed(3)} mean ± standard error`,
    `  per window, ms/s: with ${each('with')}; without ${each('without')}`,
    `  main thread on CPU (Linux): ${mean('with', (m) => m.mainCpu)} vs ${mean('without', (m) => m.mainCpu)} ms/s ` +
      `(median ratio of pairs ${median(pairs.map((pair) => (pair.with.mainCpu ?? Number.NaN) / (pair.without.mainCpu ?? Number.NaN))).toFixed(3)}, ` +
      `ratio of sums ${ratio((m) => m.mainCpu).toFixed(3)})`,
    `  off the main thread, on CPU: the monitor's worker ${mean('with', (m) => m.workerCpu)} ms/s ` +
      `(without: ${mean('without', (m) => m.workerCpu)}); audio worklet thread (the recording's mixer and the level ` +
      `worklet) ${mean('with', (m) => m.audioCpu)} vs ${mean('without', (m) => m.audioCpu)} ms/s`,
    `  reports heard per window with it ${pairs.map((pair) => pair.with.reports).join('/')}, ` +
      `without ${pairs.map((pair) => pair.without.reports).join('/')}; ` +
      `longest task with it: ${task(longest('with'))}; without: ${task(longest('without'))}`,
  ];
  if (traced.with && traced.without) {
    const keys = new Set([...traced.with.keys(), ...traced.without.keys()]);
    const rows = [...keys]
      .map((key) => {
        const withIt = traced.with?.get(key) ?? { count: 0, ms: 0 };
        const without = traced.without?.get(key) ?? { count: 0, ms: 0 };
        return { key, withIt, without, more: withIt.ms - without.ms };
      })
      .sort((a, b) => Math.abs(b.more) - Math.abs(a.more));
    // Tasks no window without the monitor has: what the monitor itself runs on the main thread. A collection of
    // garbage lands in whichever window its heap fills up in, so it is told apart, as the difference of all of them.
    const collecting = (key: string) => / > GC$|sweeper\.cc|marker\.cc|memory-reducer\.cc|incremental-marking/.test(key);
    const own = rows.filter((row) => row.without.count === 0 && row.withIt.count > 0 && !collecting(row.key));
    const ownMs = own.reduce((total, row) => total + row.withIt.ms, 0);
    const gcMore = rows.filter((row) => collecting(row.key)).reduce((total, row) => total + row.more, 0);
    const baseline = sum('without', (m) => m.busy) / pairs.length;
    lines.push(
      `  traced 2 × ${TRACE_SECONDS} s each: tasks only with the monitor ${(ownMs / tracedSeconds).toFixed(3)} ms/s ` +
        `(${((100 * ownMs) / tracedSeconds / baseline).toFixed(2)} % of the main thread's time without it)` +
        `${own.length ? ` (${own.map((row) => `${row.withIt.count} × ${row.key}`).join('; ')})` : ''}; ` +
        `garbage collection ${(gcMore / tracedSeconds).toFixed(3)} ms/s more with it than without; ` +
        `main-thread tasks that differ most (ms and tasks with / without):`,
    );
    for (const row of rows.slice(0, 6)) {
      lines.push(
        `    ${row.withIt.ms.toFixed(2)} ms ${row.withIt.count} / ${row.without.ms.toFixed(2)} ms ` +
          `${row.without.count}  ${row.key}`,
      );
    }
  }
  console.log(lines.join('\n'));

  expect(pairs.length, 'every round ran').toBe(ROUNDS);
  expect(
    pairs.every((pair) => pair.with.reports >= Math.floor((SECONDS * 1000) / HEALTH_REPORT_MS) - 1),
    'the monitor heard its reports',
  ).toBe(true);
  expect(
    pairs.every((pair) => pair.without.reports === 0),
    'the baseline ran without reports',
  ).toBe(true);
});
