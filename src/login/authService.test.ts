/*
 * Runs the account service over real secrets, session and sign-in flow, with only the edges faked:
 * a Map is the phone's store, and arrays and mocks stand for the host, cookies, alerts and error
 * reporting. `fakeSignIn` plays the host and records what it was asked; `setup` joins it to the
 * account's layers and hands back the Map and recorders for checking. A test fills the store,
 * calls `init` where a restored user matters, acts, then reads what was left behind. Cookie text
 * and the sign-in answer helpers are tested directly, without that wiring.
 */
import { describe, expect, it, vi } from 'vitest';
import { LogBook } from '@/core/logging';
import type { StoredValue } from '@/core/storageService';
import { HttpError } from '@/core/http';
import { AccountSession } from './accountSession';
import { AuthSecrets } from './authSecrets';
import { AuthService, type SignInDeps } from './authService';
import { externalSurveyId, SignInFlow, sessionIdOf } from './signInFlow';

/** What a test gives of sign-in; the account's own layers are added by `setup`. */
type FakeSignInDeps = Omit<SignInDeps, 'session' | 'secrets' | 'log'>;
import { cookieText, hostDomain } from './cookieText';

type Call = { method: string; endpoint: string; body?: unknown; params?: unknown };

/** Host answers by endpoint: a value is the answer's body, an Error makes the call fail. */
type Answers = Partial<Record<'login' | 'token' | 'logout' | 'finishExtSurvey' | 'setPreferredLanguage', unknown>>;

/**
 * The returned arrays and mocks are the same objects that `deps` uses, so a test can change a mock
 * before the call and read the records after it. An endpoint missing from `answers` succeeds with
 * an undefined body.
 */
function fakeSignIn(answers: Answers, headers: Record<string, string> = {}) {
  const calls: Call[] = [];
  const answer = async (method: string, endpoint: keyof Answers, body?: unknown, params?: unknown) => {
    // Recorded before the answer is looked up, so a call that fails still appears in `calls`.
    calls.push({ method, endpoint, body, params });
    const value = answers[endpoint];
    if (value instanceof Error) throw value;
    // Only the login answer carries the given headers, so a session id found by a test must have
    // come from that answer.
    return { data: value, headers: new Headers(endpoint === 'login' ? headers : {}) };
  };
  const alerts: Array<{ title: string; text: string; buttons: Array<{ text: string; handler?: () => unknown }> }> = [];
  const shownErrors: unknown[] = [];
  const gone: string[] = [];
  const profile = vi.fn(async (): Promise<Record<string, unknown>> => ({ character: { coins: 5 } }));
  const languages = {
    // Differs from the English preference of `PLAYER`, so a test can tell the shown language from
    // the player's own.
    getCurrentLanguage: () => ({ name: 'Deutsch', code: 'de' }),
    changeLanguage: vi.fn(async () => {}),
    checkLanguagePreferenceAndChange: vi.fn(),
  };
  const push = { register: vi.fn(), unregister: vi.fn(async () => {}) };
  const deps: FakeSignInDeps = {
    http: {
      get: (endpoint, options) => answer('GET', endpoint, undefined, options?.params),
      // `never` fits whatever result type the port asks for; the real shape is the one `answer`
      // builds.
      post: (endpoint, body) => answer('POST', endpoint, body) as never,
      put: (endpoint, body) => answer('PUT', endpoint, body),
    },
    profile: { getProfile: profile },
    alerts: {
      // Nothing is displayed or pressed: a test calls the stored handlers itself. The empty
      // default keeps `buttons` an array in each record.
      alert: async (request) => void alerts.push({ ...request, buttons: request.buttons ?? [] }),
    },
    // Gives back the key, with placeholders as JSON behind it, so a test can check both without
    // real texts: a language of Deutsch adds {"language":"Deutsch"}.
    getText: (key, placeholders) => (placeholders ? `${key} ${JSON.stringify(placeholders)}` : key),
    navigation: { go: async (state) => void gone.push(state) },
    showError: async (error) => void shownErrors.push(error),
    languages,
    push,
  };
  return { deps, calls, alerts, shownErrors, gone, profile, languages, push };
}

