import { HttpError } from '@/core/http';
import type { Logger } from '@/core/logging';
import type { KeyValueStore } from '@/core/storageService';
import { readStoredJson, UNREADABLE_SUFFIX } from '@/core/storedJson';

/** One call owed to the host about one host session. */
export interface OwedEntry {
  /** The host session id; one entry per session. */
  id: string;
  /** The player whose session it is: signed in as someone else, the host would not know it. */
  userId?: string;
}

/** How one send ended. */
export type SendOutcome =
  /** The host has it; the entry is gone. */
  | { kind: 'sent' }
  /** The host refused it and would refuse again; the entry is gone. */
  | { kind: 'refused'; error: unknown }
  /** No answer, or one that may change (timeout, throttling, a server fault); the entry stays. */
  | { kind: 'kept'; error: unknown }
  /** The player must sign in again; the entry stays for the resend after the sign-in. */
  | { kind: 'signInRequired'; error: HttpError };

/**
 * Answers that would come again however often the call is sent. A sign-in
 * (401), a timeout (408), too early (425) and throttling (429) pass.
 */
export function isRefusal(error: unknown): boolean {
  if (!(error instanceof HttpError)) return false;
  const { status } = error;
  return status >= 400 && status < 500 && ![401, 408, 425, 429].includes(status);
}

export interface OwedCallsDeps<E extends OwedEntry> {
  storage: Pick<KeyValueStore, 'getItem' | 'setItem' | 'removeItem'>;
  /** Where the entries are stored, a JSON list. */
  key: string;
  /** The operation name of the list's own log lines ("owedFinishes"). */
  name: string;
  /** What the call is, for log lines ("finish"). */
  call: string;
  /** One stored entry, in any form the app ever stored; undefined when it cannot be read. */
  readEntry: (value: unknown) => E | undefined;
  /** Makes the call. A 401 must reject with `HttpError` 401, not stay pending. */
  send: (entry: E) => Promise<unknown>;
  /** The signed-in player's id, undefined when there is none. */
  currentUserId: () => string | undefined;
  log: Logger;
}

const isList = (value: unknown): value is unknown[] => Array.isArray(value);

/**
 * Calls owed to the host, stored on the phone before they go out and
 * forgotten only once the host has them or refused them. Without an
 * answer an entry stays and goes again at the next resend (dashboard
 * entry, the network coming back), as long as its player is signed in.
 * One send per session runs at a time; a second joins it.
 */
export class OwedCalls<E extends OwedEntry> {
  /** Sends under way by host session id. */
  private readonly sending = new Map<string, { text: string; sent: Promise<SendOutcome> }>();

  constructor(private readonly deps: OwedCallsDeps<E>) {}

  /** The stored entries, in the order they were noted. */
  entries(): E[] {
    const { storage, key, name, log, readEntry } = this.deps;
    const list = readStoredJson(storage, key, log, name, isList);
    if (!list) return [];
    const entries: E[] = [];
    const unreadable: unknown[] = [];
    for (const value of list) {
      const entry = readEntry(value);
      if (entry) entries.push(entry);
      else unreadable.push(value);
    }
    if (unreadable.length > 0) {
      log.warn(`${name} > ${unreadable.length} unreadable entr(y/ies) kept as ${key}${UNREADABLE_SUFFIX}`);
      this.setAside(unreadable);
      this.write(entries);
    }
    return entries;
  }

  find(id: string): E | undefined {
    return this.entries().find((entry) => entry.id === id);
  }

  hasOwed(): boolean {
    return this.entries().length > 0;
  }

  /** The signed-in player, as an entry notes it: a player's entries wait for that player. */
  owner(): { userId?: string } {
    const userId = this.deps.currentUserId();
    return userId ? { userId } : {};
  }

  /**
   * Notes the entry, replacing the one of its session, then sends it. The
   * note is written before the call starts, so the save every host call
   * waits for carries it. Never rejects.
   */
  noteAndSend(entry: E, operation: string): Promise<SendOutcome> {
    this.write([...this.entries().filter((other) => other.id !== entry.id), entry]);
    return this.send(entry, operation);
  }

