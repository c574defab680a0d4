/*
 * Pins down the health reports of a web recording from the bottom up: how track states are summed
 * up, how a frame becomes brightness figures, when the reporter sends something, and which
 * intervals the recorder refuses. The reporter runs on fake timers with hand-driven meters, so a
 * case decides when the page's clock ticks and when figures arrive. Those two sources hand over to
 * each other, and the order of calls inside a case is what exercises that handover.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordingHealth } from './definitions';
import { lumaFigures, sampleLuma } from './pictureSample';
import type { HealthFigures } from './healthWorker';
import { HealthReporter, trackHealth, type HealthProbes, type LiveCapture } from './webHealth';
import { ScreenRecorderWeb } from './web';

/**
 * Only the two properties that trackHealth reads exist here; the cast hides the rest, so code
 * reading anything else gets undefined.
 */
const track = (readyState: 'live' | 'ended', muted = false) => ({ readyState, muted }) as MediaStreamTrack;

describe('trackHealth', () => {
  // An ended track counts only when every track has ended, so ended plus live gives 'live'.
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

  it('weighs packed RGB at grid points spread over the whole frame', () => {
    // A 4 × 2 RGBX frame with a stride of 20 bytes: the right half white.
    const row = [0, 0, 0, 0, 0, 0, 0, 0, 255, 255, 255, 0, 255, 255, 255, 0, 9, 9, 9, 9];
    // Each row holds 16 bytes of pixels and 4 of padding. Stepping by width instead of stride
    // would read the 9s as the second row's first pixel.
    const frame = Uint8Array.from([...row, ...row]);
    expect([...sampleLuma(frame, plane('RGBX', 4, 2, 20), 4)]).toEqual([0, 0, 255, 255, 0, 0, 255, 255]);
    // Two samples across the 4-pixel row take one from each half, hence 0 and 255.
    expect([...sampleLuma(frame, plane('RGBX', 4, 2, 20), 2)]).toEqual([0, 255]);
    const colours = Uint8Array.from([255, 0, 0, 255, 0, 0, 255, 255]);
    // Red weighs 0.299 × 255 ≈ 76 and blue 0.114 × 255 ≈ 29. The same bytes read as BGRX swap the
    // two results, which proves the channel order is respected.
    expect([...sampleLuma(colours, plane('RGBA', 2, 1, 8), 2)]).toEqual([76, 29]);
    expect([...sampleLuma(colours, plane('BGRX', 2, 1, 8), 2)]).toEqual([29, 76]);
  });

  it('gives the lit share, and the moved share only against a grid of the same size', () => {
    const lit = new Uint8Array(4).fill(200);
    expect(lumaFigures(lit, undefined)).toEqual({ nonBlackFraction: 1, changedFraction: null });
    // Capture noise of a few steps is not movement.
    expect(lumaFigures(new Uint8Array(4).fill(204), lit).changedFraction).toBe(0);
    // Two of four points fell from 200 to 0: they are both the dark half and the moved half, so
    // each share is 2 / 4.
    expect(lumaFigures(Uint8Array.from([0, 0, 200, 200]), lit)).toEqual({
      nonBlackFraction: 0.5,
      changedFraction: 0.5,
    });
    expect(lumaFigures(new Uint8Array(8).fill(200), lit).changedFraction).toBeNull();
  });
});

