/*
 * Drives the account routes with injected requests, without opening a port, and checks the answers
 * and, where a request must or must not change data, the rows behind them. Cases call seededHost
 * for their host and start from its seeded players; those that change a password or remove an
 * account count on the next case finding the seeded rows again. A signed-in request is one that
 * carries the session cookie from an earlier sign-in. Refusals are checked by status and, where
 * the client depends on it, by the exact message code.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { SESSION_COOKIE } from '../auth/sessions';
import { SURVEY_IDS, USER_IDS } from '../seedData';
import { verifyToken } from '../auth/tokens';
import { seededHost, signInCookies } from './testing/playerHost';

/**
 * Returns the raw response without checking it, so the same helper serves refusals too. The
 * default password is the one the seeded players in these cases sign in with.
 */
function signIn(server: FastifyInstance, username: string, password = 'playtest') {
  return server.inject({ method: 'POST', url: '/m/auth/signin', payload: { username, password } });
}

/**
 * Two calls for the same player give two separate sessions; the password-change case depends on
 * that.
 */
async function cookieOf(server: FastifyInstance, username: string): Promise<string> {
  return (await signInCookies(server, username))[SESSION_COOKIE];
}

/** A host with `username` signed in, and requests that carry that player's cookie. */
async function asPlayer(username: string) {
  const server = await seededHost();
  const cookie = await cookieOf(server, username);
  // The cookie is set after the spread, so it replaces any cookies in the options. It is fixed at
  // sign-in: send goes on using it even after an answer clears or ends the session, which the
  // sign-out case needs.
  const send = (options: InjectOptions) => server.inject({ ...options, cookies: { [SESSION_COOKIE]: cookie } });
  return { server, send };
}

describe('POST /m/auth/signin', () => {
  // One field takes either the username or the e-mail address, and case does not matter: both
  // columns are declared COLLATE NOCASE, so all four spellings lead to the same player.
  it.each(['player', 'PLAYER', 'player@example.com', 'Player@Example.COM'])(
    'signs in %s and answers the user record with cookie and session header',
    async (username) => {
      const server = await seededHost();
      const response = await signIn(server, username);
      expect(response.statusCode).toBe(200);
      const user = response.json();
      expect(user).toMatchObject({
        _id: USER_IDS.player,
        username: 'player',
        firstName: 'Pat',
        validated: { status: 'valid' },
        preferredLanguage: { name: 'English', code: 'en' },
        onboardingTutorialsFlags: { accountCreated: true, profileCreated: true },
        shortSigned: false,
        featureFlags: ['moveRecordingToDocuments'],
      });
      // Checked for presence only, so the case does not fix its contents.
      expect(user.loginRegistry).toBeDefined();
      const cookie = response.cookies.find((c) => c.name === SESSION_COOKIE);
      expect(cookie?.value).toBeTruthy();
      // The session value goes out twice, as cookie and as header, and both must be the same.
      expect(response.headers['x-ios-session-token']).toBe(cookie?.value);
    },
  );

  it('leaves out preferredLanguage when the player has none', async () => {
    const server = await seededHost();
    const user = (await signIn(server, 'newplayer')).json();
    expect(user.username).toBe('newplayer');
    // The key itself must be absent: a null value in the JSON would still count as a property and
    // fail here.
    expect(user).not.toHaveProperty('preferredLanguage');
  });

  it('exposes the session header to the app through CORS', async () => {
    const server = await seededHost();
    const response = await server.inject({
      method: 'POST',
      url: '/m/auth/signin',
      headers: { origin: 'http://localhost:5173' },
      payload: { username: 'player', password: 'playtest' },
    });
    // A browser hides most response headers from scripts of another origin unless this list names
    // them. Without the entry sign-in would still succeed, but the app could not read the session
    // value from the header.
    expect(response.headers['access-control-expose-headers']).toContain('x-ios-session-token');
  });

  it('answers a short-signed player with the envelope whose redirect names the external survey', async () => {
    const server = await seededHost();
    const response = await signIn(server, 'surveyplayer');
    expect(response.statusCode).toBe(200);
    const body = response.json();
    // A short-signed player's record sits under "user" beside the redirect, while other players
    // get the record at the top level. A client has to tell the two shapes apart, hence the check
    // below that no username appears at the top.
    expect(body.user).toMatchObject({ _id: USER_IDS.surveyplayer, shortSigned: true });
    expect(body).not.toHaveProperty('username');
    expect(body.redirect).toBe(`/survey/external/${SURVEY_IDS.androidGame}`);
    // The leading slash makes the first part empty, so the split gives "", "survey", "external"
    // and then the id at index 3. Adding a segment to the redirect would shift the id for a reader
    // that takes it by position.
    expect(body.redirect.split('/')[3]).toBe(SURVEY_IDS.androidGame);
  });

  // Both rows must get the same status and message, so the answer does not tell whether the
  // username exists.
  it.each([
    ['an unknown user', 'nobody', 'playtest'],
    ['a wrong password', 'player', 'wrong-password'],
  ])('refuses %s with 401 USER.LOGIN.FAIL and no cookie', async (_label, username, password) => {
    const server = await seededHost();
    const response = await signIn(server, username, password);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: 'USER.LOGIN.FAIL' });
    expect(response.cookies.find((c) => c.name === SESSION_COOKIE)).toBeUndefined();
  });

  // The patterns only ask that the message names the field at fault, leaving its wording free. The
  // last row shows that password length has an upper bound as well; the exact limit is not pinned
  // here.
  it.each([
    ['no members', {}, /username/],
    ['no password', { username: 'player' }, /password/],
    ['an empty user name', { username: '', password: 'x' }, /username/],
    ['a password of 2000 characters', { username: 'player', password: 'x'.repeat(2000) }, /password/],
  ])('answers 400 with a message for a body with %s', async (_label, payload, message) => {
    const server = await seededHost();
    const response = await server.inject({ method: 'POST', url: '/m/auth/signin', payload });
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toMatch(message);
  });

  it('refuses the seeded locked player even with the right password', async () => {
    const server = await seededHost();
    const response = await signIn(server, 'lockedplayer');
    expect(response.statusCode).toBe(401);
    // The status is the same 401 as for a wrong password, so the message is what tells a client
    // that the account is locked.
    expect(response.json()).toEqual({ message: 'USER.LOGIN.LOCKED_OUT' });
  });
});

