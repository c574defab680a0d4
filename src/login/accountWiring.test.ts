/*
 * Checks how the stored environment decides the cookie domain, first through the plain lookup and
 * then through a whole session built over a map-backed store. The second test follows one session
 * id from the session into the secrets and the cookie port.
 */
import { describe, expect, it } from 'vitest';
import { constants } from '@/core/constants';
import { LogBook } from '@/core/logging';
import type { StoredValue } from '@/core/storageService';
import { createAccountSession, storedHostDomain } from './accountWiring';
import { hostDomain } from './cookieText';

function storage(stored: Record<string, StoredValue>) {
  const map = new Map(Object.entries(stored));
  return {
    getItem: (k: string) => map.get(k),
    setItem: (k: string, v: StoredValue) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

describe('account wiring', () => {
  const prod = hostDomain(constants.hosts.prod);

  // The last row shows that a stored environment is used as it stands: `pre` is not replaced by
  // the default, so the domain is empty.
  it.each([
    ['no stored environment', {}, prod],
    ['"prod"', { 'tambrel-env': 'prod' }, prod],
    ['an environment without a host', { 'tambrel-env': 'pre' }, ''],
  ])('the cookie domain with %s', (_name, stored, expected) => {
    expect(storedHostDomain(storage(stored))).toBe(expected);
  });

  it('the session hands the session id to the iOS cookie store for the stored environment', async () => {
    const cookies: unknown[] = [];
    const { accountSession, authSecrets } = createAccountSession({
      storage: storage({}),
      platform: 'ios',
      webViewCookies: { setCookie: async (cookie) => void cookies.push(cookie) },
      errorReporter: {
        init: () => {},
        setTag: () => {},
        setUser: () => {},
        captureException: () => {},
        captureMessage: () => {},
      },
      log: new LogBook().getLogger('authService'),
    });
    accountSession.storeSessionId('sid-1');
    // `storeSessionId` does not wait for the cookie port; this turn lets its follow-up log call
    // run.
    await Promise.resolve();
    expect(authSecrets.getSessionId()).toBe('sid-1');
    expect(cookies).toEqual([{ name: 'connect.sid', value: 'sid-1', domain: prod }]);
  });
});
