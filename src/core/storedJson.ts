import type { Logger } from './logging';
import type { KeyValueStore } from './storageService';

/** Suffix of the key under which an unreadable stored value is kept for first aid and support. */
export const UNREADABLE_SUFFIX = '-unreadable';

/**
 * Reads a JSON value from the store. Absent or empty text gives undefined.
 * Text that does not parse, or parses to something `accept` refuses, is
 * logged, copied to key + "-unreadable" and removed, and also gives
 * undefined, so a damaged value never stops start-up.
 *
 * The log line is "operation > message" when a message is given, else
 * "operation > error > key is unreadable, kept as key-unreadable".
 */
export function readStoredJson<T>(
  storage: KeyValueStore,
  key: string,
  log: Logger,
  operation: string,
  accept: (value: unknown) => value is T,
  message?: string,
): T | undefined {
  const stored = storage.getItem(key);
  if (stored === undefined || stored === null || stored === '') return undefined;
  const text = String(stored);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    keepAside(storage, key, text, log, operation, error, message);
    return undefined;
  }
  if (!accept(parsed)) {
    keepAside(storage, key, text, log, operation, new Error('unexpected shape'), message);
    return undefined;
  }
  return parsed;
}

function keepAside(
  storage: KeyValueStore,
  key: string,
  text: string,
  log: Logger,
  operation: string,
  error: unknown,
  message: string | undefined,
): void {
  const line = message ?? `error > ${key} is unreadable, kept as ${key}${UNREADABLE_SUFFIX}`;
  log.error(`${operation} > ${line}`, error);
  storage.setItem(`${key}${UNREADABLE_SUFFIX}`, text);
  storage.removeItem(key);
}
