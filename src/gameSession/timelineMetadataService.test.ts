/*
 * Checks the timeline service over real storage with an in-memory mirror and a clock the tests set
 * by hand. Events are recorded at chosen times, then compared both in the service's answer and in
 * the stored text, since a restarted app depends on the two being equal.
 */
import { describe, expect, it } from 'vitest';
import { LogBook } from '@/core/logging';
import { memoryMirror, StorageService } from '@/core/storageService';
import { TIMELINE_KEY, TimelineMetadataService } from './timelineMetadataService';

/**
 * `initial` is text already in storage, as a previous run would have left it. It is not loaded
 * until the test calls hydrate().
 */
function build(initial: Record<string, string> = {}) {
  const book = new LogBook();
  const storage = new StorageService({ mirror: memoryMirror(initial), files: () => null, log: book.getLogger('s') });
  const clock = { now: 1000 };
  const timeline = new TimelineMetadataService(storage, () => clock.now, book.getLogger('timeline'));
  return { storage, clock, timeline };
}

describe('TimelineMetadataService', () => {
  it('keeps one entry per event with its latest time, stored after every event', () => {
    const { storage, clock, timeline } = build();
    timeline.setTimelineEvent('nda');
    clock.now = 2000;
    timeline.setTimelineEvent('survey');
    clock.now = 3000;
    // The second "nda" at 3000 replaces the one at 1000 instead of adding an entry.
    timeline.setTimelineEvent('nda');
    expect(timeline.getTimelineAndReset(false)).toEqual({ nda: { timestamp: 3000 }, survey: { timestamp: 2000 } });
    expect(JSON.parse(String(storage.getItem(TIMELINE_KEY)))).toEqual({
      nda: { timestamp: 3000 },
      survey: { timestamp: 2000 },
    });
  });

  it('getTimelineAndReset(true) hands back every event and leaves nothing; false leaves both in place', () => {
    const { storage, timeline } = build();
    timeline.setTimelineEvent('nda');
    const kept = timeline.getTimelineAndReset(false);
    expect(storage.getItem(TIMELINE_KEY)).toBeDefined();
    const taken = timeline.getTimelineAndReset(true);
    expect(taken).toEqual({ nda: { timestamp: 1000 } });
    // The very same object: a reset puts a new one in the service instead of emptying the old, so
    // a timeline already handed out keeps its events.
    expect(kept).toBe(taken);
    expect(timeline.getTimelineAndReset(false)).toEqual({});
    expect(storage.getItem(TIMELINE_KEY)).toBeUndefined();
  });

  it('hydrates a stored timeline, and keeps an unreadable one aside instead of failing', () => {
    const good = build({ [TIMELINE_KEY]: '{"nda":{"timestamp":5}}' });
    good.timeline.hydrate();
    expect(good.timeline.getTimelineAndReset(false)).toEqual({ nda: { timestamp: 5 } });

    // Cut-off JSON. The timeline stays empty, and the text is kept under a second key.
    const bad = build({ [TIMELINE_KEY]: '{"nda":' });
    expect(() => bad.timeline.hydrate()).not.toThrow();
    expect(bad.timeline.getTimelineAndReset(false)).toEqual({});
    expect(bad.storage.getItem(`${TIMELINE_KEY}-unreadable`)).toBe('{"nda":');
  });
});
