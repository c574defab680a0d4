/**
 * The arithmetic of a windowed list: only the rows near the viewport are in
 * the page, and gaps of the right height stand in for the others, so the
 * scroll height and position stay as if every row were there.
 */

/**
 * Heights of a list's rows: measured where a row has been shown, else the
 * mean of the measured ones (a fallback before any is measured). Row tops
 * are summed lazily from the first row whose height changed.
 */
export class RowHeights {
  private readonly heights: Array<number | undefined> = [];
  /** tops[i] is the top of row i; tops[count] the height of the whole list. Right up to `validTo`. */
  private readonly tops: number[] = [0];
  private validTo = 0;
  private measuredSum = 0;
  private measuredRows = 0;

  constructor(private readonly fallback: number) {}

  get count(): number {
    return this.heights.length;
  }

  /** The height a row not measured yet is given. */
  get estimate(): number {
    return this.measuredRows ? this.measuredSum / this.measuredRows : this.fallback;
  }

  /** The list now has `count` rows; rows past it are forgotten, new ones are estimated. */
  resize(count: number): void {
    const old = this.heights.length;
    for (let i = count; i < old; i++) this.forget(i);
    this.heights.length = count;
    for (let i = old; i < count; i++) this.heights[i] = undefined;
    this.validTo = Math.min(this.validTo, old, count);
  }

  /** Row `index` holds something else now: its height is estimated again until it is measured. */
  forget(index: number): void {
    const height = this.heights[index];
    if (height === undefined) return;
    this.heights[index] = undefined;
    this.measuredSum -= height;
    this.measuredRows -= 1;
    // The estimate changed, so every row not measured moved.
    this.validTo = 0;
  }

  /** Records a shown row's height; a hidden row (no height) is not a measurement. True when it changed. */
  measure(index: number, height: number): boolean {
    if (index < 0 || index >= this.heights.length || !Number.isFinite(height) || height <= 0) return false;
    const old = this.heights[index];
    if (old === height) return false;
    this.heights[index] = height;
    this.measuredSum += height - (old ?? 0);
    if (old === undefined) this.measuredRows += 1;
    // The estimate moved too, and with it every row not measured, above this one as well.
    this.validTo = this.measuredRows < this.heights.length ? 0 : Math.min(this.validTo, index);
    return true;
  }

  heightOf(index: number): number {
    return this.heights[index] ?? this.estimate;
  }

  /** The top of row `index` (of the list's end for `count`). */
  topOf(index: number): number {
    const at = Math.max(0, Math.min(index, this.heights.length));
    for (let i = this.validTo; i < at; i++) this.tops[i + 1] = this.tops[i] + this.heightOf(i);
    this.validTo = Math.max(this.validTo, at);
    return this.tops[at];
  }

  get total(): number {
    return this.topOf(this.heights.length);
  }

  /** The first row whose bottom is below `y` (the row `y` falls in); `count` when `y` is past the end. */
  rowAt(y: number): number {
    this.topOf(this.heights.length);
    let low = 0;
    let high = this.heights.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (this.tops[mid + 1] > y) high = mid;
      else low = mid + 1;
    }
    return low;
  }
}

/** The rows in the page: [start, end), and the gaps above and below them. */
export interface ListWindow {
  start: number;
  end: number;
  before: number;
  after: number;
}

/**
 * The rows that meet the viewport widened by `overscan` above and below.
 * `scrollTop` is the viewport's top measured from the list's top (negative
 * while the list starts below it).
 */
export function windowOf(rows: RowHeights, scrollTop: number, viewport: number, overscan: number): ListWindow {
  const total = rows.total;
  const from = scrollTop - overscan;
  const to = scrollTop + Math.max(0, viewport) + overscan;
  if (rows.count === 0 || to <= 0 || from >= total) {
    // Nothing near the viewport: one gap holds the list's height.
    const start = from >= total ? rows.count : 0;
    return { start, end: start, before: start ? total : 0, after: start ? 0 : total };
  }
  const start = rows.rowAt(Math.max(0, from));
  // The rows whose top is above the far edge.
  const end = Math.min(rows.count, rows.rowAt(to - 1e-6) + 1);
  return { start, end, before: rows.topOf(start), after: total - rows.topOf(end) };
}

/** The same rows (those still in the list) with gaps for the heights known now. */
export function refit(rows: RowHeights, window: ListWindow): ListWindow {
  const start = Math.min(window.start, rows.count);
  const end = Math.min(Math.max(window.end, start), rows.count);
  return { start, end, before: rows.topOf(start), after: rows.total - rows.topOf(end) };
}

export type ListPart = { kind: 'gap'; key: string; height: number } | { kind: 'row'; index: number };

/**
 * What the page holds, top to bottom: gaps and rows. A `pinned` row (the one
 * with the focus) stays in the page wherever the window is, so the focus
 * never falls out of the list when its row scrolls away.
 */
export function partsOf(rows: RowHeights, window: ListWindow, pinned?: number): ListPart[] {
  const range = (start: number, end: number): ListPart[] =>
    Array.from({ length: end - start }, (_, i) => ({ kind: 'row', index: start + i }));
  const gap = (key: string, height: number): ListPart => ({ kind: 'gap', key, height });
  const { start, end } = window;
  if (pinned === undefined || pinned < 0 || pinned >= rows.count || (pinned >= start && pinned < end)) {
    return [gap('top', window.before), ...range(start, end), gap('end', window.after)];
  }
  const pinnedRow: ListPart = { kind: 'row', index: pinned };
  if (pinned < start) {
    return [
      gap('top', rows.topOf(pinned)),
      pinnedRow,
      gap('above', rows.topOf(start) - rows.topOf(pinned + 1)),
      ...range(start, end),
      gap('end', window.after),
    ];
  }
  return [
    gap('top', window.before),
    ...range(start, end),
    gap('below', rows.topOf(pinned) - rows.topOf(end)),
    pinnedRow,
    gap('end', rows.total - rows.topOf(pinned + 1)),
  ];
}
