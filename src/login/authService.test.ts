import { describe, expect, it, vi } from 'vitest';
import { LogBook } from '@/core/logging';
import type { StoredValue } from '@/core/storageService';
import { AuthService } from './authService';
import { cookieText, hostDomain } from './cookieText';

function setup(stored: Record<string, StoredValue> = {}, platform: 'ios' | 'android' = 'android') {
  const map = new Map<string, StoredValue>(Object.entries(stored));
  const storage = {
    getItem: (k: string) => map.get(k),
    setItem: (k: string, v: StoredValue) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
  const cookies: Array<{ name: string; value: string; domain: string }> = [];
  const reporter = {
    init: vi.fn(),
    setTag: vi.fn(),
    setUser: vi.fn(),
    captureException: vi.fn(),
    captureMessage: vi.fn(),
  };
  const logBook = new LogBook();
  const auth = new AuthService({
    storage,
    platform,
    webViewCookies: { setCookie: async (c) => void cookies.push(c) },
    errorReporter: reporter,
    hostDomain: () => 'host.test',
    log: logBook.getLogger('authService'),
    wait: async () => {},
  });
  return { auth, map, cookies, reporter, logBook };
}

describe('authService', () => {
  it('restores the stored user without loginRegistry and resolves userPromise with it', async () => {
    const { auth } = setup({ app_user: JSON.stringify({ username: 'player', _id: 'u1', loginRegistry: [1] }) });
    auth.init();
    expect(auth.isLoggedIn()).toBe(true);
    expect(auth.getUser().loginRegistry).toBeUndefined();
    await expect(auth.userPromise).resolves.toMatchObject({ username: 'player' });
  });

  it.each([['{not json'], ['[1,2]'], ['"text"']])(
    'treats an unreadable stored user %s as signed out and keeps it aside',
    async (text) => {
      const { auth, map, logBook } = setup({ app_user: text });
      auth.init();
      expect(auth.isLoggedIn()).toBe(false);
      expect(map.get('app_user-unreadable')).toBe(text);
      expect(map.has('app_user')).toBe(false);
      expect(logBook.toText()).toContain('init > stored user unreadable');
      await expect(auth.userPromise).resolves.toBeUndefined();
    },
  );

  it('stores the nested record of a sign-in envelope and drops loginRegistry', () => {
    const { auth, map, reporter } = setup();
    auth.init();
    auth.updateUser(
      { user: { _id: 'u2', username: 'survey', loginRegistry: 'x', shortSigned: true }, redirect: '/s/x/42' },
      { set: true },
    );
    expect(JSON.parse(String(map.get('app_user')))).toEqual({ _id: 'u2', username: 'survey', shortSigned: true });
    expect(reporter.setTag).toHaveBeenCalledWith('orv-user', 'u2');
    expect(auth.userIsShortSigned()).toBe(true);
  });

  it('resetCookie forgets user, token and session id', () => {
    const { auth, map } = setup({ app_user: '{"username":"p"}', token: 't', 'connect-cookie': 'sid' });
    auth.init();
    auth.resetCookie();
    expect(auth.isLoggedIn()).toBe(false);
    expect([...map.keys()]).toEqual([]);
  });

  it('gives English as the preferred language of a signed-out app without a UI language', () => {
    const { auth } = setup();
    auth.init();
    expect(auth.getUser().getPreferredLanguage()).toEqual({ name: 'English', code: 'en' });
  });

  it('hydrates on iOS: probe cookie first, then the stored session id, then the callback', async () => {
    const { auth, cookies } = setup({ 'connect-cookie': 's%1' }, 'ios');
    const done = await new Promise<boolean>((resolve) => auth.hydrateCookie(() => resolve(true)));
    expect(done).toBe(true);
    expect(cookies).toEqual([
      { name: 'dummy', value: 'test', domain: 'host.test' },
      { name: 'connect.sid', value: 's%1', domain: 'host.test' },
    ]);
    expect(auth.getCookie()).toBe('cookie.sid=s%251;path=/;domain=host.test');
  });

  it('does nothing off iOS when asked to hydrate', () => {
    const { auth, cookies } = setup({ 'connect-cookie': 's1' }, 'android');
    const done = vi.fn();
    auth.hydrateCookie(done);
    expect(cookies).toEqual([]);
    expect(done).not.toHaveBeenCalled();
  });
});

describe('cookie text', () => {
  it.each([
    ['cookie.sid', 'abc', { path: '/', domain: 'host.test' }, 'cookie.sid=abc;path=/;domain=host.test'],
    ['language', '', {}, 'language=;path=/;expires=Thu, 01 Jan 1970 00:00:00 GMT'],
    ['a b', 'c;d', { path: '', secure: true, samesite: 'lax' }, 'a%20b=c%3Bd;path=/;secure;samesite=lax'],
  ])('%s=%s', (name, value, options, expected) => {
    expect(cookieText(name, value, options)).toBe(expected);
  });

  it('warns when the text would pass 4096 bytes', () => {
    const logBook = new LogBook();
    cookieText('big', 'x'.repeat(4100), {}, logBook.getLogger('cookie'));
    expect(logBook.toText()).toContain("Cookie 'big' possibly not set or overflowed because it was too large (");
  });

  it.each([
    ['https://play.orvane.test/', 'play.orvane.test'],
    ['HTTP://localhost:3100/', 'localhost:3100'],
    [undefined, ''],
  ])('host domain of %s', (address, domain) => {
    expect(hostDomain(address)).toBe(domain);
  });
});