/**
 * Builds a fresh account for one test but does not call `init`; until the test does, a stored user
 * is not in memory. The default `wait` resolves at once, so the 1500 ms hydration pause costs no
 * time.
 */
function setup(
  stored: Record<string, StoredValue> = {},
  platform: 'ios' | 'android' = 'android',
  signIn?: () => FakeSignInDeps,
  wait: (ms: number) => Promise<void> = async () => {},
  currentLanguage?: () => { name: string; code: string } | undefined,
) {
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
  // One log book serves the secrets, the session and the flow, so its text covers what each of
  // them logged.
  const logBook = new LogBook();
  const log = logBook.getLogger('authService');
  const secrets = new AuthSecrets({ storage, log });
  const session = new AccountSession({
    secrets,
    platform,
    webViewCookies: { setCookie: async (c) => void cookies.push(c) },
    errorReporter: reporter,
    hostDomain: () => 'host.test',
    log,
    wait,
  });
  // The flow and the service must share one session and one secrets object; otherwise a sign-in by
  // the flow would not show in `auth`. They come after the spread, so the fakes cannot replace
  // them.
  const flow = new SignInFlow({ ...(signIn?.() ?? fakeSignIn({}).deps), session, secrets, log });
  // The flow is already built, but it still arrives through a promise, as it does when its code is
  // loaded on demand.
  const auth = new AuthService({ session, signIn: () => Promise.resolve(flow), currentLanguage });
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

  // The first text is not JSON at all; the other two parse, but to an array and a string instead
  // of a record.
  it.each([['{not json'], ['[1,2]'], ['"text"']])(
    'treats an unreadable stored user %s as signed out and keeps it aside',
    async (text) => {
      const { auth, map, logBook } = setup({ app_user: text });
      auth.init();
      expect(auth.isLoggedIn()).toBe(false);
      // The unreadable text moves to a side key unchanged, and the main key is cleared, so the
      // next start finds no user there.
      expect(map.get('app_user-unreadable')).toBe(text);
      expect(map.has('app_user')).toBe(false);
      expect(logBook.toText()).toContain('init > stored user unreadable');
      await expect(auth.userPromise).resolves.toBeUndefined();
    },
  );

  // The envelope has no username of its own and holds an object under `user`, so `updateUser`
  // unwraps it. The exact comparison shows that `redirect` is not stored either.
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
    // An empty store proves that the user, the token and the session id went together; one
    // leftover key would fail this.
    expect([...map.keys()]).toEqual([]);
  });

  it.each([
    ['the UI language', { name: 'Deutsch', code: 'de' }, { name: 'Deutsch', code: 'de' }],
    ['English without a UI language', undefined, { name: 'English', code: 'en' }],
  ])('gives a signed-out app %s as the preferred language', (_name, shown, expected) => {
    // Only the last argument matters here; the ones before it repeat the defaults to reach its
    // position.
    const { auth } = setup(
      {},
      'android',
      undefined,
      async () => {},
      () => shown,
    );
    auth.init();
    expect(auth.getUser().getPreferredLanguage()).toEqual(expected);
  });

  it('hydrates on iOS: probe cookie first, then the stored session id, then the callback', async () => {
    const { auth, cookies } = setup({ 'connect-cookie': 's%1' }, 'ios');
    // `hydrateCookie` returns no promise, so its callback is turned into one. If the callback were
    // not called, the test would run into its time limit.
    const done = await new Promise<boolean>((resolve) => auth.hydrateCookie(() => resolve(true)));
    expect(done).toBe(true);
    expect(cookies).toEqual([
      { name: 'dummy', value: 'test', domain: 'host.test' },
      { name: 'connect.sid', value: 's%1', domain: 'host.test' },
    ]);
    // The web view gets the raw id, while the cookie text encodes it: the percent sign of s%1
    // becomes %25, which gives s%251.
    expect(auth.getCookie()).toBe('cookie.sid=s%251;path=/;domain=host.test');
  });

  // The platform check comes before any asynchronous step, so the result can be checked at once.
  // The callback stays uncalled, which means code off iOS must not wait for it.
  it('does nothing off iOS when asked to hydrate', () => {
    const { auth, cookies } = setup({ 'connect-cookie': 's1' }, 'android');
    const done = vi.fn();
    auth.hydrateCookie(done);
    expect(cookies).toEqual([]);
    expect(done).not.toHaveBeenCalled();
  });
});

