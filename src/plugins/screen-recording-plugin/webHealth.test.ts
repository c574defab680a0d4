import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordingHealth } from './definitions';
import { HealthReporter, pictureFigures, trackHealth, type HealthProbes, type LiveCapture } from './webHealth';
import { ScreenRecorderWeb } from './web';

const track = (readyState: 'live' | 'ended', muted = false) => ({ readyState, muted }) as MediaStreamTrack;

/** An RGBA picture of `pixels` pixels of one grey. */
const grey = (value: number, pixels = 4) => new Uint8ClampedArray(pixels * 4).fill(value);

describe('trackHealth', () => {
  it.each<[string, MediaStreamTrack[], string]>([
    ['no track', [], 'none'],
    ['a running track', [track('live')], 'live'],
    ['a track the system muted', [track('live', true)], 'muted'],
    ['an ended track', [track('ended')], 'ended'],
    ['one of two still running', [track('ended'), track('live')], 'live'],
  ])('%s', (_name, tracks, expected) => expect(trackHealth(tracks)).toBe(expected));
});

describe('pictureFigures', () => {
  it('gives the lit share, and the moved share only against a picture of the same size', () => {
    const first = pictureFigures(grey(200), undefined);
    expect(first).toMatchObject({ nonBlackFraction: 1, changedFraction: null });
    expect(pictureFigures(grey(200), first.luma).changedFraction).toBe(0);
    // Capture noise of a few steps is not movement.
    expect(pictureFigures(grey(204), first.luma).changedFraction).toBe(0);
    const half = grey(200);
    half.fill(0, 0, 8);
    expect(pictureFigures(half, first.luma)).toMatchObject({ nonBlackFraction: 0.5, changedFraction: 0.5 });
    expect(pictureFigures(grey(200, 8), first.luma).changedFraction).toBeNull();
  });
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
