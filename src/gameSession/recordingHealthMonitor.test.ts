/*
 * Feeds made-up health reports to the monitor and checks what it tells its subscribers, marks in
 * the timeline and shows as a notice. The `judge` cases settle what a single report says; the
 * monitor cases settle what a run of reports adds up to. `build` stands in for the recorder and
 * returns `report`, which calls the listener the monitor registered, so `watch` has to be awaited
 * before any report. Time comes from the `at` of the reports, so ten seconds pass without a timer.
 */
import { describe, expect, it } from 'vitest';
import { LogBook } from '@/core/logging';
import { memoryMirror, StorageService } from '@/core/storageService';
import { FakeAppLifecycle } from '@/platform/testing/fakeAppLifecycle';
import type { RecordingHealth, RecordingHealthListener } from '@/plugins/screen-recording-plugin/definitions';
import { judge, RecordingHealthMonitor, type HealthProblem } from './recordingHealthMonitor';
import { TimelineMetadataService } from './timelineMetadataService';

/**
 * The base of the reports: a case changes only the figures it is about, so a problem that shows up
 * comes from that change.
 */
const healthy: RecordingHealth = {
  at: 0,
  recording: true,
  peakAudioLevel: 0.3,
  nonBlackFraction: 0.8,
  changedFraction: 0.05,
  videoTrack: 'live',
  audioTrack: 'live',
};

function build(options: { startError?: unknown } = {}) {
  const book = new LogBook();
  const storage = new StorageService({ mirror: memoryMirror(), files: () => null, log: book.getLogger('s') });
  // The timeline's own clock stands at 0, so a mark with another time must have been dated from
  // the reports.
  const timeline = new TimelineMetadataService(storage, () => 0, book.getLogger('timeline'));
  const lifecycle = new FakeAppLifecycle();
  const notices: Array<{ title: string; text: string; id?: number }> = [];
  let listener: RecordingHealthListener | undefined;
  const calls: string[] = [];
  const monitor = new RecordingHealthMonitor({
    recorder: {
      startHealthReports: async () => {
        // Noted before the failure is thrown, so a start that fails is still counted.
        calls.push('start');
        if (options.startError) throw options.startError;
      },
      stopHealthReports: async () => void calls.push('stop'),
      addListener: async (_name, heard) => {
        // Kept for `report`, which plays the recorder's part by calling it.
        listener = heard;
        return { remove: async () => undefined };
      },
    },
    timeline,
    alarm: { showNotice: async (notice) => void notices.push(notice) },
    lifecycle,
    // Returns the key in angle brackets, so a case can see which text was asked for.
    getText: (key) => `<${key}>`,
    log: book.getLogger('recordingHealthMonitor'),
  });
  // One item for each time the subscribers are told, holding the problems open at that moment; an
  // empty one means that all have ended.
  const told: HealthProblem[][] = [];
  monitor.subscribe((problems) => told.push(problems));
  /** Reports from `from` to `to` seconds, every two seconds, each changed by `change`. */
  const report = (from: number, to: number, change: Partial<RecordingHealth> = {}) => {
    // Both ends are included: from 6 to 12 sends the reports of 6, 8, 10 and 12 seconds. Without a
    // listener the reports are silently dropped.
    for (let s = from; s <= to; s += 2) listener?.({ ...healthy, at: s * 1000, ...change });
  };
  return { monitor, timeline, lifecycle, notices, told, report, calls, book };
}

// Some rows sit on either side of a limit: a peak level of 0.0005 counts as silence, 0.01 does
// not. Others settle which problem wins: a black picture is not also called frozen, and an ended
// capture hides the rest.
describe('judge', () => {
  // What each report says: the problems it shows, and the ones it cannot tell (a figure not taken).
  it.each<[string, Partial<RecordingHealth>, string[], string[]]>([
    ['a healthy recording', {}, [], []],
    ['digital silence', { peakAudioLevel: 0.0005 }, ['microphoneSilent'], []],
    ['a quiet room is not silence', { peakAudioLevel: 0.01 }, [], []],
    ['a level that could not be read is unknown', { peakAudioLevel: null }, [], ['microphoneSilent']],
    ['a microphone taken by the system', { audioTrack: 'muted', peakAudioLevel: null }, ['microphoneSilent'], []],
    ['an ended microphone', { audioTrack: 'ended' }, ['microphoneSilent'], []],
    ['a black picture', { nonBlackFraction: 0.01, changedFraction: 0 }, ['pictureBlack'], []],
    ['a frozen picture', { changedFraction: 0 }, ['pictureFrozen'], []],
    ['a first picture has nothing to compare with', { changedFraction: null }, [], ['pictureFrozen']],
    [
      'a picture not looked at',
      { nonBlackFraction: null, changedFraction: null },
      [],
      ['pictureBlack', 'pictureFrozen'],
    ],
    [
      'an ended capture says only that',
      { videoTrack: 'ended', audioTrack: 'ended', changedFraction: 0, peakAudioLevel: null },
      ['captureStopped'],
      [],
    ],
  ])('%s', (_name, change, present, unknown) => {
    const verdict = judge({ ...healthy, ...change });
    // Picks the kinds with a given verdict. Null has to be told apart from false, because a false
    // verdict ends a problem while an unknown one leaves it as it is.
    const kinds = (value: boolean | null) =>
      Object.entries(verdict)
        .filter(([, v]) => v === value)
        .map(([kind]) => kind)
        .sort();
    // Sorted on both sides, as the order of the kinds means nothing here.
    expect(kinds(true)).toEqual([...present].sort());
    expect(kinds(null)).toEqual([...unknown].sort());
  });
});

