/*
 * Checks the windowing arithmetic on plain numbers, with no page involved. Lists are built from
 * given heights, mostly even rows of 100 px so that positions can be worked out by hand. A window
 * computed from those heights is then cut, refitted or turned into parts, and the results are
 * compared with exact rows and gaps. One condition runs through the later cases: gaps and rows
 * together must add up to the height of the whole list, or the scroll position would jump.
 */
import { describe, expect, it } from 'vitest';
import { RowHeights, partsOf, refit, windowOf, type ListPart } from './windowing';

/** Rows of the given measured heights (undefined: not measured). */
function rowsOf(heights: Array<number | undefined>, fallback = 100): RowHeights {
  const rows = new RowHeights(fallback);
  // The length must be set before measuring, because `measure` refuses an index at or past it and
  // the heights would be lost.
  rows.resize(heights.length);
  heights.forEach((height, index) => height !== undefined && rows.measure(index, height));
  return rows;
}

const evenRows = (count: number, height = 100) => rowsOf(Array.from({ length: count }, () => height));

/** The height the parts take in the page. */
const heightOf = (rows: RowHeights, parts: ListPart[]) =>
  parts.reduce((sum, part) => sum + (part.kind === 'gap' ? part.height : rows.heightOf(part.index)), 0);
const indexesOf = (parts: ListPart[]) => parts.flatMap((part) => (part.kind === 'row' ? [part.index] : []));

describe('RowHeights', () => {
  it('sums measured heights and estimates the rest at the mean of the measured ones', () => {
    // The mean is (100 + 200) / 2 = 150, so the fallback of 50 plays no part once a row is
    // measured.
    const rows = rowsOf([100, undefined, 200, undefined], 50);
    expect(rows.estimate).toBe(150);
    expect([0, 1, 2, 3, 4].map((i) => rows.topOf(i))).toEqual([0, 100, 250, 450, 600]);
    expect(rows.total).toBe(600);
    // A row measured again moves only the rows below it.
    rows.measure(0, 120);
    expect(rows.estimate).toBe(160);
    // Row 3 is estimated too, so the end lies at 120 + 160 + 200 + 160 = 640.
    expect([1, 2, 4].map((i) => rows.topOf(i))).toEqual([120, 280, 640]);
    // A row further down measured again moves the estimate of the rows above it too.
    rows.measure(2, 400);
    expect(rows.estimate).toBe(260);
    expect([1, 2, 3, 4].map((i) => rows.topOf(i))).toEqual([120, 380, 780, 1040]);
    // With every row measured, a new height moves only the rows below it.
    const all = rowsOf([100, 100, 100]);
    // Sums all the tops first, so that the measurement below has cached values to cut back;
    // otherwise the tops would simply be summed afresh.
    all.topOf(3);
    all.measure(1, 50);
    expect([0, 1, 2, 3].map((i) => all.topOf(i))).toEqual([0, 100, 150, 250]);
  });

  it('takes the fallback before any row is measured, and ignores a hidden row (no height)', () => {
    const rows = rowsOf([undefined, undefined], 80);
    expect(rows.total).toBe(160);
    expect(rows.measure(0, 0)).toBe(false);
    expect(rows.measure(0, Number.NaN)).toBe(false);
    expect(rows.measure(5, 100)).toBe(false);
    expect(rows.total).toBe(160);
    // The first real measurement replaces the fallback as the estimate, so row 1 becomes 100 as
    // well and the total 200. Repeating the same height reports no change.
    expect(rows.measure(0, 100)).toBe(true);
    expect(rows.measure(0, 100)).toBe(false);
    expect(rows.total).toBe(200);
  });

  it('keeps measurements as the list grows and forgets those of rows cut off or replaced', () => {
    const rows = rowsOf([100, 300]);
    rows.resize(4);
    expect(rows.total).toBe(100 + 300 + 200 + 200);
    rows.resize(1);
    expect(rows.estimate).toBe(100);
    expect(rows.total).toBe(100);
    rows.resize(3);
    rows.measure(2, 40);
    // Only the 40 px row stays measured, so the forgotten row and the one never measured both take
    // 40.
    rows.forget(0);
    expect(rows.total).toBe(40 + 40 + 40);
  });

  // The row edges are 0, 100, 350 and 450. A row owns its top edge but not its bottom one, and 3,
  // the row count, means past the end.
  it.each([
    [-10, 0],
    [0, 0],
    [99.9, 0],
    [100, 1],
    [349, 1],
    [350, 2],
    [449, 2],
    [450, 3],
    [10_000, 3],
  ])('finds the row at %d px', (y, index) => {
    expect(rowsOf([100, 250, 100]).rowAt(y)).toBe(index);
  });
});