describe('cookie text', () => {
  // The last case shows the encoding and the attribute forms: the space in the name becomes %20,
  // the semicolon in the value becomes %3B so that it cannot end the value early, `secure: true`
  // is written as a bare name and `samesite` as a pair.
  it.each([
    ['cookie.sid', 'abc', { path: '/', domain: 'host.test' }, 'cookie.sid=abc;path=/;domain=host.test'],
    ['language', '', {}, 'language=;path=/;expires=Thu, 01 Jan 1970 00:00:00 GMT'],
    ['a b', 'c;d', { path: '', secure: true, samesite: 'lax' }, 'a%20b=c%3Bd;path=/;secure;samesite=lax'],
  ])('%s=%s', (name, value, options, expected) => {
    expect(cookieText(name, value, options)).toBe(expected);
  });

  it('warns when the text would pass 4096 bytes', () => {
    const logBook = new LogBook();
    // The value alone has 4100 characters, so it passes 4096 before the name and the path are
    // added.
    cookieText('big', 'x'.repeat(4100), {}, logBook.getLogger('cookie'));
    expect(logBook.toText()).toContain("Cookie 'big' possibly not set or overflowed because it was too large (");
  });

  // The scheme is dropped whatever its letter case, and so is the closing slash, but a port stays:
  // localhost:3100.
  it.each([
    ['https://play.orvane.test/', 'play.orvane.test'],
    ['HTTP://localhost:3100/', 'localhost:3100'],
    [undefined, ''],
  ])('host domain of %s', (address, domain) => {
    expect(hostDomain(address)).toBe(domain);
  });
});

/**
 * Has a preferred language, so signing in as this player does not bring up the offer to save one.
 */
const PLAYER = { _id: 'u1', username: 'player', preferredLanguage: { name: 'English', code: 'en' } };

