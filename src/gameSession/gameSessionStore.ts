import { isRecord } from '@/core/isRecord';
import type { Logger } from '@/core/logging';
import type { KeyValueStore } from '@/core/storageService';
import { readStoredJson } from '@/core/storedJson';
import type { GameSessionRecord } from './sessionTypes';
import { ACTIVE_SESSION_KEY } from './storedKeys';

export { ACTIVE_SESSION_KEY };

export const SESSION_KEY_PREFIX = 'gameSession-';
export const RECORDING_FILENAME_KEY = 'currentRecordingFilename';
/** The local id of a session whose create call went to the host and whose answer is not in yet. */
export const CREATING_KEY = 'gameSession-creating';

function isSessionRecord(value: unknown): value is GameSessionRecord {
  return isRecord(value) && typeof value.sessionId === 'string' && value.sessionId !== '';
}

function isPointer(value: unknown): value is { sessionId: string } {
  return isRecord(value) && typeof value.sessionId === 'string' && value.sessionId !== '';
}

/**
 * Keeps the current session record on the phone, whole, under
 * "gameSession-" + its local id, and the pointer "gameSession-active" that
 * names it. Unreadable values are kept aside and read as absent.
 */
export class GameSessionStore {
  constructor(
    private readonly storage: KeyValueStore,
    private readonly log: Logger,
  ) {}

  activateSession(sessionId: string): void {
    this.storage.setItem(ACTIVE_SESSION_KEY, JSON.stringify({ sessionId }));
  }

  addOrUpdate(record: GameSessionRecord): void {
    this.storage.setItem(SESSION_KEY_PREFIX + record.sessionId, JSON.stringify(record));
  }

  /** The stored record, or null when there is none (or it could not be read). */
  getGameSession(sessionId: string): GameSessionRecord | null {
    return (
      readStoredJson(this.storage, SESSION_KEY_PREFIX + sessionId, this.log, 'getGameSession', isSessionRecord) ?? null
    );
  }

  /** The record the pointer names (null when it is missing); false when there is no pointer. */
  getGameSessionActive(): GameSessionRecord | null | false {
    const pointer = readStoredJson(this.storage, ACTIVE_SESSION_KEY, this.log, 'getGameSessionActive', isPointer);
    if (!pointer) return false;
    return this.getGameSession(pointer.sessionId);
  }

  /** Notes that the host is being asked to create this session (before the call goes out). */
  markCreating(sessionId: string): void {
    this.storage.setItem(CREATING_KEY, sessionId);
  }

  /** The local id of a session the host may have made without the phone hearing the answer. */
  creatingId(): string | undefined {
    const value = this.storage.getItem(CREATING_KEY);
    return typeof value === 'string' && value !== '' ? value : undefined;
  }

  clearCreating(): void {
    this.storage.removeItem(CREATING_KEY);
  }

  /** Removes the record, the pointer and the entry named by the current recording's file name. */
  clean(sessionId: string): void {
    this.storage.removeItem(SESSION_KEY_PREFIX + sessionId);
    this.storage.removeItem(ACTIVE_SESSION_KEY);
    if (this.creatingId() === sessionId) this.clearCreating();
    const fileName = this.storage.getItem(RECORDING_FILENAME_KEY);
    if (typeof fileName === 'string' && fileName !== '') this.storage.removeItem(fileName);
  }
}