  /** Sends again the entries of the signed-in player. Never rejects. */
  async resendOwed(operation: string): Promise<void> {
    const mine = this.entries().filter((entry) => !this.waitsForItsPlayer(entry));
    await Promise.all(mine.map((entry) => this.send(entry, operation)));
  }

  /** Another player's entry: signed in as someone else (or no one), the host would not know the session. */
  private waitsForItsPlayer(entry: E): boolean {
    return entry.userId !== undefined && entry.userId !== this.deps.currentUserId();
  }

  private send(entry: E, operation: string): Promise<SendOutcome> {
    if (this.waitsForItsPlayer(entry)) {
      this.deps.log.info(`${operation} > the ${this.deps.call} of ${entry.id} waits for its player`);
      return Promise.resolve({ kind: 'kept', error: new Error(`the ${this.deps.call} waits for its player`) });
    }
    const text = JSON.stringify(entry);
    const running = this.sending.get(entry.id);
    if (running?.text === text) return running.sent;
    // A session's entry noted anew while its earlier form is on the way goes once that send has ended.
    const start = () => this.sendOnce(entry, operation);
    const sent = (running ? running.sent.then(start) : start()).finally(() => {
      if (this.sending.get(entry.id)?.sent === sent) this.sending.delete(entry.id);
    });
    this.sending.set(entry.id, { text, sent });
    return sent;
  }

  private async sendOnce(entry: E, operation: string): Promise<SendOutcome> {
    const { log, call } = this.deps;
    try {
      await this.deps.send(entry);
    } catch (error) {
      if (isRefusal(error)) {
        this.forget(entry);
        log.error(`${operation} > error > the host refused the ${call} of ${entry.id}, not sent again`, error);
        return { kind: 'refused', error };
      }
      if (error instanceof HttpError && error.status === 401) {
        log.warn(`${operation} > the ${call} of ${entry.id} waits for the sign-in`);
        return { kind: 'signInRequired', error };
      }
      log.error(`${operation} > error > the ${call} of ${entry.id} is sent again later`, error);
      return { kind: 'kept', error };
    }
    this.forget(entry);
    log.info(`${operation} > the host has the ${call} of ${entry.id}`);
    return { kind: 'sent' };
  }

  /** Removes the entry as it was sent; one noted again meanwhile carries more and stays. */
  private forget(sent: E): void {
    const entries = this.entries();
    const sentText = JSON.stringify(sent);
    const left = entries.filter((entry) => JSON.stringify(entry) !== sentText);
    if (left.length !== entries.length) this.write(left);
  }

  private write(entries: E[]): void {
    const { storage, key } = this.deps;
    if (entries.length === 0) storage.removeItem(key);
    else storage.setItem(key, JSON.stringify(entries));
  }

  /** Adds unreadable entries to the kept-aside list, keeping whatever was kept there before. */
  private setAside(values: unknown[]): void {
    const { storage, key } = this.deps;
    const asideKey = `${key}${UNREADABLE_SUFFIX}`;
    const earlier = storage.getItem(asideKey);
    let kept: unknown[] = [];
    if (typeof earlier === 'string' && earlier !== '') {
      try {
        const parsed: unknown = JSON.parse(earlier);
        kept = Array.isArray(parsed) ? parsed : [earlier];
      } catch {
        kept = [earlier];
      }
    }
    storage.setItem(asideKey, JSON.stringify([...kept, ...values]));
  }
}

/** Sends every list's owed calls again (the dashboard opening, the network coming back). Never rejects. */
export async function resendOwed(
  lists: ReadonlyArray<Pick<OwedCalls<OwedEntry>, 'resendOwed'>>,
  operation: string,
): Promise<void> {
  await Promise.all(lists.map((list) => list.resendOwed(operation)));
}