describe('POST /m/auth/signin/token', () => {
  // The second row declares JSON but sends nothing, which Fastify's default parser refuses with
  // 400. The route therefore needs the host's parser with allowEmpty, which passes such a body on
  // as undefined.
  it.each([
    ['no body', {}],
    ['an empty JSON body', { headers: { 'content-type': 'application/json' }, payload: '' }],
  ])('gives a signed token for the session with %s', async (_label, extra) => {
    const { server, send } = await asPlayer('player');
    const response = await send({
      method: 'POST',
      url: '/m/auth/signin/token',
      ...extra,
    });
    expect(response.statusCode).toBe(200);
    const { token } = response.json();
    expect(verifyToken(token, server.config.tokenSecret)).toMatchObject({ sub: USER_IDS.player });
    // With a different secret verifyToken gives null instead of throwing, so callers have to check
    // the result.
    expect(verifyToken(token, 'another-secret')).toBeNull();
  });

  it('answers 401 without a session', async () => {
    const server = await seededHost();
    const response = await server.inject({ method: 'POST', url: '/m/auth/signin/token' });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: 'USER.NOT_AUTHENTICATED' });
  });
});

describe('GET /m/auth/signout', () => {
  it('ends the session and clears the cookie', async () => {
    const { send } = await asPlayer('player');
    const out = await send({ method: 'GET', url: '/m/auth/signout' });
    expect(out.statusCode).toBe(200);
    const cleared = out.cookies.find((c) => c.name === SESSION_COOKIE);
    expect(cleared?.value).toBe('');
    // The old cookie is sent again on purpose. A 401 shows that the session has ended on the host,
    // not merely that the client was told to drop its cookie.
    const me = await send({ method: 'GET', url: '/m/users/me' });
    expect(me.statusCode).toBe(401);
  });

  // Signing out is harmless to repeat: a client whose session is already gone gets 200, not 401.
  it('succeeds without a session too', async () => {
    const server = await seededHost();
    expect((await server.inject({ method: 'GET', url: '/m/auth/signout' })).statusCode).toBe(200);
  });
});

