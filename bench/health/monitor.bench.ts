/**
 * What the recording health monitor costs while a session records: the same
 * session on the active screen, once with the monitor and once without it
 * (its reports stopped), in alternating order over several rounds, each in a
 * fresh page. Counts the page's whole main-thread time (Chromium's
 * TaskDuration) over the same window, and every task of 50 ms or more.
 * Run: npm run bench:health
 */
import { expect, test } from '../../e2e/support/fixtures';
import { recordASession, type HealthWindow } from '../../e2e/support/recordedSession';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);

type Kind = 'with' | 'without';

interface Measured {
  /** Main-thread time over the window, scaled to exactly SECONDS, ms. */
  busyMs: number;
  longTasks: number[];
  reports: number;
}

const runs: Record<Kind, Measured[]> = { with: [], without: [] };

type TaskWindow = HealthWindow & { __longTasks?: number[][] };

for (let round = 1; round <= ROUNDS; round++) {
  const order: Kind[] = round % 2 === 1 ? ['without', 'with'] : ['with', 'without'];
  for (const kind of order) {
    test(`round ${round}, ${kind} the monitor`, async ({ page, app }) => {
      await page.addInitScript(() => {
        const tasks: number[][] = [];
        (window as TaskWindow).__longTasks = tasks;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) tasks.push([entry.startTime, entry.duration]);
        }).observe({ type: 'longtask', buffered: true });
      });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      const busy = async () => {
        const { metrics } = await cdp.send('Performance.getMetrics');
        return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
      };
      const heard = () =>
        page.evaluate(() => (window as HealthWindow).__services?.recordingHealthMonitor.reportsHeard ?? 0);

      const active = await recordASession(page, app);
      await expect(active.locator('[data-testid="session-finish"]')).toBeEnabled();
      if (kind === 'without') {
        await page.evaluate(() => (window as HealthWindow).__services?.recordingHealthMonitor.stop());
      }
      // The start settles before the window opens.
      await page.waitForTimeout(2000);
      const [heardBefore, from, busyBefore] = [
        await heard(),
        await page.evaluate(() => performance.now()),
        await busy(),
      ];
      await page.waitForTimeout(SECONDS * 1000);
      const [heardAfter, to, busyAfter] = [await heard(), await page.evaluate(() => performance.now()), await busy()];
      const longTasks = await page.evaluate(
        ({ from, to }) =>
          ((window as TaskWindow).__longTasks ?? [])
            .filter(([start]) => start >= from && start <= to)
            .map(([, d]) => d),
        { from, to },
      );
      runs[kind].push({
        busyMs: ((busyAfter - busyBefore) * SECONDS * 1000) / (to - from),
        longTasks,
        reports: heardAfter - heardBefore,
      });
    });
  }
}

test('recording health monitor: main-thread cost while recording', () => {
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const withMs = median(runs.with.map((r) => r.busyMs));
  const withoutMs = median(runs.without.map((r) => r.busyMs));
  const longest = (windows: Measured[]) => Math.max(0, ...windows.flatMap((w) => w.longTasks));
  const task = (ms: number) => (ms === 0 ? 'none of 50 ms or more' : `${ms.toFixed(0)} ms`);
  const each = (kind: Kind) => runs[kind].map((r) => r.busyMs.toFixed(0)).join('/');
  const line =
    `recording health: main thread ${withMs.toFixed(0)} ms per ${SECONDS} s of recording with the monitor vs ` +
    `${withoutMs.toFixed(0)} ms without (ratio ${(withMs / withoutMs).toFixed(3)}, median of ${runs.with.length} rounds; ` +
    `with ${each('with')}, without ${each('without')}); reports heard per window with it ` +
    `${runs.with.map((r) => r.reports).join('/')}, without ${runs.without.map((r) => r.reports).join('/')}; ` +
    `longest task with it: ${task(longest(runs.with))}; without: ${task(longest(runs.without))}`;
  console.log(line);
  expect(runs.with.length, 'every round ran').toBe(ROUNDS);
  expect(
    runs.with.every((r) => r.reports >= SECONDS - 2),
    'the monitor heard its reports',
  ).toBe(true);
  expect(
    runs.without.every((r) => r.reports === 0),
    'the baseline ran without reports',
  ).toBe(true);
});
