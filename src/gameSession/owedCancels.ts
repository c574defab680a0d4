import { isRecord } from '@/core/isRecord';
import type { Logger } from '@/core/logging';
import type { KeyValueStore } from '@/core/storageService';
import type { GameSessionAPI } from './gameSessionAPI';
import { OwedCalls, type OwedEntry } from './owedCalls';
import { OWED_CANCELS_KEY } from './storedKeys';

export { OWED_CANCELS_KEY };

/**
 * A stored cancel: a record with the host session id and its player, or,
 * as earlier versions of the app stored it, the bare id.
 */
export function readOwedCancel(value: unknown): OwedEntry | undefined {
  if (typeof value === 'string') return value === '' ? undefined : { id: value };
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return undefined;
  if (value.userId === undefined) return { id: value.id };
  return typeof value.userId === 'string' ? { id: value.id, userId: value.userId } : undefined;
}

export interface OwedCancelsDeps {
  api: Pick<GameSessionAPI, 'cancel'>;
  storage: Pick<KeyValueStore, 'getItem' | 'setItem' | 'removeItem'>;
  /** The signed-in player's id, undefined when there is none. */
  currentUserId: () => string | undefined;
  log: Logger;
}

/** Host cancels the host has not confirmed, sent again until it has them, so no host session stays "ongoing". */
export function createOwedCancels(deps: OwedCancelsDeps): OwedCalls<OwedEntry> {
  return new OwedCalls<OwedEntry>({
    storage: deps.storage,
    key: OWED_CANCELS_KEY,
    name: 'owedCancels',
    call: 'cancel',
    readEntry: readOwedCancel,
    send: (entry) => deps.api.cancel(entry.id, { rejectOnSignIn: true }),
    currentUserId: deps.currentUserId,
    log: deps.log,
  });
}