describe('player calls', () => {
  // The literal types from "as const" let each method be passed to inject as it is.
  it.each([
    ['GET', '/m/users/me'],
    ['PUT', '/m/users'],
    ['PUT', '/m/users/me/language'],
    ['PUT', '/m/users/me/password'],
    ['POST', '/m/users/me/remove'],
    ['GET', `/m/survey/external/${SURVEY_IDS.androidGame}/finish`],
  ] as const)('%s %s answers 401 without a session', async (method, url) => {
    const server = await seededHost();
    // The empty body would be a 400 for the language route once signed in, so getting 401 here
    // shows that the session check comes before the body is judged.
    const response = await server.inject({ method, url, payload: method === 'GET' ? undefined : {} });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: 'USER.NOT_AUTHENTICATED' });
  });

  it('GET /m/users/me answers the record with its feature flags', async () => {
    const server = await seededHost();
    // The column holds JSON text and its CHECK constraint refuses anything that json_valid
    // rejects, so the value is written as a string; the route answers it as an array.
    server.db
      .prepare('UPDATE users SET feature_flags = ? WHERE id = ?')
      .run('["moveRecordingToDocuments"]', USER_IDS.player);
    const cookie = await cookieOf(server, 'player');
    const me = await server.inject({ method: 'GET', url: '/m/users/me', cookies: { [SESSION_COOKIE]: cookie } });
    expect(me.json()).toMatchObject({ _id: USER_IDS.player, featureFlags: ['moveRecordingToDocuments'] });
  });

  it('PUT /m/users changes the own record, keeps what is not sent and drops what the player may not set', async () => {
    const { send } = await asPlayer('newplayer');
    const response = await send({
      method: 'PUT',
      url: '/m/users',
      payload: {
        _id: USER_IDS.newplayer,
        firstName: ' Noah ',
        username: 'hijack',
        featureFlags: ['x'],
        onboardingTutorialsFlags: { accountCreated: true },
      },
    });
    expect(response.statusCode).toBe(200);
    // Fields the player may not set are dropped without an error: username and featureFlags stay
    // as they were and the status is still 200. The name is trimmed, the unsent lastName is kept,
    // and the flags are merged one by one, so sending accountCreated alone leaves profileCreated
    // false.
    expect(response.json()).toMatchObject({
      firstName: 'Noah',
      lastName: 'Newcomer',
      username: 'newplayer',
      featureFlags: [],
      onboardingTutorialsFlags: { accountCreated: true, profileCreated: false },
    });
  });

  it('PUT /m/users refuses a record naming another player, and changes nothing of theirs', async () => {
    const { server, send } = await asPlayer('newplayer');
    const response = await send({
      method: 'PUT',
      url: '/m/users',
      payload: { _id: USER_IDS.player, firstName: 'Mallory' },
    });
    // The own _id is accepted in the case above, but another player's is refused outright, not
    // ignored; otherwise the new name would land silently on the sender's record.
    expect(response.statusCode).toBe(403);
    // Reads both rows, since the name must reach neither the player named nor the sender. The
    // expected list follows ORDER BY id, so it depends on the seeded player id sorting before the
    // newplayer id.
    const names = server.db
      .prepare('SELECT id, first_name FROM users WHERE id IN (?, ?) ORDER BY id')
      .all(USER_IDS.player, USER_IDS.newplayer);
    expect(names).toEqual([
      { id: USER_IDS.player, first_name: 'Pat' },
      { id: USER_IDS.newplayer, first_name: 'Noa' },
    ]);
  });

  // The address differs from the stored one only in case; the email column is UNIQUE with COLLATE
  // NOCASE, so it counts as taken.
  it('PUT /m/users answers 409 for an e-mail address another account uses', async () => {
    const { send } = await asPlayer('newplayer');
    const response = await send({
      method: 'PUT',
      url: '/m/users',
      payload: { email: 'PLAYER@example.com' },
    });
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({ message: 'USER.SIGNUP.EMAIL_TAKEN' });
  });

  // The code must be a supported one in full: "pt-BR" is accepted while the bare "pt" is not. A
  // missing language or a missing code is a 400 as well.
  it.each([
    [{ language: { name: 'Deutsch', code: 'de' } }, 200],
    [{ language: { name: 'Português', code: 'pt-BR' } }, 200],
    [{ language: { name: 'Italiano', code: 'it' } }, 400],
    [{ language: { name: 'Português', code: 'pt' } }, 400],
    [{ language: {} }, 400],
    [{}, 400],
  ])('PUT /m/users/me/language with %j answers %i', async (payload, status) => {
    const { send } = await asPlayer('newplayer');
    const response = await send({
      method: 'PUT',
      url: '/m/users/me/language',
      payload,
    });
    expect(response.statusCode).toBe(status);
    if (status === 200) {
      const code = (payload as { language: { code: string } }).language.code;
      expect(response.json().preferredLanguage.code).toBe(code);
    }
  });

  it('stores the language under its own name, whatever name was sent', async () => {
    const { send } = await asPlayer('newplayer');
    const response = await send({
      method: 'PUT',
      url: '/m/users/me/language',
      payload: { language: { name: '<b>x</b>', code: 'ja' } },
    });
    // Only the code is taken from the request; the name comes from the host's own list, so markup
    // sent as a name is never stored or shown.
    expect(response.json().preferredLanguage).toEqual({ name: '日本語', code: 'ja' });
  });
});

