import { isRecord } from '@/core/isRecord';
import type { Logger } from '@/core/logging';
import type { KeyValueStore } from '@/core/storageService';
import { readStoredJson } from '@/core/storedJson';
import type { Timeline } from './sessionTypes';
import { TIMELINE_KEY } from './storedKeys';

export { TIMELINE_KEY };

function isTimeline(value: unknown): value is Timeline {
  return (
    isRecord(value) && Object.values(value).every((entry) => isRecord(entry) && typeof entry.timestamp === 'number')
  );
}

/**
 * Keeps the session's timeline: the last time each named milestone was
 * reached. Written to "timeline_metadata" after every event so a restarted
 * app sends the same timeline to the host.
 */
export class TimelineMetadataService {
  private timeline: Timeline = {};

  constructor(
    private readonly storage: KeyValueStore,
    private readonly now: () => number,
    private readonly log: Logger,
  ) {}

  /** Replaces the timeline with the stored one, when there is one that can be read. */
  hydrate(): void {
    const stored = readStoredJson(this.storage, TIMELINE_KEY, this.log, 'hydrate', isTimeline);
    if (stored) this.timeline = stored;
  }

  reset(): void {
    this.timeline = {};
    this.storage.removeItem(TIMELINE_KEY);
  }

  /** Records an event now, or at `at` for one noticed later (a recording that stopped while the app was away). */
  setTimelineEvent(name: string, at?: number): void {
    this.timeline[name] = { timestamp: at ?? this.now() };
    this.storage.setItem(TIMELINE_KEY, JSON.stringify(this.timeline));
  }

  /** The current timeline; with `reset` true the timeline is then emptied (the returned one stays intact). */
  getTimelineAndReset(reset: boolean): Timeline {
    const current = this.timeline;
    if (reset) this.reset();
    return current;
  }
}
