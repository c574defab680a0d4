import { isRecord } from '@/core/isRecord';
import type { Logger } from '@/core/logging';
import type { KeyValueStore } from '@/core/storageService';
import { readStoredJson } from '@/core/storedJson';
import { readUser, type UserRecord } from '@/models/user';

import { COOKIE_KEY, TOKEN_KEY, USER_KEY } from './storedKeys';

export { COOKIE_KEY, TOKEN_KEY, USER_KEY };

export interface AuthSecretsDeps {
  storage: KeyValueStore;
  log: Logger;
}

/**
 * The stored account secrets: the signed-in user, the host session id and
 * the token. The only reader and writer of their keys; their values are
 * never logged.
 */
export class AuthSecrets {
  constructor(private readonly deps: AuthSecretsDeps) {}

  /** The stored user; the empty record (signed out) when there is none or it is unreadable (kept aside). */
  readUser(): UserRecord {
    const { storage, log } = this.deps;
    return readUser(readStoredJson(storage, USER_KEY, log, 'init', isRecord, 'stored user unreadable, signed out'));
  }

  writeUser(user: UserRecord): void {
    this.deps.storage.setItem(USER_KEY, JSON.stringify(user));
  }

  removeUser(): void {
    this.deps.storage.removeItem(USER_KEY);
  }

  /** The token of the sign-in token call, for "jwtauthorization". */
  getToken(): string | undefined {
    return this.text(TOKEN_KEY);
  }

  setToken(token: string): void {
    this.deps.storage.setItem(TOKEN_KEY, token);
  }

  /** The host session id received at sign-in. */
  getSessionId(): string | undefined {
    return this.text(COOKIE_KEY);
  }

  setSessionId(sessionId: string): void {
    this.deps.storage.setItem(COOKIE_KEY, sessionId);
  }

  /** Forgets the token and the host session id. */
  forgetSession(): void {
    this.deps.storage.removeItem(TOKEN_KEY);
    this.deps.storage.removeItem(COOKIE_KEY);
  }

  private text(key: string): string | undefined {
    const value = this.deps.storage.getItem(key);
    return typeof value === 'string' && value ? value : undefined;
  }
}
