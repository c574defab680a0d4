import type { PluginListenerHandle } from '@capacitor/core';
import type { Logger } from '@/core/logging';
import type { TextLookup } from '@/core/texts';
import type { AppLifecyclePort } from '@/platform/ports';
import type {
  HealthReportOptions,
  RecordingHealth,
  RecordingHealthListener,
} from '@/plugins/screen-recording-plugin/definitions';
import { MIN_NON_BLACK_FRACTION, SILENT_LEVEL } from './startRecording/selfTestVerdict';

/** What can go wrong with a recording while the player plays. */
export type HealthProblemKind = 'microphoneSilent' | 'pictureBlack' | 'pictureFrozen' | 'captureStopped';

const KINDS: readonly HealthProblemKind[] = ['captureStopped', 'pictureBlack', 'pictureFrozen', 'microphoneSilent'];

/** A problem only counts once it has lasted this long: a quiet moment or a still menu is not one. */
export const PROBLEM_AFTER_MS = 10_000;
/**
 * How often the recorder reports. A report's sound level covers the interval before it, so the first report
 * that shows a problem whole comes within two intervals of its start, and it is told at most four seconds after
 * its ten; the page's thread handles one report per interval.
 */
export const HEALTH_REPORT_MS = 2_000;
/** One notice at a time: a newer problem replaces the older one's notice. */
export const HEALTH_NOTICE_ID = 7_301;

export const HEALTH_TEXTS: Record<HealthProblemKind, string> = {
  microphoneSilent: 'RECORDING.HEALTH.MIC_SILENT',
  pictureBlack: 'RECORDING.HEALTH.PICTURE_BLACK',
  pictureFrozen: 'RECORDING.HEALTH.PICTURE_FROZEN',
  captureStopped: 'RECORDING.HEALTH.CAPTURE_STOPPED',
};
export const HEALTH_NOTICE_TITLE = 'RECORDING.HEALTH.TITLE';

/** A problem that has lasted long enough to be told. */
export interface HealthProblem {
  kind: HealthProblemKind;
  /** When it began (the first report that showed it). */
  since: number;
  messageKey: string;
}

/** What one report says of each problem: there (true), not there (false), or unknown (null: the figure was not taken). */
export type HealthVerdict = Record<HealthProblemKind, boolean | null>;

/** What one report says of each kind of problem. */
export function judge(report: RecordingHealth): HealthVerdict {
  // A stopped capture records nothing at all: that one problem says it, and its fix is the resume.
  if (report.videoTrack === 'ended' || report.videoTrack === 'none') {
    return { captureStopped: true, pictureBlack: false, pictureFrozen: false, microphoneSilent: false };
  }
  const black = report.nonBlackFraction === null ? null : report.nonBlackFraction < MIN_NON_BLACK_FRACTION;
  let microphoneSilent: boolean | null = true;
  if (report.audioTrack === 'live') {
    microphoneSilent = report.peakAudioLevel === null ? null : report.peakAudioLevel < SILENT_LEVEL;
  }
  return {
    captureStopped: false,
    pictureBlack: black,
    // A black picture does not move either; it is told as black.
    pictureFrozen: black === true ? false : report.changedFraction === null ? null : report.changedFraction === 0,
    microphoneSilent,
  };
}

/**
 * When a problem a report shows began. Silence and a still picture are measured over the time since the last
 * report, so they began no later than it; the rest are seen as the report is made. A report long after the last
 * one (the reports were stopped) dates nothing back.
 */
function onsetOf(kind: HealthProblemKind, report: RecordingHealth, previousAt: number | undefined): number {
  const overInterval = kind === 'pictureFrozen' || (kind === 'microphoneSilent' && report.audioTrack === 'live');
  const recent = previousAt !== undefined && report.at - previousAt <= 2 * HEALTH_REPORT_MS;
  return overInterval && recent ? previousAt : report.at;
}

export interface RecordingHealthMonitorDeps {
  recorder: {
    startHealthReports(options?: HealthReportOptions): Promise<void>;
    stopHealthReports(): Promise<void>;
    addListener(eventName: 'recordingHealth', listener: RecordingHealthListener): Promise<PluginListenerHandle>;
  };
  /** Timeline marks carry the time the problem began or ended. */
  timeline: {
    setTimelineEvent(name: string, at?: number): void;
    getTimelineAndReset(reset: false): Record<string, unknown>;
  };
  alarm: { showNotice(options: { title: string; text: string; id?: number }): Promise<unknown> };
  lifecycle: Pick<AppLifecyclePort, 'onPause' | 'onResume'>;
  getText: TextLookup;
  log: Logger;
}

/**
 * Watches a session's recording while it runs: the recorder's health
 * reports are judged as the recording test judges its recording, and a
 * problem that lasts ten seconds is told at once (a notice while the app is
 * in the background, a banner for the active screen) and marked on the
 * session's timeline with its start and end, so the studio knows which
 * minutes to distrust. It never stops or blocks the session.
 */
export class RecordingHealthMonitor {
  /** When each problem seen in the last report began. */
  private readonly onsets = new Map<HealthProblemKind, number>();
  private readonly raised = new Map<HealthProblemKind, HealthProblem>();
  /** Which time in this session each told problem is, to name its timeline marks. */
  private readonly counts = new Map<HealthProblemKind, number>();
  private readonly listeners = new Set<(problems: HealthProblem[]) => void>();
  private listening: Promise<unknown> | undefined;
  private background = false;
  private heard = 0;
  private last: RecordingHealth | undefined;
  /** When the last report of the running recording came. */
  private reportedAt: number | undefined;

