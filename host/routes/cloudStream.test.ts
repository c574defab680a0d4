/*
 * Exercises the two cloud stream calls against a host set up again for every test, with a player
 * already signed in. The usual path asks for a stream token, sends it back in the streamtoken
 * header of the status call, and reads the device's progress from the reply. A token therefore has
 * to be issued before status can be asked, and by the same session. Tests move a device on through
 * the /__test/cloud calls instead of waiting for the clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { verifyStreamToken } from '../cloud/streamTokens';
import { PROJECT_IDS, USER_IDS } from '../seedData';
import { hostWithPlayer, type PlayerHost, type SignedIn } from './testing/playerHost';

let host: PlayerHost;
let player: SignedIn;

const CLOUD = PROJECT_IDS.cloudGaming;

beforeEach(async () => {
  // The control setting is what makes the /__test/cloud calls exist. The one-minute step keeps a
  // new device at "pending" long enough to be read. The outer parentheses are required, since a
  // statement starting with a brace would be parsed as a block.
  ({ host, player } = await hostWithPlayer(USER_IDS.player, { HOST_TEST_CONTROL: '1', CLOUD_STEP_MS: '60000' }));
});

/**
 * Defaults are evaluated at each call, so `who` is the player of the current test. Passing
 * undefined for the query keeps the valid size, while an empty string really sends none.
 */
const streamToken = (id: string = CLOUD, query = 'width=540&height=1200', who = player, token = true) =>
  host.as(who, { method: 'GET', url: `/m/launch/stream/${id}?${query}`, token });

/**
 * An undefined token leaves the header out altogether, which is a different case from sending an
 * empty one.
 */
const status = (streamTokenText: string | undefined, id: string = CLOUD, who = player) =>
  host.as(who, {
    method: 'GET',
    url: `/m/launch/stream/${id}/status`,
    token: true,
    headers: streamTokenText === undefined ? {} : { streamtoken: streamTokenText },
  });

describe('GET launch/stream/:projectId', () => {
  it('hands out a stream token for the player, the project, a device and the size asked for', async () => {
    const response = await streamToken();
    expect(response.statusCode).toBe(200);
    const claims = verifyStreamToken(response.json().token, host.app.config.cloud.streamTokenSecret);
    expect(claims).toMatchObject({ prj: CLOUD, sub: USER_IDS.player, w: 540, h: 1200 });
    expect(claims?.dev).toMatch(/^[0-9a-f]{24}$/);
  });

  // The project's status sits inside the JSON of the data column, so the row is read, changed and
  // written back whole to keep its other members.
  const closeCloudProject = () => {
    const row = host.app.db.prepare('SELECT data FROM projects WHERE id = ?').get(CLOUD) as { data: string };
    const data = { ...JSON.parse(row.data), status: 'Closed' };
    host.app.db.prepare('UPDATE projects SET data = ? WHERE id = ?').run(JSON.stringify(data), CLOUD);
  };

  // Both refusals are 409, so the key in the body tells them apart. The setup functions run inside
  // the test because no host exists yet when this table is built.
  it.each([
    ['a project that is not cloud gaming', PROJECT_IDS.androidGame, () => {}, 'PROJECT.NOT_CLOUD_GAMING'],
    ['a cloud project that is no longer open', CLOUD, closeCloudProject, 'PROJECT.NOT_OPEN'],
  ])('refuses %s with 409 and the message key as the body', async (_name, id, arrange, key) => {
    arrange();
    const response = await streamToken(id);
    expect(response.statusCode).toBe(409);
    expect(response.headers['content-type']).toMatch(/^text\/plain/);
    expect(response.body).toBe(key);
  });

  it('answers 403 with the servers-full key once every device of the project is taken', async () => {
    await host.app.inject({ method: 'POST', url: `/__test/cloud/projects/${CLOUD}/full`, payload: { full: true } });
    const response = await streamToken();
    expect(response.statusCode).toBe(403);
    expect(response.body).toBe('ERROR.CLOUD_GAMING.ASSIGNATION_ERROR');
  });

  // The schema takes whole numbers from 1 to 20000: 0 falls below the minimum, and "wide" cannot
  // be converted to an integer.
  it.each([
    ['without a size', ''],
    ['with a size of 0', 'width=0&height=1200'],
    ['with a size that is not a number', 'width=wide&height=1200'],
  ])('refuses a request %s with 400', async (_name, query) => {
    expect((await streamToken(CLOUD, query)).statusCode).toBe(400);
  });

  it('needs the sign-in token as well as the cookie', async () => {
    expect((await streamToken(CLOUD, undefined, player, false)).statusCode).toBe(401);
  });

  it("answers 404 for another player's project", async () => {
    const other = host.signIn(USER_IDS.newplayer);
    expect((await streamToken(CLOUD, undefined, other)).statusCode).toBe(404);
  });
});

