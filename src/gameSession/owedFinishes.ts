import { isRecord } from '@/core/isRecord';
import type { Logger } from '@/core/logging';
import type { KeyValueStore } from '@/core/storageService';
import type { GameSessionAPI } from './gameSessionAPI';
import { OwedCalls, type OwedEntry } from './owedCalls';
import type { Timeline } from './sessionTypes';
import { OWED_FINISHES_KEY } from './storedKeys';
import { isTimeline } from './timelineMetadataService';

export { OWED_FINISHES_KEY };

/** One finish call owed to the host. */
export interface OwedFinish extends OwedEntry {
  /** The session's timeline; absent in a finish that first aid noted for a session without one. */
  timeline?: Timeline;
}

/** A stored finish note; undefined when it is not one. */
export function readOwedFinish(value: unknown): OwedFinish | undefined {
  const readable =
    isRecord(value) &&
    typeof value.id === 'string' &&
    value.id !== '' &&
    (value.timeline === undefined || isTimeline(value.timeline)) &&
    (value.userId === undefined || typeof value.userId === 'string');
  return readable ? (value as unknown as OwedFinish) : undefined;
}

export interface OwedFinishesDeps {
  api: Pick<GameSessionAPI, 'finish'>;
  storage: Pick<KeyValueStore, 'getItem' | 'setItem' | 'removeItem'>;
  /** The signed-in player's id, undefined when there is none. */
  currentUserId: () => string | undefined;
  /** The timeline of the app's current session when it is this host session, else undefined. */
  sessionTimeline?: (id: string) => Timeline | undefined;
  log: Logger;
}

/**
 * The host's finish call, noted on the phone before it goes out and sent
 * again until the host has it (see `OwedCalls`); the host takes a repeated
 * finish as the first one. A kill at any moment leaves the note or nothing
 * to send, never a lost timeline.
 */
export class OwedFinishes {
  readonly calls: OwedCalls<OwedFinish>;
  private readonly sessionTimeline: (id: string) => Timeline | undefined;

  constructor(deps: OwedFinishesDeps) {
    this.sessionTimeline = deps.sessionTimeline ?? (() => undefined);
    this.calls = new OwedCalls<OwedFinish>({
      storage: deps.storage,
      key: OWED_FINISHES_KEY,
      name: 'owedFinishes',
      call: 'finish',
      readEntry: readOwedFinish,
      send: (note) =>
        deps.api.finish(note.id, note.timeline ? { timeline: note.timeline } : {}, { rejectOnSignIn: true }),
      currentUserId: deps.currentUserId,
      log: deps.log,
    });
  }

  /**
   * Notes the session's finish with its timeline, then sends it. A finish
   * noted again for the same session keeps what the earlier note carried.
   * Never rejects.
   */
  async finish(id: string, timeline: Timeline): Promise<void> {
    const earlier = this.calls.find(id);
    await this.calls.noteAndSend(
      { id, timeline: { ...earlier?.timeline, ...timeline }, ...this.calls.owner() },
      'finish',
    );
  }

  /**
   * First aid's finish of a session whose recording was left behind. The
   * host keeps the first finish it hears of, so it carries the timeline: a
   * finish still owed for the session is what goes, else the timeline of
   * the app's current session when it is this one. Resolves once the host
   * has it; rejects with the failure otherwise, the note then staying when
   * the host may take it later. On a 401 it stays pending: the sign-in takes over.
   */
  async finishLeftover(id: string): Promise<void> {
    const timeline = this.sessionTimeline(id);
    const withTimeline = timeline && Object.keys(timeline).length > 0 ? { timeline } : {};
    const note = this.calls.find(id) ?? { id, ...withTimeline, ...this.calls.owner() };
    const outcome = await this.calls.noteAndSend(note, 'finishLeftover');
    if (outcome.kind === 'sent') return;
    if (outcome.kind === 'signInRequired') return new Promise<never>(() => {});
    throw outcome.error;
  }
}