describe('HealthReporter', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const figures: HealthFigures = { peakAudioLevel: 0.4, nonBlackFraction: 0.9, changedFraction: 0.1 };

  /** A reporter whose meters are driven by hand; `measures` false makes them unable to measure. */
  function build(measures = true) {
    const reports: RecordingHealth[] = [];
    const log: string[] = [];
    const meters: Array<(figures: HealthFigures | undefined) => void> = [];
    const probes: HealthProbes = {
      measure: (live, intervalMs, heard) => {
        // Logged before the refusal below, so a failed attempt to measure is counted too.
        log.push(`measure ${live.video[0]?.id} every ${intervalMs}`);
        if (!measures) return undefined;
        meters.push(heard);
        // This `live` is the parameter, not the variable below, so the id stays that of the
        // measured capture after another one has started.
        return { close: () => void log.push(`close ${live.video[0]?.id}`) };
      },
    };
    let live: LiveCapture | undefined;
    const reporter = new HealthReporter({ live: () => live, emit: (r) => reports.push(r), probes, now: () => 5 });
    // Each call makes a new track object. The reporter compares tracks by identity, so this counts
    // as a capture started again, whereas endCapture changes the same object and does not.
    const capture = (id: string, video: 'live' | 'ended' = 'live') =>
      (live = { video: [{ ...track(video), id } as MediaStreamTrack], microphone: undefined });
    /** The system ends the running capture's track (the same track, now ended). */
    const endCapture = () => Object.assign(live?.video[0] ?? {}, { readyState: 'ended' });
    return { reporter, reports, log, meters, capture, endCapture, stopCapture: () => (live = undefined) };
  }

  it('reports on the meters clock, follows a capture started again, and ends with a last report', () => {
    const { reporter, reports, log, meters, capture, endCapture, stopCapture } = build();
    reporter.start(1000);
    // No capture yet: the page's clock looks for one, and reports nothing.
    vi.advanceTimersByTime(3000);
    expect(reports).toEqual([]);
    capture('a');
    vi.advanceTimersByTime(1000);
    expect(log).toEqual(['measure a every 1000']);
    // Measuring, the page's own timer stops: each report is one set of figures from the meters.
    vi.advanceTimersByTime(5000);
    expect(reports).toEqual([]);
    meters[0](figures);
    meters[0](figures);
    expect(reports).toEqual([
      { at: 5, recording: true, ...figures, videoTrack: 'live', audioTrack: 'none' },
      { at: 5, recording: true, ...figures, videoTrack: 'live', audioTrack: 'none' },
    ]);
    // An ended capture is still reported by its meters.
    endCapture();
    meters[0]({ ...figures, nonBlackFraction: null, changedFraction: null });
    expect(reports.at(-1)).toMatchObject({ videoTrack: 'ended', nonBlackFraction: null });
    // A capture started again: the old meters' next figures are not reported, and the new capture is measured.
    capture('b');
    // The late figures find another video track, so the old meters are closed and the page's clock
    // restarts; its first tick, 1000 ms later, opens the new capture.
    meters[0](figures);
    expect(reports).toHaveLength(3);
    vi.advanceTimersByTime(1000);
    expect(log).toEqual(['measure a every 1000', 'close a', 'measure b every 1000']);
    stopCapture();
    meters[1](figures);
    expect(log.at(-1)).toBe('close b');
    expect(reports).toHaveLength(3);
    reporter.stop(true);
    expect(reports.at(-1)).toMatchObject({ recording: false, peakAudioLevel: null, videoTrack: 'none' });
    const count = reports.length;
    vi.advanceTimersByTime(10_000);
    // A second stop finds the reporter no longer started and sends no other last report; figures
    // from closed meters are dropped because they are not the current ones.
    reporter.stop(true);
    meters[1](figures);
    expect(reports).toHaveLength(count);
  });

  it('reports the tracks alone, every interval, when nothing can measure the capture', () => {
    const { reporter, reports, log, capture } = build(false);
    capture('a', 'ended');
    reporter.start(2000);
    vi.advanceTimersByTime(4000);
    const tracksAlone = {
      at: 5,
      recording: true,
      peakAudioLevel: null,
      nonBlackFraction: null,
      changedFraction: null,
      videoTrack: 'ended',
      audioTrack: 'none',
    };
    // Ticks at 2000 and 4000 ms give two reports; starting itself sends none.
    expect(reports).toEqual([tracksAlone, tracksAlone]);
    // Tried once per capture, not on every tick.
    expect(log).toEqual(['measure a every 2000']);
  });

  it('meters that stop measuring leave the page clock reporting the tracks', () => {
    const { reporter, reports, log, meters, capture } = build();
    capture('a');
    reporter.start(1000);
    // The capture existed before the start, so it was measured at once, without waiting for a
    // tick.
    meters[0](figures);
    meters[0](undefined);
    expect(log).toEqual(['measure a every 1000', 'close a']);
    vi.advanceTimersByTime(2000);
    expect(reports.map((r) => r.peakAudioLevel)).toEqual([0.4, null, null]);
    // The record of the capture is kept without running meters, so the two ticks report the tracks
    // and do not try to measure again.
    expect(log).toHaveLength(2);
  });
});

describe('ScreenRecorderWeb health reports', () => {
  // 999 and 60001 lie just outside the limits. NaN needs its own case because it compares false
  // with both bounds.
  it.each([[0], [999], [60_001], [Number.NaN]])('refuses an interval of %s ms', async (intervalMs) => {
    const recorder = new ScreenRecorderWeb({});
    await expect(recorder.startHealthReports({ intervalMs })).rejects.toMatchObject({ code: 'INVALID_OPTIONS' });
    expect(recorder.healthReportsRunning).toBe(false);
  });
});