describe('GET launch/stream/:projectId/status', () => {
  it('reports the device of the stream token, moving on to "ready"', async () => {
    const token = (await streamToken()).json().token as string;
    const first = await status(token);
    expect(first.statusCode).toBe(200);
    const reply = first.json();
    expect(reply).toMatchObject({ status: 'pending', projectId: CLOUD, width: 540, height: 1200 });
    expect(reply.instanceId).toMatch(/^[0-9a-f]{24}$/);

    // With a step of 0 the device is ready at once. Comparing instanceId shows that the same
    // device advanced and was not replaced.
    await host.app.inject({ method: 'POST', url: '/__test/cloud/timing', payload: { stepMs: 0 } });
    expect((await status(token)).json()).toMatchObject({ status: 'ready', instanceId: reply.instanceId });
  });

  it('shows a status a test holds the device at', async () => {
    const token = (await streamToken()).json().token as string;
    const { instanceId } = (await status(token)).json();
    await host.app.inject({
      method: 'POST',
      url: `/__test/cloud/devices/${instanceId}/status`,
      payload: { status: 'game_installing' },
    });
    expect((await status(token)).json().status).toBe('game_installing');
  });

  it('gives a token asked for again the same device while it is starting', async () => {
    const first = (await status((await streamToken()).json().token)).json().instanceId;
    expect((await status((await streamToken()).json().token)).json().instanceId).toBe(first);
  });

  // The project is looked up before the token is checked, so the third case needs a project the
  // player can open; otherwise the answer would be 404, not 403.
  it.each([
    ['no stream token', CLOUD, () => undefined],
    ['a forged stream token', CLOUD, (token: string) => `${token.slice(0, -4)}AAAA`],
    ['the stream token of another project', PROJECT_IDS.androidGame, (token: string) => token],
  ])('refuses %s with 403', async (_name, project, sent) => {
    const token = (await streamToken()).json().token as string;
    expect((await status(sent(token), project)).statusCode).toBe(403);
  });

  // The token carries the hash of its web session, so a new sign-in by the same player does not
  // match it. The last request shows that a token issued in the new session works.
  it('refuses a stream token of a session the player has signed out of, even after signing in again', async () => {
    const token = (await streamToken()).json().token as string;
    expect((await host.as(player, { method: 'GET', url: '/m/auth/signout' })).statusCode).toBe(200);
    const again = host.signIn(USER_IDS.player);
    expect((await status(token, CLOUD, again)).statusCode).toBe(403);
    expect((await status((await streamToken(CLOUD, undefined, again)).json().token, CLOUD, again)).statusCode).toBe(
      200,
    );
  });

  it("refuses another player's stream token", async () => {
    const token = (await streamToken()).json().token as string;
    const other = host.signIn(USER_IDS.surveyplayer);
    // Without this assignment the project lookup would answer 404 before the token's owner was
    // ever compared.
    await host.app.db
      .prepare('INSERT OR IGNORE INTO project_assignments (project_id, user_id) VALUES (?, ?)')
      .run(CLOUD, USER_IDS.surveyplayer);
    expect((await status(token, CLOUD, other)).statusCode).toBe(403);
  });
});

describe('cloud test controls', () => {
  it('are not served without HOST_TEST_CONTROL', async () => {
    // A second host is started here because the shared one has the controls switched on.
    const { host: plain } = await hostWithPlayer(USER_IDS.player, {});
    for (const url of ['/__test/cloud/reset', `/__test/cloud/projects/${CLOUD}/full`]) {
      const response = await plain.app.inject({ method: 'POST', url, payload: { full: true } });
      expect(response.statusCode).toBe(404);
    }
    expect((await plain.app.inject({ method: 'GET', url: '/__test/cloud/devices' })).statusCode).toBe(404);
  });
});
