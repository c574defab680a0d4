/*
 * Checks how upload speed is measured from upload events and kept in storage as a running estimate
 * for later uploads. The first group covers the stored record: reading it back, refusing unusable
 * values, and blending in a new measurement. The second group feeds a meter progress events
 * against a hand-set clock, closes it with a completed or failed event, and then reads the JSON
 * left in storage. The clock has to be moved before each event whose time matters, because the
 * event itself carries none.
 */
import { describe, expect, it, vi } from 'vitest';
import { LogBook } from '@/core/logging';
import { memoryMirror, StorageService } from '@/core/storageService';
import type { UploadingEvent } from '@/core/streams';
import { nextEstimate, readThroughput, THROUGHPUT_KEY, ThroughputMeter } from './uploadPlanThroughput';

const MB = 1_000_000;

/**
 * Each call builds its own storage, log book and clock, so tests share nothing. Leaving out
 * `stored` leaves the key absent, while an empty string is stored as such, which keeps those two
 * cases distinct.
 */
function setup(stored?: string) {
  const book = new LogBook();
  const log = book.getLogger('test');
  const storage = new StorageService({
    mirror: memoryMirror(stored === undefined ? {} : { [THROUGHPUT_KEY]: stored }),
    files: () => null,
    log,
  });
  let clock = 0;
  // `now` reads the variable at call time, so a later `at` also moves the clock for a meter that
  // already exists.
  const deps = { storage, now: () => clock, log };
  const at = (ms: number) => {
    clock = ms;
  };
  return { book, log, storage, deps, at };
}

const progress = (value: number, uploadName = 'video'): UploadingEvent => ({
  name: 'uploadProgress',
  data: { uploadName, value },
});
const completed = (uploadName = 'video'): UploadingEvent => ({ name: 'uploadCompleted', data: { uploadName } });
const failed = (uploadName = 'video'): UploadingEvent => ({ name: 'uploadFail', data: { uploadName } });

/** Plays (ms, fraction) marks into a meter for a video of `size` bytes, then the closing event. */
function measure(deps: ReturnType<typeof setup>['deps'], at: (ms: number) => void, size: number, marks: number[][]) {
  const meter = new ThroughputMeter(deps, 'video', size);
  for (const [ms, fraction] of marks) {
    at(ms);
    meter.observe(progress(fraction));
  }
  // The meter comes back still open with the clock at the last mark, so each test sends the
  // closing event it needs.
  return meter;
}

describe('the stored estimate', () => {
  it.each([
    ['nothing', undefined],
    ['an empty text', ''],
  ])('%s reads as no measurement, quietly', (_name, stored) => {
    const { storage, log, book } = setup(stored);
    expect(readThroughput(storage, log)).toBeUndefined();
    expect(book.lines().filter((line) => line.level === 'warn')).toEqual([]);
  });

  it.each([
    ['text that is no JSON', 'fast'],
    ['a list', '[1200]'],
    ['a negative speed', '{"bytesPerSecond":-1,"samples":2}'],
    ['a zero speed', '{"bytesPerSecond":0,"samples":2}'],
    ['a speed as text', '{"bytesPerSecond":"1200","samples":2}'],
    ['no speed', '{"samples":2}'],
  ])('%s reads as no measurement and is logged', (_name, stored) => {
    const { storage, log, book } = setup(stored);
    expect(readThroughput(storage, log)).toBeUndefined();
    expect(book.lines().some((line) => line.level === 'warn' && line.text.includes('unreadable'))).toBe(true);
  });

  it('a stored estimate reads back; an odd sample count counts as one', () => {
    expect(readThroughput(setup('{"bytesPerSecond":1500,"samples":4}').storage, setup().log)).toEqual({
      bytesPerSecond: 1500,
      samples: 4,
    });
    // A bad sample count does not discard the speed: 1500 is kept and only the count falls back to
    // 1.
    expect(readThroughput(setup('{"bytesPerSecond":1500,"samples":"x"}').storage, setup().log)).toEqual({
      bytesPerSecond: 1500,
      samples: 1,
    });
  });

  it('moves towards each new measurement by a share, remembering how many went in', () => {
    expect(nextEstimate(undefined, 2000)).toEqual({ bytesPerSecond: 2000, samples: 1 });
    // The share is 0.3 of the gap, in either direction: 1000 + 0.3 × 1000 = 1300, and below, 1000
    // − 0.3 × 500 = 850.
    expect(nextEstimate({ bytesPerSecond: 1000, samples: 3 }, 2000)).toEqual({ bytesPerSecond: 1300, samples: 4 });
    expect(nextEstimate({ bytesPerSecond: 1000, samples: 3 }, 500)).toEqual({ bytesPerSecond: 850, samples: 4 });
  });
});