  constructor(private readonly deps: RecordingHealthMonitorDeps) {
    deps.lifecycle.onPause(() => {
      this.background = true;
      // A problem already on the banner is told as the player leaves for the game.
      const newest = [...this.raised.values()].at(-1);
      if (newest) this.notice(newest);
    });
    deps.lifecycle.onResume(() => {
      this.background = false;
    });
  }

  /** How many reports this monitor has heard (the first-aid log and tests read it). */
  get reportsHeard(): number {
    return this.heard;
  }

  /** The last report heard. */
  get lastReport(): RecordingHealth | undefined {
    return this.last;
  }

  /** The problems being told now, oldest first. */
  get problems(): HealthProblem[] {
    return [...this.raised.values()];
  }

  /** Hears every change of the problems told; answers the unsubscribe. */
  subscribe(listener: (problems: HealthProblem[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts watching the recording that runs (or starts next). Never rejects: a recorder without reports leaves it quiet. */
  async watch(): Promise<void> {
    const { deps } = this;
    this.listening ??= deps.recorder
      .addListener('recordingHealth', (report) => this.hear(report))
      .catch((error: unknown) => deps.log.warn('watch > error > no health listener', error));
    try {
      await this.listening;
      await deps.recorder.startHealthReports({ intervalMs: HEALTH_REPORT_MS });
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === 'UNIMPLEMENTED') {
        deps.log.info('watch > this recorder has no health reports, not watched');
      } else {
        deps.log.warn('watch > error > health reports not started', error);
      }
    }
  }

  /** Ends the watch (the session stopped recording or was cancelled); open problems end now. */
  stop(at = Date.now()): void {
    this.endAll(at);
    this.deps.recorder
      .stopHealthReports()
      .catch((error: unknown) => this.deps.log.info('stop > health reports not stopped', error));
  }

  private hear(report: RecordingHealth): void {
    if (!report || typeof report.at !== 'number') return;
    this.heard++;
    this.last = report;
    if (!report.recording) {
      this.endAll(report.at);
      return;
    }
    const verdict = judge(report);
    const previousAt = this.reportedAt;
    this.reportedAt = report.at;
    let changed = false;
    for (const kind of KINDS) {
      const present = verdict[kind];
      // A figure that was not taken says nothing: the problem neither begins nor ends on it.
      if (present === null) continue;
      if (present) {
        const since = this.onsets.get(kind) ?? onsetOf(kind, report, previousAt);
        this.onsets.set(kind, since);
        if (!this.raised.has(kind) && report.at - since >= PROBLEM_AFTER_MS) {
          this.raise(kind, since);
          changed = true;
        }
      } else {
        this.onsets.delete(kind);
        if (this.raised.has(kind)) {
          this.end(kind, report.at);
          changed = true;
        }
      }
    }
    if (changed) this.tell();
  }

  private raise(kind: HealthProblemKind, since: number): void {
    const count = this.nextCount(kind);
    this.counts.set(kind, count);
    const problem = { kind, since, messageKey: HEALTH_TEXTS[kind] };
    this.raised.set(kind, problem);
    this.deps.timeline.setTimelineEvent(this.markName(kind, count, 'start'), since);
    this.deps.log.warn(`watch > ${kind} since ${new Date(since).toISOString()}`);
    if (this.background) this.notice(problem);
  }

  private end(kind: HealthProblemKind, at: number): void {
    this.raised.delete(kind);
    this.deps.timeline.setTimelineEvent(this.markName(kind, this.counts.get(kind) ?? 1, 'end'), at);
    this.deps.log.info(`watch > ${kind} ended`);
  }

  private endAll(at: number): void {
    this.onsets.clear();
    this.reportedAt = undefined;
    if (this.raised.size === 0) return;
    for (const kind of [...this.raised.keys()]) this.end(kind, at);
    this.tell();
  }

  /** After a restart the marks already on the timeline go on counting, so none is written over. */
  private nextCount(kind: HealthProblemKind): number {
    const prefix = `recording_problem_${kind}_`;
    let count = 0;
    for (const name of Object.keys(this.deps.timeline.getTimelineAndReset(false))) {
      if (name.startsWith(prefix)) count = Math.max(count, Number.parseInt(name.slice(prefix.length), 10) || 0);
    }
    return count + 1;
  }

  /** "recording_problem_microphoneSilent_1_start": the kind, which time in this session, and the edge. */
  private markName(kind: HealthProblemKind, count: number, edge: 'start' | 'end'): string {
    return `recording_problem_${kind}_${count}_${edge}`;
  }

  private notice(problem: HealthProblem): void {
    const { deps } = this;
    deps.alarm
      .showNotice({
        title: deps.getText(HEALTH_NOTICE_TITLE),
        text: deps.getText(problem.messageKey),
        id: HEALTH_NOTICE_ID,
      })
      .catch((error: unknown) => deps.log.warn('watch > error > notice not shown', error));
  }

  private tell(): void {
    const problems = this.problems;
    for (const listener of this.listeners) listener(problems);
  }
}