describe('GET /m/survey/external/:surveyId/finish', () => {
  it('closes the player’s external survey once', async () => {
    const { server, send } = await asPlayer('surveyplayer');
    const url = `/m/survey/external/${SURVEY_IDS.androidGame}/finish`;
    const first = await send({ method: 'GET', url });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ surveyId: SURVEY_IDS.androidGame, finished: true });
    const again = await send({ method: 'GET', url });
    // A second call succeeds but keeps the first finishing time, so a client may repeat it. The
    // table's primary key is the pair of user and survey, which is why one row remains after two
    // calls.
    expect(again.json().finishedAt).toBe(first.json().finishedAt);
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM external_survey_finishes').get()).toEqual({ n: 1 });
  });

  // A malformed id is a 400, while a well-formed one outside the player's projects is a 404, as if
  // it did not exist.
  it.each([
    ['a survey of a project not assigned to the player', SURVEY_IDS.iosBuild, 404],
    ['an id that is not an id', 'not-an-id', 400],
  ])('refuses %s', async (_label, surveyId, status) => {
    const { send } = await asPlayer('surveyplayer');
    const response = await send({
      method: 'GET',
      url: `/m/survey/external/${surveyId}/finish`,
    });
    expect(response.statusCode).toBe(status);
  });
});

describe('POST /m/auth/signup', () => {
  // A body that is valid as it stands. The refusal table below spreads one change over it, so that
  // change alone is the reason for each refusal.
  const account = {
    username: 'fresh_player',
    email: 'fresh@example.com',
    password: 'a-long-password',
    firstName: 'Fran',
  };

  it('creates the account, signs it in and answers its record', async () => {
    const server = await seededHost();
    const response = await server.inject({ method: 'POST', url: '/m/auth/signup', payload: account });
    expect(response.statusCode).toBe(201);
    expect(response.json()).toMatchObject({
      username: 'fresh_player',
      firstName: 'Fran',
      shortSigned: false,
      onboardingTutorialsFlags: { accountCreated: false, profileCreated: false },
    });
    // The cookie comes from the sign-up answer itself, with no sign-in between. If it were
    // missing, the empty string would make the next request fail the username check.
    const cookie = response.cookies.find((c) => c.name === SESSION_COOKIE)?.value ?? '';
    const me = await server.inject({ method: 'GET', url: '/m/users/me', cookies: { [SESSION_COOKIE]: cookie } });
    expect(me.json().username).toBe('fresh_player');
    expect((await signIn(server, 'FRESH@example.com', 'a-long-password')).statusCode).toBe(200);
  });

  it.each([
    [{ username: 'PLAYER' }, 409, 'USER.SIGNUP.USERNAME_TAKEN'],
    [{ email: 'Player@Example.com' }, 409, 'USER.SIGNUP.EMAIL_TAKEN'],
    [{ password: 'short' }, 400, undefined],
    [{ email: 'not-an-address' }, 400, undefined],
    [{ username: 'has space' }, 400, undefined],
    [{ username: 'a@b.c' }, 400, undefined],
    [{ preferredLanguage: { code: 'xx' } }, 400, 'USER.LANGUAGE.NOT_SUPPORTED'],
  ])('refuses %j with %i', async (change, status, message) => {
    const server = await seededHost();
    const response = await server.inject({ method: 'POST', url: '/m/auth/signup', payload: { ...account, ...change } });
    expect(response.statusCode).toBe(status);
    if (message) expect(response.json()).toEqual({ message });
    // For the rows that keep the base username, such as the unsupported language, this shows that
    // a refused sign-up leaves no account behind.
    expect(server.db.prepare("SELECT COUNT(*) AS n FROM users WHERE username = 'fresh_player'").get()).toEqual({
      n: 0,
    });
  });
});