describe('authService sign-in', () => {
  // Starts signed out, with `init` already run on an empty store. The result joins the fakes'
  // records with the account's, so a test can take both from one object.
  function signInSetup(
    answers: Answers,
    headers: Record<string, string> = {},
    platform: 'ios' | 'android' = 'android',
  ) {
    // The default token comes first in the spread, so a test that gives its own `token` answer
    // replaces it.
    const fake = fakeSignIn({ token: { token: 'tok-1' }, ...answers }, headers);
    const base = setup({}, platform, () => fake.deps);
    base.auth.init();
    return { ...base, ...fake };
  }

  it('signs in: stores the user with its profile, then the token, and tells error reporting who it is', async () => {
    const { auth, map, calls, reporter, push, shownErrors } = signInSetup({ login: PLAYER });
    await auth.login({ username: 'player', password: 'secret-pw' });
    // The profile is fetched through its own mock, not through `http`, so it does not appear in
    // this list.
    expect(calls.map((c) => `${c.method} ${c.endpoint}`)).toEqual(['POST login', 'POST token']);
    expect(calls[0].body).toEqual({ username: 'player', password: 'secret-pw' });
    expect(JSON.parse(String(map.get('app_user')))).toMatchObject({
      username: 'player',
      profile: { character: { coins: 5 } },
    });
    expect(map.get('token')).toBe('tok-1');
    expect(auth.getToken()).toBe('tok-1');
    expect(auth.isLoggedIn()).toBe(true);
    expect(push.register).toHaveBeenCalledOnce();
    expect(reporter.setUser).toHaveBeenCalledWith({ id: 'u1' });
    expect(shownErrors).toEqual([]);
  });

  it('never writes the password, the token or the session id into the log', async () => {
    // The header gives the sign-in a session id to handle; without it the last check below would
    // pass with nothing to find. Signing out as well puts the log lines of both paths under the
    // check.
    const { auth, logBook } = signInSetup({ login: PLAYER }, { 'x-ios-session-token': 'sid-secret-9' });
    await auth.login({ username: 'player', password: 'secret-pw' });
    await auth.logout();
    const text = logBook.toText();
    expect(text).not.toContain('secret-pw');
    expect(text).not.toContain('tok-1');
    expect(text).not.toContain('sid-secret-9');
  });

  // The set-cookie value ends at the first semicolon and keeps its percent-encoding, so
  // s%3Aabc.def is stored as received. The cookie text encodes it once more, to s%253Aabc.def.
  it.each([
    ['the iOS session header', { 'x-ios-session-token': 'sid-A' }, 'sid-A'],
    ['the set-cookie header', { 'set-cookie': 'connect.sid=s%3Aabc.def; Path=/; HttpOnly' }, 's%3Aabc.def'],
    ['both, the iOS header first', { 'x-ios-session-token': 'sid-A', 'set-cookie': 'connect.sid=other' }, 'sid-A'],
  ])('takes the session id from %s', async (_name, headers, sessionId) => {
    const { auth, map, cookies } = signInSetup({ login: PLAYER }, headers, 'ios');
    await auth.login({ username: 'player', password: 'pw' });
    expect(map.get('connect-cookie')).toBe(sessionId);
    expect(auth.getCookie()).toBe(`cookie.sid=${encodeURIComponent(sessionId)};path=/;domain=host.test`);
    expect(cookies).toContainEqual({ name: 'connect.sid', value: sessionId, domain: 'host.test' });
  });

  // A missing session id is not a failure: the token call still follows and its token is stored.
  it('logs "No cookie received - skipping" without a session id header and still completes', async () => {
    const { auth, map, logBook } = signInSetup({ login: PLAYER });
    await auth.login({ username: 'player', password: 'pw' });
    expect(logBook.toText()).toContain('No cookie received - skipping');
    expect(map.has('connect-cookie')).toBe(false);
    expect(map.get('token')).toBe('tok-1');
  });

  it('stores the nested user of a short-signed envelope and closes its external survey', async () => {
    const envelope = {
      user: {
        _id: 'u3',
        username: 'surveyplayer',
        shortSigned: true,
        preferredLanguage: { name: 'English', code: 'en' },
      },
      redirect: '/s/external/sv-42',
      preferredLanguage: { name: 'English', code: 'en' },
    };
    // A null answer is a successful call with an empty body, not an error; only an Error value
    // makes the fake fail.
    const { auth, map, calls } = signInSetup({ login: envelope, finishExtSurvey: null });
    await auth.login({ username: 'surveyplayer', password: 'pw' });
    expect(calls).toContainEqual({
      method: 'GET',
      endpoint: 'finishExtSurvey',
      body: undefined,
      params: { surveyId: 'sv-42' },
    });
    const stored = JSON.parse(String(map.get('app_user')));
    expect(stored).toMatchObject({ username: 'surveyplayer', shortSigned: true });
    // The profile mock would have supplied a character, so its absence shows that a short-signed
    // player is stored without a profile.
    expect(stored.profile).toBeUndefined();
    expect(auth.userIsShortSigned()).toBe(true);
  });

  it('switches to the preferred language of the answer', async () => {
    const { auth, languages, alerts } = signInSetup({ login: PLAYER });
    await auth.login({ username: 'player', password: 'pw' });
    expect(languages.checkLanguagePreferenceAndChange).toHaveBeenCalledWith(
      expect.objectContaining({ username: 'player' }),
    );
    expect(alerts).toEqual([]);
  });

  it('offers to save the shown language when the player has none; Save stores it on the phone and the host', async () => {
    // This player has no `preferredLanguage`, which is what brings up the offer; the language
    // named in it is the fake's current one, Deutsch.
    const { auth, alerts, languages, calls, gone } = signInSetup({ login: { _id: 'u2', username: 'newplayer' } });
    await auth.login({ username: 'newplayer', password: 'pw' });
    expect(alerts).toHaveLength(1);
    expect(alerts[0].title).toBe('LANGUAGE.SET_LANGUAGE.TITLE');
    expect(alerts[0].text).toBe('LANGUAGE.SET_LANGUAGE.DESCRIPTION {"language":"Deutsch"}');
    expect(alerts[0].buttons.map((b) => b.text)).toEqual(['COMMON.SAVE', 'COMMON.CLOSE']);
    // The handler is not awaited, so the language change and the host call must both have started
    // by the time it returns.
    alerts[0].buttons[0].handler?.();
    expect(languages.changeLanguage).toHaveBeenCalledWith({ name: 'Deutsch', code: 'de' }, false, true);
    expect(calls).toContainEqual(
      expect.objectContaining({
        method: 'PUT',
        endpoint: 'setPreferredLanguage',
        body: { language: { name: 'Deutsch', code: 'de' } },
      }),
    );
    alerts[0].buttons[1].handler?.();
    // Checked after both buttons were pressed: one entry means that Close goes to the dashboard
    // and that neither Save nor the sign-in itself did.
    expect(gone).toEqual(['dashboard']);
  });

  it('shows an error and stores no user when the profile call fails after the host accepted the player', async () => {
    const { auth, map, profile, shownErrors, logBook } = signInSetup({ login: PLAYER });
    const failure = new HttpError(500, { message: 'boom' });
    // Rejects the next profile call only. The host has already accepted the credentials by then,
    // yet the player must end up signed out rather than stored without a profile.
    profile.mockRejectedValueOnce(failure);
    await auth.login({ username: 'player', password: 'pw' });
    expect(shownErrors).toEqual([failure]);
    expect(map.has('app_user')).toBe(false);
    expect(auth.isLoggedIn()).toBe(false);
    expect(logBook.toText()).toContain('handleLoginSuccess > error');
  });

  // The second case is a call that succeeds with a body lacking `token`; it must be treated like a
  // failed call. The user is kept in both cases, so being signed in does not prove that a token
  // exists.
  it.each([
    ['fails', new HttpError(503, null)],
    ['holds no token', { other: 1 }],
  ])('shows an error and keeps the player signed in without a token when the token call %s', async (_name, token) => {
    const { auth, map, shownErrors } = signInSetup({ login: PLAYER, token });
    await auth.login({ username: 'player', password: 'pw' });
    expect(shownErrors).toHaveLength(1);
    expect(auth.isLoggedIn()).toBe(true);
    expect(map.has('token')).toBe(false);
  });

  it('resolves with nothing and stores nothing when the sign-in call fails', async () => {
    const { auth, map, calls, logBook } = signInSetup({ login: new HttpError(0, null) });
    // `login` resolves although the host call failed, so a caller cannot tell success by the
    // promise. `LoginController` asks `isLoggedIn` afterwards for this reason.
    await expect(auth.login({ username: 'player', password: 'pw' })).resolves.toBeUndefined();
    expect(calls.map((c) => c.endpoint)).toEqual(['login']);
    expect(map.has('app_user')).toBe(false);
    expect(logBook.toText()).toContain('login > error');
  });

  it('takes the embedded sign-up page message as a sign-in answer without headers', async () => {
    const { auth, map, logBook } = signInSetup({});
    // The message has the user's fields beside its own `message` field and comes without headers,
    // so no session id can be read from it. This is the form in which `LoginController` passes it
    // on.
    await auth.handleLoginSuccess({ data: { message: 'account.signedIn', ...PLAYER } });
    expect(JSON.parse(String(map.get('app_user')))).toMatchObject({ username: 'player' });
    expect(logBook.toText()).toContain('No cookie received - skipping');
  });

  // The answer comes from outside, so its shape is checked before use: null, a text and an array
  // each end in a shown error, not in a rejected promise.
  it.each([[null], ['text'], [[1]]])('shows an error for a sign-in answer that is not a record (%j)', async (data) => {
    const { auth, shownErrors, map } = signInSetup({});
    await auth.handleLoginSuccess({ data });
    expect(shownErrors).toHaveLength(1);
    expect(map.has('app_user')).toBe(false);
  });
});

