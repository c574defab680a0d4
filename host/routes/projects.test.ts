/*
 * Runs the project routes end to end against a seeded host and checks what a signed-in player, a
 * second player and a signed-out caller get back. Requests go through a small helper that sends
 * them as the main player unless another sign-in is passed, and answers are compared with the
 * seeded ids. Some tests also read or write the host's database directly, to grant an assignment
 * or to prove that a refused request stored nothing. The benchmark cases post device records and
 * treat an unsuitable phone as a normal 200 answer, keeping 400 for malformed input.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PROJECT_IDS, USER_IDS } from '../seedData';
import { hostWithPlayer, type PlayerHost, type SignedIn } from './testing/playerHost';

let host: PlayerHost;
let player: SignedIn;

// Tests here insert assignments and cause keys to be stored, so each one starts with its own host.
// The check that game_keys holds zero rows is only right if no earlier test left any behind.
beforeEach(async () => {
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as a destructuring assignment.
  ({ host, player } = await hostWithPlayer());
});

/**
 * The default for who is evaluated at each call, so it picks up the player set by the latest
 * beforeEach, not the undefined value present when this line runs.
 */
const get = (url: string, who: SignedIn = player) => host.as(who, { method: 'GET', url });

describe('GET projects', () => {
  it('lists only the projects assigned to the player, newest first', async () => {
    const mine = (await get('/m/projects')).json() as Array<{ _id: string; created: string }>;
    // Both sides are sorted because this line compares membership alone; the order is checked
    // separately through the created dates.
    expect(mine.map((p) => p._id).sort()).toEqual(Object.values(PROJECT_IDS).sort());
    const created = mine.map((p) => Date.parse(p.created));
    // The spread copy matters, since sort works in place and would otherwise compare the array
    // with itself and pass for any order.
    expect(created).toEqual([...created].sort((a, b) => b - a));

    const newcomer = (await get('/m/projects', host.signIn(USER_IDS.newplayer))).json() as Array<{ _id: string }>;
    // The second player has just two assignments, which shows that the list follows the
    // assignments and not the whole projects table.
    expect(newcomer.map((p) => p._id).sort()).toEqual([PROJECT_IDS.androidGame, PROJECT_IDS.browserGame].sort());
  });

  // Leaving the parameter out and sending false must give the same result; only an explicit true
  // adds the reward members.
  it.each([
    ['?addReward=true', true],
    ['', false],
    ['?addReward=false', false],
  ])('adds reward and rewardXp only when asked (%s)', async (query, withReward) => {
    const list = (await get(`/m/projects${query}`)).json() as Array<Record<string, unknown>>;
    const android = list.find((p) => p._id === PROJECT_IDS.androidGame);
    expect(android).toMatchObject({ name: 'Starfall Tactics: first session', plan: { duration: 20 } });
    if (withReward) expect(android).toMatchObject({ reward: 150, rewardXp: 300 });
    else expect(android).not.toHaveProperty('reward');
    // The list is for cards: instructions, agreements and the protocol come with the full project.
    for (const member of ['notes', 'customNDA', 'nbprotocol', 'hostSettings', 'description'])
      expect(android).not.toHaveProperty(member);
    // The card's picture is the small cover; the game's own picture would send a second one.
    expect(android).toMatchObject({
      cover: { small: expect.any(String) },
      plan: { game: { name: expect.any(String) } },
    });
    // The dotted path reaches into nested objects. The game's name has to survive in the card
    // while its picture address is gone.
    expect(android).not.toHaveProperty('plan.game.coverUrl');
    // The drawn cover goes by its address, where the same picture is served.
    const cover = new URL((android as { cover: { small: string } }).cover.small);
    // Only the path is compared, so the test does not depend on which host address the server is
    // configured with.
    expect(cover.pathname).toBe(`/m/projects/${PROJECT_IDS.androidGame}/cover`);
    const picture = await get(cover.pathname);
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(picture.body).toMatch(/^<svg /);
    const full = (await get(`/m/projects/${PROJECT_IDS.androidGame}`)).json();
    // This closes the round trip: the full record keeps the picture inline, and encoding the
    // served body again must give exactly the stored value, so the cover route may not alter a
    // character.
    expect(full.cover.small).toBe(`data:image/svg+xml,${encodeURIComponent(picture.body)}`);
  });

  it('refuses a malformed addReward with 400 and a message', async () => {
    // The text "maybe" cannot be turned into a boolean, so the query schema refuses it before the
    // handler runs, and the message names the parameter.
    const response = await get('/m/projects?addReward=maybe');
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toMatch(/addReward/);
  });
});

