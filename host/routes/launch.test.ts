/*
 * Checks the launch route through injected requests and the launch token functions directly. The
 * route tests sign in a player, ask for a project's launch and read the returned token back with
 * the host's own secret, which ties issuing and verifying together. The refusals cover
 * credentials, project state and malformed ids. The last group needs no host: it passes its own
 * secret and clock to the token functions.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { GAME_IDS, PROJECT_IDS, USER_IDS } from '../seedData';
import { issueLaunchToken, verifyLaunchToken } from './launch';
import { hostWithPlayer, type PlayerHost, type SignedIn } from './testing/playerHost';

let host: PlayerHost;
let player: SignedIn;

beforeEach(async () => {
  ({ host, player } = await hostWithPlayer());
});

const launch = (id: string, who: SignedIn = player, token = true) =>
  host.as(who, { method: 'GET', url: `/m/launch/project/${id}`, token });

describe('GET launch/project/:projectId', () => {
  it('gives a launch token for the player and project, and the SDK configuration', async () => {
    const response = await launch(PROJECT_IDS.sdkSelfRecording);
    expect(response.statusCode).toBe(200);
    const { token, configuration } = response.json();
    // A partial match, since jti, iat and exp differ from one launch to the next.
    expect(verifyLaunchToken(token, host.app.config.launchTokenSecret)).toMatchObject({
      prj: PROJECT_IDS.sdkSelfRecording,
      sub: USER_IDS.player,
      gid: GAME_IDS.arena,
    });
    // The 35 minutes are the plan's duration of 20 plus the 15-minute margin the route adds.
    expect(configuration).toMatchObject({
      projectId: PROJECT_IDS.sdkSelfRecording,
      gameId: GAME_IDS.arena,
      platform: 'android',
      sdk: { enabled: true, selfRecordingEnabled: true },
      recording: { selfRecording: true, maxDurationMinutes: 35 },
      languages: ['en', 'de'],
    });
  });

  // The random jti makes the tokens differ even when both are issued in the same second.
  it('gives each request a token of its own', async () => {
    const first = (await launch(PROJECT_IDS.androidGame)).json().token;
    expect((await launch(PROJECT_IDS.androidGame)).json().token).not.toBe(first);
  });

  // The second row pairs one player's cookie with another's token: each is genuine, but they must
  // belong to the same player. The calls are functions because host is not yet set when the table
  // is built.
  it.each([
    ['no token', () => launch(PROJECT_IDS.androidGame, player, false)],
    [
      'a token of another player',
      () =>
        host.as(player, {
          method: 'GET',
          url: `/m/launch/project/${PROJECT_IDS.androidGame}`,
          headers: { jwtauthorization: host.signIn(USER_IDS.newplayer).token },
        }),
    ],
    [
      'no cookie',
      () =>
        host.app.inject({
          method: 'GET',
          url: `/m/launch/project/${PROJECT_IDS.androidGame}`,
          headers: { jwtauthorization: player.token },
        }),
    ],
  ])('answers 401 with %s', async (_name, call) => {
    expect((await call()).statusCode).toBe(401);
  });

  it.each([
    [PROJECT_IDS.noGame, 409, 'PROJECT.NO_GAME'],
    [PROJECT_IDS.closed, 409, 'PROJECT.NOT_OPEN'],
    ['ffffffffffffffffffffffff', 404, 'PROJECT.NOT_FOUND'],
  ])('refuses %s with %i', async (id, status, message) => {
    const response = await launch(id);
    expect([response.statusCode, response.json().message]).toEqual([status, message]);
  });

  it('refuses another player’s project with 404', async () => {
    const response = await launch(PROJECT_IDS.sdkSelfRecording, host.signIn(USER_IDS.newplayer));
    expect(response.statusCode).toBe(404);
  });

  // "abc" fails the parameter schema, so no project is looked up.
  it('answers 400 for a malformed project id', async () => {
    expect((await launch('abc')).statusCode).toBe(400);
  });
});

describe('verifyLaunchToken', () => {
  const claims = { prj: PROJECT_IDS.androidGame, sub: USER_IDS.player, gid: GAME_IDS.starfall };
  const now = Date.parse('2026-12-23T12:00:00.000Z');

  it('accepts its own token until it expires, and nothing else', () => {
    const { token } = issueLaunchToken(claims, 'secret', now);
    expect(verifyLaunchToken(token, 'secret', now + 1000)).toMatchObject(claims);
    // Seven hours is past the six-hour lifetime.
    expect(verifyLaunchToken(token, 'secret', now + 7 * 60 * 60 * 1000)).toBeNull();
    expect(verifyLaunchToken(token, 'other secret', now)).toBeNull();
    // The token reads prefix, payload, signature; the payload is skipped because a changed one
    // replaces it.
    const [prefix, , signature] = token.split('.');
    // Keeps the genuine prefix and signature and sets a far expiry, so the signature check is what
    // has to reject the altered player.
    const forged = Buffer.from(JSON.stringify({ ...claims, sub: USER_IDS.newplayer, exp: 9999999999 })).toString(
      'base64url',
    );
    expect(verifyLaunchToken(`${prefix}.${forged}.${signature}`, 'secret', now)).toBeNull();
    expect(verifyLaunchToken(undefined, 'secret', now)).toBeNull();
  });
});