describe('authService sign-out', () => {
  // Fills all three account keys, so an empty store after signing out shows that each one was
  // removed.
  const signedIn = { app_user: JSON.stringify(PLAYER), token: 't', 'connect-cookie': 'sid' };

  it.each([
    ['the host signs out', null, 'logout > signed out'],
    ['the host cannot be reached', new HttpError(0, null), 'logout > error while signing out'],
    ['the host answers 500', new HttpError(500, null), 'logout > error while signing out'],
    ['the host answers 400', new HttpError(400, null), 'logout > error while signing out'],
  ])('ends the local session when %s', async (_name, answer, logged) => {
    const fake = fakeSignIn({ logout: answer });
    const { auth, map, reporter, logBook } = setup(signedIn, 'android', () => fake.deps);
    auth.init();
    const result = await auth.logout();
    // The host's failure is returned, not thrown. `LayouController` awaits the sign-out before it
    // goes to login, so a rejection would keep the player on the old screen.
    if (answer instanceof Error) expect(result).toBe(answer);
    expect(auth.isLoggedIn()).toBe(false);
    expect([...map.keys()]).toEqual([]);
    expect(reporter.setUser).toHaveBeenLastCalledWith(null);
    expect(fake.push.unregister).toHaveBeenCalledOnce();
    expect(logBook.toText()).toContain(logged);
  });

  it('withdraws the push registration before the host session ends', async () => {
    const fake = fakeSignIn({ logout: null });
    // Set only when `unregister` is called, inside the promise below; the exclamation mark tells
    // the type checker that it will be set before use.
    let withdraw!: () => void;
    fake.push.unregister.mockImplementationOnce(() => new Promise<void>((resolve) => (withdraw = resolve)));
    // The wait for a withdrawal that never answers does not run out here; this one answers first.
    const { auth } = setup(
      signedIn,
      'android',
      () => fake.deps,
      () => new Promise(() => {}),
    );
    auth.init();
    const done = auth.logout();
    // Lets the sign-out get past the promise that delivers the flow and reach `unregister`. It
    // then hangs there, so the host must not have been called yet.
    await Promise.resolve();
    expect(fake.calls).toEqual([]);
    withdraw();
    await done;
    expect(fake.calls.map((c) => c.endpoint)).toEqual(['logout']);
  });

  it('signs out without waiting for ever on a push withdrawal that never answers', async () => {
    const fake = fakeSignIn({ logout: null });
    // This withdrawal stays pending for good, while the default `wait` of `setup` resolves at
    // once, so the time limit runs out immediately and the sign-out goes on.
    fake.push.unregister.mockImplementationOnce(() => new Promise<void>(() => {}));
    const { auth } = setup(signedIn, 'android', () => fake.deps);
    auth.init();
    await auth.logout();
    expect(auth.isLoggedIn()).toBe(false);
  });

  it('still signs out when push unregistration fails', async () => {
    const fake = fakeSignIn({ logout: null });
    // A rejected withdrawal, unlike a silent one, ends at once; its error must not stop the local
    // session from being forgotten.
    fake.push.unregister.mockRejectedValueOnce(new Error('push down'));
    const { auth } = setup(signedIn, 'android', () => fake.deps);
    auth.init();
    await auth.logout();
    expect(auth.isLoggedIn()).toBe(false);
  });
});

describe('sign-in answer helpers', () => {
  // The id is read up to the next equals sign, so connect.sid=a=b gives a. A header without a
  // value gives undefined, not an empty id that could be stored.
  it.each([
    [{}, undefined],
    [{ 'set-cookie': 'connect.sid=abc' }, 'abc'],
    [{ 'set-cookie': 'connect.sid=a=b' }, 'a'],
    [{ 'set-cookie': 'connect.sid=' }, undefined],
    [{ 'set-cookie': 'novalue' }, undefined],
  ])('session id of %j', (headers, id) => {
    expect(sessionIdOf(new Headers(headers))).toBe(id);
  });

  // Split at the slashes, the id is the fourth piece of both the path and the full address, and
  // whatever follows it, such as done, is left out. A path too short to hold one gives undefined.
  it.each([
    ['/s/external/sv-42', 'sv-42'],
    ['https://surveys.test/sv-7/done', 'sv-7'],
    ['/short', undefined],
  ])('external survey id of %s', (redirect, id) => {
    expect(externalSurveyId(redirect)).toBe(id);
  });
});