describe('GET projects/:projectId', () => {
  it('gives the full record without the reward members or host settings', async () => {
    const response = await get(`/m/projects/${PROJECT_IDS.androidGame}`);
    expect(response.statusCode).toBe(200);
    const project = response.json();
    expect(project).toMatchObject({
      _id: PROJECT_IDS.androidGame,
      id: PROJECT_IDS.androidGame,
      notes: expect.stringContaining('tox-checklist'),
      nbprotocol: { groups: [{ activities: [expect.any(String)] }] },
      plan: {
        game: {
          platform: 'android',
          android: { androidVersions: { minAndroidVersion: 10, targetAndroidVersion: 14, maxAndroidVersion: 15 } },
        },
      },
    });
    // The reward members are absent here although the list can show them, so a client that needs
    // them has to ask the list with addReward=true.
    expect(project).not.toHaveProperty('reward');
    expect(project).not.toHaveProperty('rewardXp');
    expect(project).not.toHaveProperty('hostSettings');
  });

  it('answers 404 for a project that exists but is not assigned to the player, and for an unknown one', async () => {
    const newcomer = host.signIn(USER_IDS.newplayer);
    // The first id is a real project of someone else; the second is well formed, 24 hex digits,
    // but unknown. Both pass the id pattern and must give identical answers, so a caller cannot
    // tell the two cases apart.
    for (const id of [PROJECT_IDS.iosBuild, 'ffffffffffffffffffffffff']) {
      const response = await get(`/m/projects/${id}`, newcomer);
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ message: 'PROJECT.NOT_FOUND' });
    }
  });

  it('answers 400 for an id that is not one', async () => {
    // The encoded slash keeps this a single path segment, so the route still matches; the decoded
    // value "../users" then fails the id pattern, giving 400 rather than an unknown route.
    const response = await get('/m/projects/..%2Fusers');
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toMatch(/projectId/);
  });
});

describe('signed out', () => {
  // The last row has a malformed id and the POST row sends an empty body. Both would be 400 if
  // validation ran first, so a 401 proves that the sign-in check comes before it.
  it.each([
    ['GET', '/m/projects'],
    ['GET', `/m/projects/${PROJECT_IDS.androidGame}`],
    ['GET', `/m/projects/${PROJECT_IDS.androidGame}/check`],
    ['GET', `/m/projects/${PROJECT_IDS.androidGame}/key`],
    ['GET', `/m/projects/${PROJECT_IDS.androidGame}/queue`],
    ['POST', `/m/projects/${PROJECT_IDS.androidGame}/benchmark`],
    ['GET', '/m/projects/not-an-id'],
  ] as const)('%s %s answers 401 before looking at the request', async (method, url) => {
    // The request goes straight to the app instead of through host.as, so it carries no session.
    const response = await host.app.inject({ method, url, payload: method === 'POST' ? {} : undefined });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: 'USER.NOT_AUTHENTICATED' });
  });
});

describe('game keys', () => {
  // The query claims that keys are needed in every case, yet androidGame must still answer false:
  // the result comes from the project's settings, not from the properties sent.
  const check = (id: string) => get(`/m/projects/${id}/check?properties=${encodeURIComponent('{"needsKeys":true}')}`);

  it.each([
    [PROJECT_IDS.sdkSelfRecording, true],
    [PROJECT_IDS.cloudGaming, true],
    [PROJECT_IDS.androidGame, false],
  ])('says whether %s hands out keys', async (id, needsKeys) => {
    const response = await check(id);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ needsKeys });
  });

  it('refuses properties that are not a JSON object', async () => {
    // One value for each way to fail: text that does not parse, an array, and null, which
    // JavaScript also reports as type object.
    for (const properties of ['{needsKeys', '[1]', 'null']) {
      const response = await get(
        `/m/projects/${PROJECT_IDS.androidGame}/check?properties=${encodeURIComponent(properties)}`,
      );
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ message: 'PROJECT.PROPERTIES.INVALID' });
    }
  });

  it('gives a steam-private key with its branch, the same key every time, and another key to another player', async () => {
    const first = (await get(`/m/projects/${PROJECT_IDS.sdkSelfRecording}/key`)).json();
    expect(first).toEqual({
      keyType: 'steam-private',
      key: expect.stringMatching(/^[A-Z2-9]{5}-[A-Z2-9]{5}-[A-Z2-9]{5}$/),
      steamPrivate: { branch: { name: 'playtest-beta', password: 'arena-beta-2026' } },
    });
    // A new random key is generated on every request, so equality here shows that the stored one
    // is returned.
    expect((await get(`/m/projects/${PROJECT_IDS.sdkSelfRecording}/key`)).json()).toEqual(first);

    // Without this assignment the second player would get 404 and there would be no key to
    // compare.
    host.app.db
      .prepare('INSERT INTO project_assignments (project_id, user_id) VALUES (?, ?)')
      .run(PROJECT_IDS.sdkSelfRecording, USER_IDS.newplayer);
    const other = (
      await get(`/m/projects/${PROJECT_IDS.sdkSelfRecording}/key`, host.signIn(USER_IDS.newplayer))
    ).json();
    expect(other.key).not.toBe(first.key);
  });

  it('gives a steam-public key as key alone', async () => {
    const key = (await get(`/m/projects/${PROJECT_IDS.cloudGaming}/key`)).json();
    // An exact match, so a steamPrivate member in the answer would fail the test.
    expect(key).toEqual({ keyType: 'steam-public', key: expect.any(String) });
  });

  it('answers 404 for a project without keys and for another player’s project', async () => {
    const none = await get(`/m/projects/${PROJECT_IDS.androidGame}/key`);
    expect([none.statusCode, none.json().message]).toEqual([404, 'PROJECT.KEYS.NOT_AVAILABLE']);
    const foreign = await get(`/m/projects/${PROJECT_IDS.sdkSelfRecording}/key`, host.signIn(USER_IDS.newplayer));
    expect([foreign.statusCode, foreign.json().message]).toEqual([404, 'PROJECT.NOT_FOUND']);
    // Both refusals must happen before the insert, so neither may leave a key row behind.
    expect(host.app.db.prepare('SELECT COUNT(*) AS n FROM game_keys').get()).toEqual({ n: 0 });
  });
});