describe('measuring an upload', () => {
  it('the speed from the first to the last progress event is stored when the upload completes', () => {
    const { deps, at, storage } = setup();
    const meter = measure(deps, at, 10 * MB, [
      [1000, 0.1],
      [2000, 0.3],
      [3000, 0.5],
    ]);
    // 40 % of 10 MB in 2 s.
    expect(meter.measured()).toBeCloseTo(2 * MB);
    // Progress alone writes nothing; the estimate reaches storage with the closing event.
    expect(storage.getItem(THROUGHPUT_KEY)).toBeUndefined();
    meter.observe(completed());
    expect(JSON.parse(String(storage.getItem(THROUGHPUT_KEY)))).toEqual({ bytesPerSecond: 2 * MB, samples: 1 });
  });

  it('folds into an earlier estimate, and a failed upload still tells the speed it had', () => {
    const { deps, at, storage } = setup(JSON.stringify({ bytesPerSecond: 1 * MB, samples: 2 }));
    const meter = measure(deps, at, 10 * MB, [
      [0, 0.2],
      [2000, 0.6],
    ]);
    meter.observe(failed());
    // 4 MB in 2 s: 2 MB/s, which moves the estimate of 1 MB/s by its share.
    expect(JSON.parse(String(storage.getItem(THROUGHPUT_KEY)))).toEqual({ bytesPerSecond: 1.3 * MB, samples: 3 });
  });

  it('a resumed upload counts only what it sent, not what was there before', () => {
    const { deps, at } = setup();
    // Only the 20 % between the two events counts: 2 MB in 2 s is 1 MB/s. Counting from zero would
    // give 5 MB/s.
    const meter = measure(deps, at, 10 * MB, [
      [0, 0.8],
      [2000, 1],
    ]);
    expect(meter.measured()).toBeCloseTo(1 * MB);
  });

  // The second row moves 8 MB but in only 900 ms; the third lasts 5 s but moves only 100 kB. Time
  // and bytes must each be large enough on their own.
  it.each([
    ['one event only', [[0, 0.5]]],
    [
      'under a second',
      [
        [0, 0.1],
        [900, 0.9],
      ],
    ],
    [
      'too few bytes to tell',
      [
        [0, 0.1],
        [5000, 0.11],
      ],
    ],
    [
      'fractions that go back',
      [
        [0, 0.5],
        [3000, 0.2],
      ],
    ],
  ])('%s stores nothing', (_name, marks) => {
    const { deps, at, storage } = setup();
    const meter = measure(deps, at, 10 * MB, marks);
    meter.observe(completed());
    expect(storage.getItem(THROUGHPUT_KEY)).toBeUndefined();
  });

  it('events of other uploads are not counted and do not end the measurement', () => {
    const { deps, at, storage } = setup();
    const meter = new ThroughputMeter(deps, 'video', 10 * MB);
    at(0);
    meter.observe(progress(0.1));
    at(500);
    meter.observe(progress(0.9, 'data'));
    meter.observe(completed('data'));
    at(2000);
    meter.observe(progress(0.3));
    meter.observe(completed());
    // From 0.1 to 0.3 is 2 MB in 2 s. Had the other upload's completion closed the measurement, a
    // single event would have been left and nothing stored.
    expect(JSON.parse(String(storage.getItem(THROUGHPUT_KEY)))).toEqual({ bytesPerSecond: 1 * MB, samples: 1 });
  });

  it('time spent waiting out an outage does not count, and the estimate is flushed to disk', async () => {
    const { deps, at, storage } = setup();
    const flushed: unknown[] = [];
    const meter = new ThroughputMeter(
      { ...deps, flushStorage: async () => void flushed.push(storage.getItem(THROUGHPUT_KEY)) },
      'video',
      10 * MB,
    );
    // The 60 s gap is dropped and the repeated 0.3 starts a new stretch, giving 2 MB in 1 s twice.
    // With the gap counted, the speed would be about 65 kB/s.
    const marks: Array<[number, UploadingEvent]> = [
      [0, progress(0.1)],
      [1000, progress(0.3)],
      [1000, { name: 'uploadWaiting', data: { uploadName: 'video', waiting: true } }],
      [61_000, progress(0.3)],
      [62_000, progress(0.5)],
      [62_000, completed()],
    ];
    for (const [ms, event] of marks) {
      at(ms);
      meter.observe(event);
    }
    // 4 MB sent in the 2 s the data flowed.
    const stored = JSON.stringify({ bytesPerSecond: 2 * MB, samples: 1 });
    expect(storage.getItem(THROUGHPUT_KEY)).toBe(stored);
    await vi.waitFor(() => expect(flushed).toEqual([stored]));
  });

  it('a retry after a failure measures afresh', () => {
    const { deps, at, storage } = setup();
    const meter = measure(deps, at, 10 * MB, [
      [0, 0.1],
      [2000, 0.5],
    ]);
    meter.observe(failed());
    // The retry's first event starts a new stretch; without a second one nothing more is stored.
    at(60_000);
    meter.observe(progress(0.5));
    meter.observe(completed());
    // The sample count is what shows that nothing was stored twice: folding in 2 MB/s again would
    // leave the speed unchanged but raise the count to 2.
    expect(JSON.parse(String(storage.getItem(THROUGHPUT_KEY)))).toEqual({ bytesPerSecond: 2 * MB, samples: 1 });
  });
});
