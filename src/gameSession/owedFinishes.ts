import { HttpError } from '@/core/http';
import { isRecord } from '@/core/isRecord';
import type { Logger } from '@/core/logging';
import type { KeyValueStore } from '@/core/storageService';
import { readStoredJson } from '@/core/storedJson';
import type { GameSessionAPI } from './gameSessionAPI';
import type { Timeline } from './sessionTypes';
import { OWED_FINISHES_KEY } from './storedKeys';
import { isTimeline } from './timelineMetadataService';

export { OWED_FINISHES_KEY };

/** One finish call owed to the host. */
export interface OwedFinish {
  /** The host session id. */
  id: string;
  timeline: Timeline;
  /** The player whose session it is: signed in as someone else, the host would not know it. */
  userId?: string;
}

export interface OwedFinishesDeps {
  api: Pick<GameSessionAPI, 'finish'>;
  storage: Pick<KeyValueStore, 'getItem' | 'setItem' | 'removeItem'>;
  /** The signed-in player's id, undefined when there is none. */
  currentUserId: () => string | undefined;
  log: Logger;
}

/** Answers that would come again however often the call is sent; timeouts and throttling pass. */
function isRefusal(error: unknown): boolean {
  if (!(error instanceof HttpError)) return false;
  const { status } = error;
  return status >= 400 && status < 500 && ![401, 408, 425, 429].includes(status);
}

function isOwedFinish(value: unknown): value is OwedFinish {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    value.id !== '' &&
    isTimeline(value.timeline) &&
    (value.userId === undefined || typeof value.userId === 'string')
  );
}

const isList = (value: unknown): value is unknown[] => Array.isArray(value);

/**
 * The host's finish call, noted on the phone before it goes out and
 * forgotten only once the host has it (or refused it: it would refuse
 * again). Without an answer the note stays, and the finish goes again at
 * the next dashboard entry or when the network comes back; the host takes
 * a repeated finish as the first one. A kill at any moment leaves the
 * note or nothing to send, never a lost timeline.
 */
export class OwedFinishes {
  /** Sends under way by host session id; a second send of the same note joins the first. */
  private readonly sending = new Map<string, Promise<void>>();

  constructor(private readonly deps: OwedFinishesDeps) {}

  /**
   * Notes the finish, then sends it. The note is written before the call
   * starts, so the save every host call waits for carries it. A finish
   * noted again for the same session keeps what the earlier note carried.
   * Never rejects.
   */
  finish(id: string, timeline: Timeline): Promise<void> {
    const owed = this.read();
    const earlier = owed.find((note) => note.id === id);
    const userId = this.deps.currentUserId();
    const note: OwedFinish = { id, timeline: { ...earlier?.timeline, ...timeline }, ...(userId ? { userId } : {}) };
    this.write([...owed.filter((other) => other.id !== id), note]);
    return this.send(note, 'finish');
  }

  /** Sends again the finishes of the signed-in player the host has not confirmed. Never rejects. */
  async resendOwed(operation = 'resendOwedFinishes'): Promise<void> {
    const userId = this.deps.currentUserId();
    const mine = this.read().filter((note) => note.userId === undefined || note.userId === userId);
    await Promise.all(mine.map((note) => this.send(note, operation)));
  }

  hasOwed(): boolean {
    return this.read().length > 0;
  }

  /**
   * A host call met a 401: a finish waiting for its answer never hears back
   * (the sign-in takes over), so it no longer holds later sends back. Its
   * note stays for the next resend after sign-in.
   */
  signInRequired(): void {
    this.sending.clear();
  }

  private send(note: OwedFinish, operation: string): Promise<void> {
    const running = this.sending.get(note.id);
    if (running) return running;
    const sent = this.sendOnce(note, operation).finally(() => {
      if (this.sending.get(note.id) === sent) this.sending.delete(note.id);
    });
    this.sending.set(note.id, sent);
    return sent;
  }

  private async sendOnce(note: OwedFinish, operation: string): Promise<void> {
    const { log } = this.deps;
    try {
      await this.deps.api.finish(note.id, { timeline: note.timeline });
    } catch (error) {
      if (isRefusal(error)) {
        this.forget(note);
        log.error(`${operation} > error > the host refused the finish of ${note.id}, not sent again`, error);
      } else {
        log.error(`${operation} > error > the finish of ${note.id} is sent again later`, error);
      }
      return;
    }
    this.forget(note);
    log.info(`${operation} > the host has the finish of ${note.id}`);
  }

  /** Removes the note as it was sent; one noted again meanwhile carries more and stays. */
  private forget(sent: OwedFinish): void {
    const owed = this.read();
    const sentText = JSON.stringify(sent);
    const left = owed.filter((note) => JSON.stringify(note) !== sentText);
    if (left.length !== owed.length) this.write(left);
  }

  private read(): OwedFinish[] {
    const { storage, log } = this.deps;
    const list = readStoredJson(storage, OWED_FINISHES_KEY, log, 'owedFinishes', isList);
    if (!list) return [];
    const notes = list.filter(isOwedFinish);
    if (notes.length !== list.length) {
      log.warn(`owedFinishes > ${list.length - notes.length} unreadable note(s) dropped`);
      this.write(notes);
    }
    return notes;
  }

  private write(notes: OwedFinish[]): void {
    if (notes.length === 0) this.deps.storage.removeItem(OWED_FINISHES_KEY);
    else this.deps.storage.setItem(OWED_FINISHES_KEY, JSON.stringify(notes));
  }
}
