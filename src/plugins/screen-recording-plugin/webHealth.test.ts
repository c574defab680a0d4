import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordingHealth } from './definitions';
import { lumaFigures, readableFormat, sampleLuma } from './pictureSample';
import { HealthReporter, trackHealth, type HealthProbes, type LiveCapture } from './webHealth';
import { ScreenRecorderWeb } from './web';

const track = (readyState: 'live' | 'ended', muted = false) => ({ readyState, muted }) as MediaStreamTrack;

describe('trackHealth', () => {
  it.each<[string, MediaStreamTrack[], string]>([
    ['no track', [], 'none'],
    ['a running track', [track('live')], 'live'],
    ['a track the system muted', [track('live', true)], 'muted'],
    ['an ended track', [track('ended')], 'ended'],
    ['one of two still running', [track('ended'), track('live')], 'live'],
  ])('%s', (_name, tracks, expected) => expect(trackHealth(tracks)).toBe(expected));
});

describe('sampleLuma and lumaFigures', () => {
  const plane = (format: string, width: number, height: number, stride: number) => ({
    format,
    width,
    height,
    stride,
    offset: 0,
  });

  it('reads brightness from the Y plane of a YUV frame and weighs packed RGB, at grid points over the whole frame', () => {
    // A 4 × 2 Y plane with a stride of 6: the right half lit.
    const yuv = Uint8Array.from([0, 0, 200, 200, 9, 9, 0, 0, 200, 200, 9, 9]);
    expect([...sampleLuma(yuv, plane('I420', 4, 2, 6), 4)]).toEqual([0, 0, 200, 200, 0, 0, 200, 200]);
    expect([...sampleLuma(yuv, plane('NV12', 4, 2, 6), 2)]).toEqual([0, 200]);
    const rgba = Uint8Array.from([255, 0, 0, 255, 0, 0, 255, 255]);
    expect([...sampleLuma(rgba, plane('RGBA', 2, 1, 8), 2)]).toEqual([76, 29]);
    expect([...sampleLuma(rgba, plane('BGRX', 2, 1, 8), 2)]).toEqual([29, 76]);
  });

  it('gives the lit share, and the moved share only against a grid of the same size', () => {
    const lit = new Uint8Array(4).fill(200);
    expect(lumaFigures(lit, undefined)).toEqual({ nonBlackFraction: 1, changedFraction: null });
    // Capture noise of a few steps is not movement.
    expect(lumaFigures(new Uint8Array(4).fill(204), lit).changedFraction).toBe(0);
    expect(lumaFigures(Uint8Array.from([0, 0, 200, 200]), lit)).toEqual({
      nonBlackFraction: 0.5,
      changedFraction: 0.5,
    });
    expect(lumaFigures(new Uint8Array(8).fill(200), lit).changedFraction).toBeNull();
  });

  it.each([
    ['I420', true],
    ['NV12', true],
    ['BGRA', true],
    ['I444P10', true],
    [null, false],
    ['', false],
  ])('%s frames can be read: %s', (format, readable) => expect(readableFormat(format)).toBe(readable));
});

describe('HealthReporter', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function build() {
    const reports: RecordingHealth[] = [];
    const opened: string[] = [];
    const probes: HealthProbes = {
      listen: (live) => {
        opened.push(`listen ${live.video[0]?.id}`);
        return { take: () => 0.4, close: () => void opened.push('close level') };
      },
      look: () => ({ take: () => ({ nonBlackFraction: 0.9, changedFraction: 0.1 }), close: () => undefined }),
    };
    let live: LiveCapture | undefined;
    const reporter = new HealthReporter({ live: () => live, emit: (r) => reports.push(r), probes, now: () => 5 });
    const capture = (id: string, video = 'live' as const) =>
      (live = { video: [{ ...track(video), id } as MediaStreamTrack], microphone: undefined });
    return { reporter, reports, opened, capture, stopCapture: () => (live = undefined) };
  }

  it('reports while a capture runs, follows a capture started again, and ends with a last report', () => {
    const { reporter, reports, opened, capture, stopCapture } = build();
    reporter.start(2000);
    vi.advanceTimersByTime(2000);
    expect(reports).toEqual([]);
    capture('a');
    vi.advanceTimersByTime(4000);
    expect(reports).toHaveLength(2);
    expect(reports[0]).toEqual({
      at: 5,
      recording: true,
      peakAudioLevel: 0.4,
      nonBlackFraction: 0.9,
      changedFraction: 0.1,
      videoTrack: 'live',
      audioTrack: 'none',
    });
    stopCapture();
    vi.advanceTimersByTime(2000);
    capture('b');
    vi.advanceTimersByTime(2000);
    expect(opened).toEqual(['listen a', 'close level', 'listen b']);
    reporter.stop(true);
    expect(reports.at(-1)).toMatchObject({ recording: false });
    const count = reports.length;
    vi.advanceTimersByTime(10_000);
    reporter.stop(true);
    expect(reports).toHaveLength(count);
  });
});

describe('ScreenRecorderWeb health reports', () => {
  it.each([[0], [999], [60_001], [Number.NaN]])('refuses an interval of %s ms', async (intervalMs) => {
    const recorder = new ScreenRecorderWeb({});
    await expect(recorder.startHealthReports({ intervalMs })).rejects.toMatchObject({ code: 'INVALID_OPTIONS' });
    expect(recorder.healthReportsRunning).toBe(false);
  });
});
