import { isRecord } from '@/core/isRecord';

/** One labelled row of the game key panel. */
export interface KeyRow {
  /** Message key of the label. */
  label: string;
  value: string;
}

/** What the game key panel shows for the player's key record. */
export interface KeyPanelView {
  rows: KeyRow[];
  /** The notice that the key is the player's own. */
  notice: boolean;
}

function text(value: unknown): string | undefined {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The rows for a key record from the host; nothing for a record of another or no type. */
export function keyPanelView(record: unknown): KeyPanelView {
  const empty: KeyPanelView = { rows: [], notice: false };
  if (!isRecord(record)) return empty;
  const key = text(record.key);
  if (record.keyType === 'steam-public') {
    return { rows: [{ label: 'PROJECT.KEYS.KEY', value: key ?? '' }], notice: true };
  }
  if (record.keyType !== 'steam-private' || key === undefined) return empty;
  const rows: KeyRow[] = [{ label: 'PROJECT.KEYS.KEY', value: key }];
  const branch =
    isRecord(record.steamPrivate) && isRecord(record.steamPrivate.branch) ? record.steamPrivate.branch : {};
  const name = text(branch.name);
  const password = text(branch.password);
  if (name !== undefined) rows.push({ label: 'PROJECT.KEYS.STEAM.BRANCH.NAME', value: name });
  if (password !== undefined) rows.push({ label: 'PROJECT.KEYS.STEAM.BRANCH.PASSWORD', value: password });
  return { rows, notice: true };
}