describe('RecordingHealthMonitor', () => {
  it('tells a problem once it has lasted ten seconds, marks its start and end, and clears itself', async () => {
    const { monitor, timeline, told, report, notices } = build();
    await monitor.watch();
    report(0, 4);
    // The level of the report at 6 s covers the time since the one at 4 s: the silence began by then.
    report(6, 12, { peakAudioLevel: 0 });
    // Silent since 4 s, the report at 12 s makes only eight seconds; the one at 14 s completes the
    // ten.
    expect(monitor.problems).toEqual([]);
    report(14, 16, { peakAudioLevel: 0 });
    expect(monitor.problems).toEqual([
      { kind: 'microphoneSilent', since: 4000, messageKey: 'RECORDING.HEALTH.MIC_SILENT' },
    ]);
    report(18, 20, { peakAudioLevel: 0 });
    // The problem goes on, but the subscribers have heard of it and are not told again.
    expect(told).toHaveLength(1);
    report(22, 22);
    expect(monitor.problems).toEqual([]);
    expect(told.at(-1)).toEqual([]);
    // The start mark carries the time the silence began, 4 s, not the 14 s at which it was told.
    // The end is dated by the first report with sound, at 22 s.
    expect(timeline.getTimelineAndReset(false)).toEqual({
      recording_problem_microphoneSilent_1_start: { timestamp: 4000 },
      recording_problem_microphoneSilent_1_end: { timestamp: 22000 },
    });
    // The app was in front: the banner is enough.
    expect(notices).toEqual([]);
  });

  it('a report that could not take a figure neither starts nor ends the problem it would show', async () => {
    const { monitor, timeline, report } = build();
    await monitor.watch();
    report(0, 4, { peakAudioLevel: null });
    report(6, 10, { peakAudioLevel: 0 });
    report(12, 12, { peakAudioLevel: null });
    expect(monitor.problems).toEqual([]);
    // The unknown level at 12 s did not restart the count: from 4 s to 14 s makes ten seconds, so
    // the problem is told now.
    report(14, 14, { peakAudioLevel: 0 });
    expect(monitor.problems).toMatchObject([{ kind: 'microphoneSilent', since: 4000 }]);
    // A told problem stays told while the figure is unknown, and ends on the first report that hears sound.
    report(16, 30, { peakAudioLevel: null, nonBlackFraction: null, changedFraction: null });
    expect(monitor.problems).toMatchObject([{ kind: 'microphoneSilent', since: 4000 }]);
    report(32, 32);
    expect(monitor.problems).toEqual([]);
    expect(timeline.getTimelineAndReset(false)).toEqual({
      recording_problem_microphoneSilent_1_start: { timestamp: 4000 },
      recording_problem_microphoneSilent_1_end: { timestamp: 32000 },
    });
  });

  it('a problem that comes and goes within ten seconds is never told', async () => {
    const { monitor, told, report } = build();
    await monitor.watch();
    // Still from the report before the first still one: eight seconds each time.
    for (let round = 0; round < 5; round++) {
      const start = round * 10;
      report(start, start + 6, { changedFraction: 0 });
      // One healthy report ends the run, so the rounds do not add up. In the second round the
      // picture is still from 10 to 16 s, counted from 8 s, and moves again at 18 s.
      report(start + 8, start + 8);
    }
    expect(told).toEqual([]);
  });

  it('dates what is measured over the interval from the report before, what is seen at once from its own', async () => {
    const { monitor, report } = build();
    await monitor.watch();
    report(0, 0);
    // The picture is black and unchanged at once, yet only the black one is told. Seen first at 2
    // s, it reaches ten seconds with the report at 12 s.
    report(2, 12, { changedFraction: 0, nonBlackFraction: 0.01 });
    // A black picture is seen in one look; it began with the first report that saw it.
    expect(monitor.problems).toMatchObject([{ kind: 'pictureBlack', since: 2000 }]);
    report(14, 14);
    report(16, 26, { changedFraction: 0, audioTrack: 'muted' });
    // The frozen picture is measured against the one before, at 14 s, while the muted track shows
    // in a single look, at 16 s. The reports run to 26 s so that the later of the two also lasts
    // ten seconds.
    expect(monitor.problems.map((p) => [p.kind, p.since])).toEqual([
      ['pictureFrozen', 14000],
      ['microphoneSilent', 16000],
    ]);
    // Reports that stopped and began again date nothing back across the gap.
    report(40, 40, { recording: false });
    report(60, 68, { peakAudioLevel: 0 });
    // Completes ten seconds from 60 s, the first report after the gap; the one at 40 s does not
    // count.
    report(70, 70, { peakAudioLevel: 0 });
    expect(monitor.problems).toMatchObject([{ kind: 'microphoneSilent', since: 60000 }]);
  });

  it('tells it with a notice while the app is in the background, and as the app goes there', async () => {
    const { monitor, lifecycle, notices, report } = build();
    await monitor.watch();
    lifecycle.pause();
    // The app is already in the background when the tenth second comes, so the problem is told
    // with a notice.
    report(0, 10, { videoTrack: 'ended' });
    expect(notices).toEqual([
      { title: '<RECORDING.HEALTH.TITLE>', text: '<RECORDING.HEALTH.CAPTURE_STOPPED>', id: 7301 },
    ]);
    lifecycle.resume();
    report(12, 22, { peakAudioLevel: 0 });
    // The silence has been told by now, but with the app in front it adds no notice to the first.
    expect(notices).toHaveLength(1);
    // Going to the background is enough to show the notice of a problem still open; no further
    // report is needed.
    lifecycle.pause();
    expect(notices.at(-1)?.text).toBe('<RECORDING.HEALTH.MIC_SILENT>');
  });

  it('a problem that comes back gets marks of its own, also after a restart', async () => {
    const first = build();
    await first.monitor.watch();
    first.report(0, 10, { changedFraction: 0 });
    first.report(12, 12);
    // A restarted app: a new monitor over the same stored timeline.
    const marks = first.timeline.getTimelineAndReset(false);
    const second = build();
    // Puts the earlier marks into the new timeline, as a restarted app would find them.
    for (const [name, entry] of Object.entries(marks)) {
      second.timeline.setTimelineEvent(name, (entry as { timestamp: number }).timestamp);
    }
    await second.monitor.watch();
    second.report(20, 30, { changedFraction: 0 });
    // The number follows from the marks already in the timeline: with a first pair there, the next
    // problem becomes 2. It has no end mark because it is still open.
    expect(Object.keys(second.timeline.getTimelineAndReset(false))).toEqual([
      'recording_problem_pictureFrozen_1_start',
      'recording_problem_pictureFrozen_1_end',
      'recording_problem_pictureFrozen_2_start',
    ]);
  });

  it('the recording stopping ends every open problem', async () => {
    const { monitor, timeline, report } = build();
    await monitor.watch();
    report(0, 10, { peakAudioLevel: 0, changedFraction: 0 });
    expect(monitor.problems.map((p) => p.kind).sort()).toEqual(['microphoneSilent', 'pictureFrozen']);
    // A single report that the recording has stopped ends both problems at once, dated by that
    // report, without waiting for healthy figures.
    report(12, 12, { recording: false });
    expect(monitor.problems).toEqual([]);
    expect(timeline.getTimelineAndReset(false)).toMatchObject({
      recording_problem_microphoneSilent_1_end: { timestamp: 12000 },
      recording_problem_pictureFrozen_1_end: { timestamp: 12000 },
    });
  });

  it('a recorder without health reports leaves it quiet', async () => {
    const { monitor, book, calls } = build({ startError: Object.assign(new Error('no'), { code: 'UNIMPLEMENTED' }) });
    // `watch` resolves although the start failed, so a recorder without this feature does not fail
    // its caller.
    await expect(monitor.watch()).resolves.toBeUndefined();
    expect(calls).toEqual(['start']);
    expect(book.toText()).toContain('this recorder has no health reports');
    expect(monitor.problems).toEqual([]);
  });
});
