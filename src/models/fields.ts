import { isRecord } from '@/core/isRecord';

/**
 * Small helpers the readers share. Each one drops a member whose value has
 * the wrong type, so a screen never meets a list that is not a list; members
 * the app does not read are kept as the host sent them.
 */

export type Members = Record<string, unknown>;

function drop(record: Members, key: string, keep: (value: unknown) => boolean): void {
  if (Object.hasOwn(record, key) && record[key] !== undefined && !keep(record[key])) delete record[key];
}

const isText = (value: unknown): boolean => typeof value === 'string';
const isNumber = (value: unknown): boolean => typeof value === 'number' && Number.isFinite(value);
const isBoolean = (value: unknown): boolean => typeof value === 'boolean';

export function keepTexts(record: Members, ...keys: string[]): void {
  for (const key of keys) drop(record, key, isText);
}

export function keepNumbers(record: Members, ...keys: string[]): void {
  for (const key of keys) drop(record, key, isNumber);
}

/** Version numbers may arrive as numbers or as texts. */
export function keepNumbersOrTexts(record: Members, ...keys: string[]): void {
  for (const key of keys) drop(record, key, (value) => isNumber(value) || isText(value));
}

export function keepBooleans(record: Members, ...keys: string[]): void {
  for (const key of keys) drop(record, key, isBoolean);
}

/** A list member keeps its text entries only; a member that is not a list is dropped. */
export function keepTextList(record: Members, key: string): void {
  drop(record, key, Array.isArray);
  const list = record[key];
  if (Array.isArray(list)) record[key] = list.filter((entry) => typeof entry === 'string');
}

/**
 * A nested record is replaced by a copy that `read` has checked; a member
 * that is not a record is dropped. Copies keep the host's own objects intact.
 */
export function keepRecord(record: Members, key: string, read: (nested: Members) => void = () => {}): void {
  if (!Object.hasOwn(record, key) || record[key] === undefined) return;
  const nested = record[key];
  if (!isRecord(nested)) {
    delete record[key];
    return;
  }
  const copy = { ...nested };
  read(copy);
  record[key] = copy;
}

/** A list member keeps its record entries only, each a checked copy. */
export function keepRecordList(record: Members, key: string, read: (nested: Members) => void = () => {}): void {
  drop(record, key, Array.isArray);
  const list = record[key];
  if (!Array.isArray(list)) return;
  record[key] = list.filter(isRecord).map((entry) => {
    const copy = { ...entry };
    read(copy);
    return copy;
  });
}
