/**
 * The storage file's reserved keys, the keys kept out of shared context, and
 * how a write the file has not confirmed yet is recorded and replayed.
 */
import type { StoredValue } from './keyValueMirror';

export const DATA_FILE = 'data.json';
/** Mirror key listing writes the file has not confirmed yet; never part of the map. */
export const PENDING_KEY = '__storage-pending';
/** File member holding the number of the last write the file holds; never part of the map. */
export const FILE_SEQ_KEY = '__storage-seq';
/** Keys left out of `toString`, which goes into uploaded first-aid context. */
export const PRIVATE_KEYS = new Set(['app_user', 'token', 'connect-cookie']);
/** Suffix of the copy an unreadable value is kept aside under; the copy is as private as the value. */
export const KEPT_ASIDE_SUFFIX = '-unreadable';

/** Whether a key holds the user, the token or the session cookie, or a kept-aside copy of one. */
export function isPrivateKey(key: string): boolean {
  let base = key;
  while (base.endsWith(KEPT_ASIDE_SUFFIX)) base = base.slice(0, -KEPT_ASIDE_SUFFIX.length);
  return PRIVATE_KEYS.has(base);
}

/** How a pending write is replayed: the value's type, or a removal. */
export type PendingKind = 'string' | 'boolean' | 'null' | 'undefined' | 'removed';
export const PENDING_KINDS: readonly PendingKind[] = ['string', 'boolean', 'null', 'undefined', 'removed'];

/**
 * A write the file has not confirmed. `seq` orders writes across runs
 * (it starts from the clock), so a restart can tell whether the file
 * already holds something newer; `earlier` marks one restored from the
 * mirror of an earlier run.
 */
export interface PendingWrite {
  kind: PendingKind;
  seq: number;
  earlier?: boolean;
}

export function kindOf(value: StoredValue): Exclude<PendingKind, 'removed'> {
  if (value === undefined) return 'undefined';
  if (value === null) return 'null';
  return typeof value === 'boolean' ? 'boolean' : 'string';
}

/** The mirror's text form: true → "true", null → "null"; an absent value has none. */
export function mirrorText(value: StoredValue): string | undefined {
  return value === undefined ? undefined : String(value);
}