describe('windowOf', () => {
  it('keeps the rows meeting the viewport and a screen above and below, whatever the length of the list', () => {
    for (const count of [100, 1000]) {
      const rows = evenRows(count);
      const top = (count - 50) * 100 + 30;
      const window = windowOf(rows, top, 400, 400);
      // From 30 px into row count-54 to 30 px into row count-42.
      expect(window).toEqual({ start: count - 54, end: count - 41, before: (count - 54) * 100, after: 41 * 100 });
    }
  });

  // Viewport and overscan are both 400 px. For the list starting in the viewport, the range is
  // -700 to 500 px, which gives rows 0 to 4 and leaves 500 px after them.
  it.each([
    ['an empty list', 0, 0, { start: 0, end: 0, before: 0, after: 0 }],
    ['fewer rows than the window holds', 3, 0, { start: 0, end: 3, before: 0, after: 0 }],
    ['the list below the viewport', 3, -900, { start: 0, end: 0, before: 0, after: 300 }],
    ['the list starting in the viewport', 10, -300, { start: 0, end: 5, before: 0, after: 500 }],
    ['the end of the list', 20, 1600, { start: 12, end: 20, before: 1200, after: 0 }],
    ['scrolled past the end (the list just cut short)', 5, 2000, { start: 5, end: 5, before: 500, after: 0 }],
  ])('%s', (_, count, top, expected) => {
    expect(windowOf(evenRows(count), top, 400, 400)).toEqual(expected);
  });

  it('gives the rows an edge only touches no place in the page', () => {
    // The viewport and its margins reach from 200 px to 500 px: rows 2, 3 and 4.
    expect(windowOf(evenRows(10), 300, 100, 100)).toMatchObject({ start: 2, end: 5 });
  });

  it('adds the rows of a page appended while scrolled to the end, and keeps the ones shown', () => {
    const rows = evenRows(20);
    // Scrolled to the end of 20 rows with a 400 px viewport.
    const before = windowOf(rows, 1600, 400, 400);
    rows.resize(30);
    const after = windowOf(rows, 1600, 400, 400);
    // The far edge is at 2400 px, formerly past the end at 2000; now it admits rows 20 to 23, and
    // the six rows left make 600 px.
    expect(after).toEqual({ start: before.start, end: 24, before: before.before, after: 600 });
  });

  it('holds the height of the whole list in its parts, with rows of different heights', () => {
    const rows = rowsOf([120, 300, undefined, 80, 160, undefined, undefined, 90, 400, 130]);
    for (const top of [-50, 0, 200, 700, 1300, 5000]) {
      // The estimate is 1280 / 7, not a whole number, so the sums are compared with a tolerance.
      expect(heightOf(rows, partsOf(rows, windowOf(rows, top, 300, 150)))).toBeCloseTo(rows.total, 6);
    }
  });
});

describe('refit', () => {
  it('keeps the rows of a window with the gaps of the heights known now, and none past a shorter list', () => {
    const rows = evenRows(30);
    const window = windowOf(rows, 2000, 400, 0);
    rows.measure(0, 300);
    // Row 0 grew by 200 px, so the gap above goes from 2000 to 2200 while the rows stay the same.
    expect(refit(rows, window)).toEqual({ start: 20, end: 24, before: 2200, after: 600 });
    rows.resize(22);
    expect(refit(rows, window)).toEqual({ start: 20, end: 22, before: 2200, after: 0 });
    rows.resize(10);
    expect(refit(rows, window)).toEqual({ start: 10, end: 10, before: rows.total, after: 0 });
  });
});

describe('partsOf', () => {
  // Shared by the cases below, none of which measures or resizes the rows.
  const rows = evenRows(50);
  const window = windowOf(rows, 2000, 400, 0);

  it('is the gaps around the window without a focused row, or with the focus in it', () => {
    // 50 is the row count, one past the last index; like -1, it names no row and is treated as no
    // focus.
    for (const pinned of [undefined, 21, 50, -1]) {
      expect(partsOf(rows, window, pinned)).toEqual([
        { kind: 'gap', key: 'top', height: 2000 },
        ...[20, 21, 22, 23].map((index) => ({ kind: 'row', index })),
        { kind: 'gap', key: 'end', height: 2600 },
      ]);
    }
  });

  // For row 3 the parts are 300 + 100 + 1600 + 400 + 2600 = 5000 px; for row 40 they are 2000 +
  // 400 + 1600 + 100 + 900.
  it.each([
    [3, [3, 20, 21, 22, 23], ['top', 'above', 'end']],
    [40, [20, 21, 22, 23, 40], ['top', 'below', 'end']],
  ])('keeps the focused row %d in the page at its place', (pinned, indexes, gaps) => {
    const parts = partsOf(rows, window, pinned);
    expect(indexesOf(parts)).toEqual(indexes);
    expect(parts.flatMap((part) => (part.kind === 'gap' ? [part.key] : []))).toEqual(gaps);
    expect(heightOf(rows, parts)).toBe(rows.total);
    // The focused row sits where the whole list would have it.
    const at = parts.indexOf(parts.find((part) => part.kind === 'row' && part.index === pinned) as ListPart);
    expect(heightOf(rows, parts.slice(0, at))).toBe(rows.topOf(pinned));
  });

  it('keeps a focused row with no window at all (the list scrolled out of sight)', () => {
    // The empty window sits at row 0, so row 10 counts as below it: a gap of 1000 px, the row,
    // then 3900 px.
    const empty = windowOf(rows, -5000, 400, 400);
    const parts = partsOf(rows, empty, 10);
    expect(indexesOf(parts)).toEqual([10]);
    expect(heightOf(rows, parts)).toBe(rows.total);
  });
});
