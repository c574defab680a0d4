/**
 * What the benchmark reads beside Chromium's own metrics: the time each
 * thread of the page's renderer process spent on a CPU (Linux's schedstat,
 * in nanoseconds), and a performance trace of the renderer's main thread
 * with its tasks grouped by what posted them and what they ran.
 */
import { readdirSync, readFileSync } from 'node:fs';
import type { CDPSession, Page } from '@playwright/test';

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; src_file?: string; src_func?: string; data?: Record<string, unknown> };
}

/** Records a trace of the whole browser for `ms` milliseconds. */
export async function trace(
  browser: CDPSession,
  ms: number,
  meanwhile: (ms: number) => Promise<void>,
): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (message: { value: unknown[] }) => events.push(...(message.value as TraceEvent[]));
  browser.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((resolve) => browser.once('Tracing.tracingComplete', () => resolve()));
  await browser.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'] },
  });
  await meanwhile(ms);
  await browser.send('Tracing.end');
  await complete;
  browser.off('Tracing.dataCollected', collect);
  return events;
}

/** The renderer process of `page`: the one whose trace holds the time stamp the page makes while traced. */
export async function rendererOf(browser: CDPSession, page: Page): Promise<number | undefined> {
  const mark = `renderer-of-${Date.now()}`;
  const events = await trace(browser, 200, async () => {
    await page.evaluate((mark) => console.timeStamp(mark), mark);
    await page.waitForTimeout(200);
  });
  return events.find((e) => e.name === 'TimeStamp' && JSON.stringify(e.args?.data ?? {}).includes(mark))?.pid;
}

/** Each thread of a process: its name ("main" for the main thread) and CPU time so far, in milliseconds. */
export type ThreadTimes = Map<string, { name: string; ms: number }>;

/** The CPU time of each thread of a process; undefined where Linux's schedstat cannot be read. */
export function threadTimes(pid: number): ThreadTimes | undefined {
  const times: ThreadTimes = new Map();
  try {
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      try {
        // The main thread keeps the process's own name; it is the one whose id is the process's.
        const name = tid === String(pid) ? 'main' : readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
        const onCpu = Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
        times.set(tid, { name, ms: onCpu });
      } catch {
        // A thread that ended while being read.
      }
    }
  } catch {
    return undefined;
  }
  return times;
}

/** CPU time spent between two readings by the threads whose name starts with `name` (a thread started since counts from zero). */
export function spent(before: ThreadTimes | undefined, after: ThreadTimes | undefined, name: string): number | null {
  if (!before || !after) return null;
  let ms = 0;
  for (const [tid, thread] of after) {
    if (thread.name.startsWith(name)) ms += thread.ms - (before.get(tid)?.ms ?? 0);
  }
  return ms;
}

/** The renderer main thread's tasks in a trace, summed by what posted them and the first thing they ran. */
export function mainThreadTasks(events: TraceEvent[], pid: number): Map<string, { count: number; ms: number }> {
  const main = events.find((e) => e.ph === 'M' && e.pid === pid && e.args?.name === 'CrRendererMain')?.tid;
  const spans = events
    .filter((e) => e.pid === pid && e.tid === main && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const groups = new Map<string, { count: number; ms: number }>();
  let task: TraceEvent | undefined;
  let inside: string | undefined;
  const close = () => {
    if (!task) return;
    const source = `${task.args?.src_func ?? '?'}@${(task.args?.src_file ?? '').split('/').pop()}`;
    const key = inside ? `${source} > ${inside}` : source;
    const group = groups.get(key) ?? { count: 0, ms: 0 };
    group.count++;
    group.ms += (task.dur ?? 0) / 1000;
    groups.set(key, group);
  };
  for (const span of spans) {
    if (span.name === 'ThreadControllerImpl::RunTask') {
      close();
      task = span;
      inside = undefined;
    } else if (task && !inside && span.ts + (span.dur ?? 0) <= task.ts + (task.dur ?? 0)) {
      const data = span.args?.data ?? {};
      if (span.name === 'FunctionCall') inside = `FunctionCall ${String(data.functionName || '(anonymous)')}`;
      else if (span.name === 'EventDispatch') inside = `EventDispatch ${String(data.type)}`;
      else if (span.name === 'TimerFire') inside = 'TimerFire';
      else if (span.name.startsWith('V8.GC')) inside = 'GC';
    }
  }
  close();
  return groups;
}