describe('password change and account removal', () => {
  it('changes the password with the current one and ends the player’s other sessions', async () => {
    const server = await seededHost();
    // Two sessions of one player: the first makes the change and must survive it, the second
    // stands for another device and must end.
    const here = await cookieOf(server, 'player');
    const elsewhere = await cookieOf(server, 'player');
    const response = await server.inject({
      method: 'PUT',
      url: '/m/users/me/password',
      cookies: { [SESSION_COOKIE]: here },
      payload: { currentPassword: 'playtest', newPassword: 'new-password-1' },
    });
    expect(response.statusCode).toBe(200);
    const me = (cookie: string) =>
      server.inject({ method: 'GET', url: '/m/users/me', cookies: { [SESSION_COOKIE]: cookie } });
    expect((await me(here)).statusCode).toBe(200);
    expect((await me(elsewhere)).statusCode).toBe(401);
    // The old password has to stop working at once, so the default one is refused before the new
    // one is tried.
    expect((await signIn(server, 'player')).statusCode).toBe(401);
    expect((await signIn(server, 'player', 'new-password-1')).statusCode).toBe(200);
  });

  it.each([
    [{ currentPassword: 'wrong', newPassword: 'new-password-1' }, 403],
    [{ currentPassword: 'playtest', newPassword: 'short' }, 400],
  ])('refuses %j', async (payload, status) => {
    // A wrong current password is a 403, keeping it apart from the 401 that means there is no
    // session.
    const { server, send } = await asPlayer('player');
    const response = await send({
      method: 'PUT',
      url: '/m/users/me/password',
      payload,
    });
    expect(response.statusCode).toBe(status);
    // Signing in with the old password still works, so the refused request changed nothing.
    expect((await signIn(server, 'player')).statusCode).toBe(200);
  });

  it('removes the own account only with its password, and only that account', async () => {
    const { server, send } = await asPlayer('newplayer');
    const remove = (password: string) =>
      send({
        method: 'POST',
        url: '/m/users/me/remove',
        payload: { password },
      });
    // The wrong password must leave both the account and the session in place, because the next
    // call uses the same cookie.
    expect((await remove('wrong')).statusCode).toBe(403);
    const response = await remove('playtest');
    expect(response.statusCode).toBe(200);
    expect(response.cookies.find((c) => c.name === SESSION_COOKIE)?.value).toBe('');
    const ids = (server.db.prepare('SELECT id FROM users').all() as Array<{ id: string }>).map((r) => r.id);
    expect(ids).not.toContain(USER_IDS.newplayer);
    expect(ids).toContain(USER_IDS.player);
    // Once removed, the account gets the same answer as a username that never existed.
    expect((await signIn(server, 'newplayer')).json()).toEqual({ message: 'USER.LOGIN.FAIL' });
  });
});

describe('POST /m/auth/forgot', () => {
  // One address belongs to a seeded player and the other to nobody. Status and message must be
  // equal, or the form would reveal which addresses have accounts.
  it.each(['player@example.com', 'nobody@example.com'])('answers the same for %s', async (email) => {
    const server = await seededHost();
    const response = await server.inject({ method: 'POST', url: '/m/auth/forgot', payload: { email } });
    expect(response.statusCode).toBe(202);
    expect(response.json()).toEqual({ message: 'USER.FORGOT.SENT' });
  });

  it('refuses a text that is no address', async () => {
    const server = await seededHost();
    const response = await server.inject({ method: 'POST', url: '/m/auth/forgot', payload: { email: 'x' } });
    // This refusal rests on the form of the text alone, so unlike a "not found" answer it says
    // nothing about existing accounts.
    expect(response.statusCode).toBe(400);
  });
});
