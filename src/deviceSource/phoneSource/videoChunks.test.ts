/*
 * Exercises the chunk helpers on plain lists of names, with no file system behind them. The first
 * group covers which files findChunks picks and in what order; the second covers the index text
 * and the rounding of the join percentage.
 */
import { describe, expect, it } from 'vitest';
import { chunkIndexText, findChunks, joinPercent } from './videoChunks';

const DIR = 'opfs:///';
const N = 'tambrel-1700000000000.mp4';
const at = (name: string) => `${DIR}${name}`;

describe('findChunks', () => {
  // An empty list still comes back as "found", which is how a recording without chunks differs
  // from one whose first file is gone. In the first case the highest number is 10, so the extra
  // chunk is 11.
  it.each([
    {
      label: 'numeric order, not text order, then the next chunk',
      entries: ['tambrel-1700000000000.10.mp4', N, 'tambrel-1700000000000.2.mp4', 'tambrel-1700000000000.1.mp4'],
      files: [N, 'tambrel-1700000000000.1.mp4', 'tambrel-1700000000000.2.mp4', 'tambrel-1700000000000.10.mp4', 'tambrel-1700000000000.11.mp4'],
    },
    {
      label: 'one chunk: N, chunk 1 and chunk 2 (not written yet)',
      entries: [N, 'tambrel-1700000000000.1.mp4'],
      files: [N, 'tambrel-1700000000000.1.mp4', 'tambrel-1700000000000.2.mp4'],
    },
    {
      label: 'the joined file and other recordings are never chunks',
      entries: [N, 'tambrel-1700000000000_final.mp4', 'tambrel-1800000000000.1.mp4', 'chunks.txt', 'data.json'],
      files: [],
    },
    {
      label: 'a name with ".mp4" only at its start does not count',
      entries: [N, '.mp4tambrel-1700000000000'],
      files: [],
    },
  ])('$label', ({ entries, files }) => {
    expect(findChunks(entries, N, DIR)).toEqual({ kind: 'found', files: files.map(at) });
  });

  // The "x-" name yields NaN, which compares as equal to everything, so the insertion sort stops
  // there and chunk 1 never moves ahead of chunk 3. The highest readable number is 3, hence the
  // added chunk 4.
  it('an unreadable number keeps its listing place among equals', () => {
    const entries = [N, 'tambrel-1700000000000.3.mp4', 'x-tambrel-1700000000000.mp4', 'tambrel-1700000000000.1.mp4'];
    const found = findChunks(entries, N, DIR);
    expect(found.kind === 'found' && found.files.map((f) => f.slice(DIR.length))).toEqual([
      N,
      'tambrel-1700000000000.3.mp4',
      'x-tambrel-1700000000000.mp4',
      'tambrel-1700000000000.1.mp4',
      'tambrel-1700000000000.4.mp4',
    ]);
  });

  it('without the first file there is nothing to join, even with chunks', () => {
    expect(findChunks(['tambrel-1700000000000.1.mp4', 'tambrel-1700000000000.2.mp4'], N, DIR)).toEqual({
      kind: 'noFirstFile',
    });
  });
});

describe('the chunk index and the join progress', () => {
  it('one line per file, CR LF between, none after the last', () => {
    expect(chunkIndexText(['opfs:///a.mp4', 'opfs:///a.1.mp4', 'opfs:///a.2.mp4'])).toBe(
      "file 'opfs:///a.mp4'\r\nfile 'opfs:///a.1.mp4'\r\nfile 'opfs:///a.2.mp4'",
    );
  });

  // For 1 of 8, 100 / 8 + 0.5 is 13, and the floor keeps 13; for 1 of 3, 33.83 drops to 33.
  it.each([
    [50, 200, 25],
    [1, 8, 13], // 12.5 rounds up
    [1, 3, 33],
    [2.9, 4, 50], // the whole part of the progress
    [200, 200, 100],
  ])('progress %s of %s is %s %%', (progress, total, percent) => {
    expect(joinPercent(progress, total)).toBe(percent);
  });
});