describe('GET projects/:projectId/queue', () => {
  it.each([
    [PROJECT_IDS.androidGame, 'Open'],
    [PROJECT_IDS.queuePaused, 'Paused'],
    [PROJECT_IDS.closed, 'Closed'],
    [PROJECT_IDS.scheduled, 'Pending'],
  ])('answers the queue status of %s', async (id, status) => {
    expect((await get(`/m/projects/${id}/queue`)).json()).toEqual({ status });
  });
});

describe('POST projects/:projectId/benchmark', () => {
  // The payload is typed unknown so that the malformed records further down can be sent through
  // the same helper.
  const bench = (id: string, payload: unknown, who: SignedIn = player) =>
    host.as(who, { method: 'POST', url: `/m/projects/${id}/benchmark`, payload: payload as object });
  const device = (model: string, os = 'android') => ({ device: { type: 'mobile', os, model } });

  // The boolean is the expected status in the body. A phone below the requirement is still
  // answered with 200, so clients have to read status and not the HTTP code.
  it.each([
    [PROJECT_IDS.androidGame, 'Google Pixel 8', true],
    [PROJECT_IDS.androidGame, 'samsung SM-A536B', true],
    [PROJECT_IDS.androidGame, 'Xiaomi Redmi Note 8', false],
    [PROJECT_IDS.androidGame, 'samsung SM-G930F', false],
    [PROJECT_IDS.iosBuild, 'Apple iPhone14,6', true],
    [PROJECT_IDS.iosBuild, 'Apple iPhone10,4', false],
    [PROJECT_IDS.iosLink, 'Apple iPhone11,8', true],
  ])('%s with %s: %s', async (id, model, status) => {
    const response = await bench(id, device(model, model.startsWith('Apple') ? 'ios' : 'android'));
    expect(response.statusCode).toBe(200);
    expect(response.json().status).toBe(status);
  });

  it('lets through a phone it cannot judge and a project that asks for no device', async () => {
    expect((await bench(PROJECT_IDS.androidGame, device('Acme Phone 1'))).json()).toEqual({
      status: true,
      reason: 'UNKNOWN_DEVICE',
    });
    // The same samsung SM-G930F is refused for androidGame above, so passing here comes from the
    // project having no requirement, not from the phone.
    expect((await bench(PROJECT_IDS.noGame, device('samsung SM-G930F'))).json()).toEqual({
      status: true,
      reason: 'NO_REQUIREMENT',
    });
  });

  // The rows cover a missing device, a missing model, an empty model, which breaks the minimum
  // length of 1, and a device that is a string instead of an object.
  it.each([
    [{}, /device/],
    [{ device: { type: 'mobile', os: 'android' } }, /model/],
    [{ device: { type: 'mobile', os: 'android', model: '' } }, /model/],
    [{ device: 'Pixel' }, /device/],
  ])('refuses a malformed device record %j with 400', async (payload, message) => {
    const response = await bench(PROJECT_IDS.androidGame, payload);
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toMatch(message);
  });

  it('refuses another player’s project with 404', async () => {
    // The device record is valid, so the 404 can only come from the missing assignment.
    const response = await bench(PROJECT_IDS.iosBuild, device('Google Pixel 8'), host.signIn(USER_IDS.newplayer));
    expect(response.statusCode).toBe(404);
  });
});
