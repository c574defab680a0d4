import type { Logger } from '@/core/logging';
import type { RecordingSource } from '@/deviceSource/recordingSource';
import type { GameSessionStore } from './gameSessionStore';
import { featuresOf, SessionError, type GameSessionRecord } from './sessionTypes';
import type { TimelineMetadataService } from './timelineMetadataService';

export interface CurrentSessionDeps {
  store: Pick<GameSessionStore, 'getGameSessionActive' | 'addOrUpdate'>;
  timeline: Pick<TimelineMetadataService, 'hydrate' | 'setTimelineEvent'>;
  sourceManager: { getSource(name: string): RecordingSource };
  /** The phone's clock (ms). */
  now: () => number;
  log: Logger;
  /** Extra trace lines. */
  debug?: boolean;
}

/** A survey or gameplay flag of the record, read with its project default. */
export type FeatureFlag = 'reachedSurvey' | 'completedSurvey' | 'hasProcessedGameplay' | 'hasUploadedGameplay';

/**
 * The one current session record and the recording sources attached to it.
 * Every change of the record goes through here and is written whole to the
 * phone at once.
 */
export class CurrentSession {
  private session: GameSessionRecord | null = null;
  /** The attached sources by name, in order of registration. */
  readonly sources = new Map<string, RecordingSource>();

  constructor(private readonly deps: CurrentSessionDeps) {}

  now(): number {
    return this.deps.now();
  }

  get record(): GameSessionRecord | null {
    return this.session;
  }

  /** Makes a new record current; sources of an earlier session are dropped. */
  begin(record: GameSessionRecord): void {
    this.sources.clear();
    this.session = record;
  }

  /** Forgets the record and its sources (the store is cleaned by the caller). */
  end(): void {
    this.sources.clear();
    this.session = null;
  }

  /** Restores the active session, its timeline and its sources from the phone. */
  restore(): void {
    const { deps } = this;
    const stored = deps.store.getGameSessionActive();
    this.end();
    if (!stored) {
      deps.log.trace('initialize > no active session');
      return;
    }
    this.session = stored;
    if (!Array.isArray(stored.sources)) stored.sources = [];
    deps.timeline.hydrate();
    for (const name of stored.sources) {
      try {
        this.sources.set(name, deps.sourceManager.getSource(name));
      } catch (error) {
        deps.log.error(`initialize > error > source ${name} cannot be restored`, error);
      }
    }
    deps.log.info(`initialize > restored session ${stored.sessionId}`);
  }

  require(operation: string): GameSessionRecord {
    if (!this.session) throw new SessionError('NO_SESSION', `${operation} > no current session`);
    return this.session;
  }

  save(): void {
    if (this.session) this.deps.store.addOrUpdate(this.session);
  }

  /** Records the timeline event (if any), changes one member and stores the record. */
  mark(operation: string, event: string | undefined, change: (session: GameSessionRecord) => void): void {
    const session = this.session;
    if (!session) {
      this.deps.log.warn(`${operation} > no current session`);
      return;
    }
    if (event) this.deps.timeline.setTimelineEvent(event);
    change(session);
    this.save();
  }

  /** An absent flag reads true when the project lacks the matching feature. */
  flag(member: FeatureFlag, feature: string): boolean {
    const value = this.session?.[member];
    if (typeof value === 'boolean') return value;
    return !featuresOf(this.session?.fullProject).includes(feature);
  }

  trace(operation: string, detail: string): void {
    if (this.deps.debug) this.deps.log.trace(`${operation} > ${detail}`);
  }
}
