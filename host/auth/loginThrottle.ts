/**
 * Wrong passwords counted per account, per source address and per account
 * and source together. A source that keeps failing is slowed down (each of
 * its tries waits longer than the last) and, after `maxFailures` wrong
 * passwords for one account, locked out of that account for a while; other
 * sources are not: the right password from a source that has not been
 * failing always signs in, so a stranger cannot keep a player out. Names
 * that belong to no account are counted the same way, so the answers never
 * tell whether an account exists. Counts live in memory: a restart forgets
 * them.
 */

export interface LoginThrottlePolicy {
  /** Wrong passwords from one source for one account that lock that source out of it. */
  maxFailures: number;
  /** How long such a lock lasts, and how long a failure is remembered. */
  lockMs: number;
  /** Wait before the next try of a source after its first failure; doubled with each further one. */
  baseDelayMs: number;
  /** The longest wait between two tries of one source. */
  maxDelayMs: number;
  /** A try that would wait longer than this is turned away at once. */
  maxQueueMs: number;
}

export const DEFAULT_THROTTLE: Omit<LoginThrottlePolicy, 'lockMs'> = {
  maxFailures: 5,
  baseDelayMs: 500,
  maxDelayMs: 30_000,
  maxQueueMs: 60_000,
};

/** Entries kept per map; past it the oldest are forgotten first. */
const MAX_ENTRIES = 50_000;

interface Count {
  failures: number;
  lastAt: number;
}
interface PairCount extends Count {
  lockedUntil: number;
}
interface SourceCount extends Count {
  /** Earliest time the source's next try is handled. */
  nextAt: number;
}

export type Admission = { kind: 'go'; waitMs: number } | { kind: 'busy'; retryAfterMs: number };

export class LoginThrottle {
  private readonly pairs = new Map<string, PairCount>();
  private readonly sources = new Map<string, SourceCount>();
  private readonly accounts = new Map<string, Count>();

  constructor(
    private readonly policy: LoginThrottlePolicy,
    private readonly clock: () => number = Date.now,
  ) {}

  /**
   * When the source's next try may be handled. A failing source's tries are
   * spaced one after another, so sending many at once does not speed it up;
   * one that would wait too long is turned away.
   */
  admit(source: string): Admission {
    const now = this.clock();
    const entry = this.live(this.sources, source, now);
    if (!entry || entry.failures === 0) return { kind: 'go', waitMs: 0 };
    const slot = Math.max(now, entry.nextAt);
    if (slot - now > this.policy.maxQueueMs) return { kind: 'busy', retryAfterMs: slot - now };
    entry.nextAt = slot + this.delayFor(entry.failures);
    return { kind: 'go', waitMs: slot - now };
  }

  /** Whether this source is locked out of this account. */
  isLocked(account: string, source: string): boolean {
    const now = this.clock();
    const pair = this.live(this.pairs, pairKey(account, source), now);
    return pair !== undefined && pair.lockedUntil > now;
  }

  /** Counts a wrong password (or an unknown name); true when the source is now locked out of the account. */
  recordFailure(account: string, source: string): boolean {
    const now = this.clock();
    const pair = this.bump(this.pairs, pairKey(account, source), now, { failures: 0, lastAt: now, lockedUntil: 0 });
    const accountCount = this.bump(this.accounts, account, now, { failures: 0, lastAt: now });
    const sourceCount = this.bump(this.sources, source, now, { failures: 0, lastAt: now, nextAt: now });
    // A source failing on an account that others are failing on too is slowed down as much as the worst of them.
    const worst = Math.max(pair.failures, sourceCount.failures, accountCount.failures);
    sourceCount.nextAt = Math.max(sourceCount.nextAt, now + this.delayFor(worst));
    if (pair.failures < this.policy.maxFailures) return false;
    pair.lockedUntil = now + this.policy.lockMs;
    return true;
  }

  /** A right password: this source's failures for this account were the player's own typing. */
  recordSuccess(account: string, source: string): void {
    const key = pairKey(account, source);
    const pair = this.pairs.get(key);
    this.pairs.delete(key);
    const forgiven = pair?.failures ?? 0;
    const sourceCount = this.sources.get(source);
    if (sourceCount) {
      sourceCount.failures = Math.max(0, sourceCount.failures - forgiven);
      if (sourceCount.failures === 0) this.sources.delete(source);
    }
    const accountCount = this.accounts.get(account);
    if (accountCount) {
      accountCount.failures = Math.max(0, accountCount.failures - forgiven);
      if (accountCount.failures === 0) this.accounts.delete(account);
    }
  }

  /** Ends every lock and count of an account (its password was changed). */
  clearAccount(account: string): void {
    this.accounts.delete(account);
    const prefix = pairKey(account, '');
    for (const key of this.pairs.keys()) if (key.startsWith(prefix)) this.pairs.delete(key);
  }

  clear(): void {
    this.pairs.clear();
    this.sources.clear();
    this.accounts.clear();
  }

  private delayFor(failures: number): number {
    if (failures <= 0) return 0;
    return Math.min(this.policy.baseDelayMs * 2 ** Math.min(failures - 1, 30), this.policy.maxDelayMs);
  }

  /** The entry, unless it has not failed for a whole lock time (and is not locked): then it is forgotten. */
  private live<T extends Count>(map: Map<string, T>, key: string, now: number): T | undefined {
    const entry = map.get(key);
    if (!entry) return undefined;
    const lockedUntil = 'lockedUntil' in entry ? Number(entry.lockedUntil) : 0;
    if (now - entry.lastAt < this.policy.lockMs || lockedUntil > now) return entry;
    map.delete(key);
    return undefined;
  }

  private bump<T extends Count>(map: Map<string, T>, key: string, now: number, fresh: T): T {
    const entry = this.live(map, key, now) ?? fresh;
    // Re-inserted, so the map's order stays oldest first.
    map.delete(key);
    entry.failures += 1;
    entry.lastAt = now;
    map.set(key, entry);
    if (map.size > MAX_ENTRIES) {
      const oldest = map.keys().next().value;
      if (oldest !== undefined) map.delete(oldest);
    }
    return entry;
  }
}

function pairKey(account: string, source: string): string {
  return `${account}\n${source}`;
}

/** The account a sign-in name stands for: the player's id when it names one, else the name itself. */
export function accountKey(userId: string | undefined, name: string): string {
  return userId ? `id:${userId}` : `name:${name.trim().toLowerCase()}`;
}
