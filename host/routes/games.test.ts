/*
 * Exercises build downloads and game pages end to end by injecting requests into the host. The
 * download tests ask for an authorised link as a signed-in player, then follow it with no cookie
 * or token header, so the grant in the path has to carry the authorisation. The build file tests
 * sign grants themselves with the host's secret to reach cases the download route would not issue.
 * The remaining tests cover the pages a launched game opens and the base address. Each test
 * depends on the host and player set up before it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { GAME_IDS, PROJECT_IDS, USER_IDS } from '../seedData';
import { readGrant, signGrant } from './games';
import { hostWithPlayer, type PlayerHost, type SignedIn } from './testing/playerHost';

let host: PlayerHost;
let player: SignedIn;

beforeEach(async () => {
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of a destructuring assignment.
  ({ host, player } = await hostWithPlayer());
});

/**
 * The default player is read at call time, so it is the one signed in for the current test.
 * Passing false for token leaves the cookie as the sole credential.
 */
const download = (gameId: string, who: SignedIn = player, token = true) =>
  host.as(who, { method: 'GET', url: `/m/games/${gameId}/download`, token });

describe('GET games/:gameId/download', () => {
  it('gives an Android build an authorised link the host serves without cookie or token', async () => {
    const response = await download(GAME_IDS.starfall);
    expect(response.statusCode).toBe(200);
    const link = new URL(response.json().authorizedLink);
    // The grant has to stay a single path segment, since the route matches it with one parameter.
    expect(link.pathname).toMatch(/^\/builds\/grant\/[^/]+\/com\.orvane\.demo\.starfall\.apk$/);
    const file = await host.app.inject({ method: 'GET', url: link.pathname });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(file.headers['content-disposition']).toBe('attachment; filename="com.orvane.demo.starfall.apk"');
  });

  it('gives an iOS build an install link whose manifest takes the appended token and lists the package', async () => {
    const link: string = (await download(GAME_IDS.starfallIos)).json().authorizedLink;
    expect(link).toMatch(/^itms-services:\/\/\?action=download-manifest&url=http%3A%2F%2F/);
    // What the app opens: the link, "%3Fjwtauthorization%3D" and its token.
    const opened = `${link}%3Fjwtauthorization%3D${player.token}`;
    // A single decode undoes the encoding of the address and also turns the appended "%3F" and
    // "%3D" into "?" and "=", which makes the token a query parameter of the manifest address.
    const manifestUrl = new URL(decodeURIComponent(opened.split('&url=')[1]));
    expect(manifestUrl.searchParams.get('jwtauthorization')).toBe(player.token);
    const manifest = await host.app.inject({ method: 'GET', url: `${manifestUrl.pathname}${manifestUrl.search}` });
    expect(manifest.statusCode).toBe(200);
    expect(manifest.body).toContain('<string>Starfall Tactics</string>');
    // If the manifest has no url entry, the empty fallback makes the URL constructor throw and the
    // test fails here.
    const packageUrl = new URL(/<key>url<\/key><string>([^<]+)<\/string>/.exec(manifest.body)?.[1] ?? '');
    // The package sits beside the manifest under the same grant, so it too needs no header.
    const ipa = await host.app.inject({ method: 'GET', url: packageUrl.pathname });
    expect(ipa.statusCode).toBe(200);
    expect(ipa.headers['content-type']).toBe('application/octet-stream');
  });

  // The 409 rows are games for which buildPath finds no file. The last id is well formed, so it
  // passes the parameter check and fails at the lookup.
  it.each([
    [GAME_IDS.puzzleIos, 409, 'GAME.NO_BUILD_FILE'],
    [GAME_IDS.lantern, 409, 'GAME.NO_BUILD_FILE'],
    ['ffffffffffffffffffffffff', 404, 'GAME.NOT_FOUND'],
  ])('refuses %s with %i', async (id, status, message) => {
    const response = await download(id);
    expect([response.statusCode, response.json().message]).toEqual([status, message]);
  });

  it('refuses the game of a project that is not the player’s with 404', async () => {
    expect((await download(GAME_IDS.arena, host.signIn(USER_IDS.newplayer))).statusCode).toBe(404);
  });

  // Tries each credential alone: first the cookie without the token, then the token without the
  // cookie.
  it('needs the token and the cookie', async () => {
    expect((await download(GAME_IDS.starfall, player, false)).statusCode).toBe(401);
    const noCookie = await host.app.inject({
      method: 'GET',
      url: `/m/games/${GAME_IDS.starfall}/download`,
      headers: { jwtauthorization: player.token },
    });
    expect(noCookie.statusCode).toBe(401);
  });
});

describe('build files', () => {
  // A function, because the describe body runs while tests are collected, before beforeEach has
  // assigned host. The grants in the table below are wrapped in functions for the same reason.
  const secret = () => host.app.config.downloadLinkSecret;
  // Grants count expiry in seconds, not milliseconds; this one lies ten minutes ahead.
  const later = () => Math.floor(Date.now() / 1000) + 600;

  // Each row stops at a different check: the signature, the expiry, the player's current projects,
  // and the four-part format. All come before the asked path is compared, so the file name in the
  // address doesn't affect the result.
  it.each([
    ['a forged grant', () => signGrant(GAME_IDS.starfall, USER_IDS.player, later(), 'guessed secret')],
    [
      'an expired grant',
      () => signGrant(GAME_IDS.starfall, USER_IDS.player, Math.floor(Date.now() / 1000) - 1, secret()),
    ],
    ['a grant for a player without the game', () => signGrant(GAME_IDS.arena, USER_IDS.newplayer, later(), secret())],
    ['no grant at all', () => 'nothing'],
  ])('answers 403 for %s', async (_name, grant) => {
    const response = await host.app.inject({
      method: 'GET',
      url: `/builds/grant/${grant()}/com.orvane.demo.arena.apk`,
    });
    expect(response.statusCode).toBe(403);
  });

  it('serves only the build of the granted game', async () => {
    const grant = signGrant(GAME_IDS.starfall, USER_IDS.player, later(), secret());
    const other = await host.app.inject({ method: 'GET', url: `/builds/grant/${grant}/com.orvane.demo.arena.apk` });
    expect(other.statusCode).toBe(404);
    // Encoded slashes keep URL parsing from folding the ".." segments away, so they reach the
    // route, where the decoded path is compared as text with the game's build path.
    const climb = await host.app.inject({
      method: 'GET',
      url: `/builds/grant/${grant}/..%2F..%2Fhost%2Fdata%2Forvane.sqlite`,
    });
    expect(climb.statusCode).toBe(404);
  });

  // The grant is signed before the assignment is deleted, and its signature and expiry still hold.
  // The 403 comes from looking up the player's projects on every request.
  it('stops a link working once the project is taken from the player', async () => {
    const grant = signGrant(GAME_IDS.starfall, USER_IDS.player, later(), secret());
    host.app.db
      .prepare('DELETE FROM project_assignments WHERE project_id = ? AND user_id = ?')
      .run(PROJECT_IDS.androidGame, USER_IDS.player);
    const response = await host.app.inject({
      method: 'GET',
      url: `/builds/grant/${grant}/com.orvane.demo.starfall.apk`,
    });
    expect(response.statusCode).toBe(403);
  });

  it('reads back what it signed', () => {
    const exp = Math.floor(Date.now() / 1000) + 60;
    expect(readGrant(signGrant(GAME_IDS.lantern, USER_IDS.player, exp, 's'), 's')).toEqual({
      gameId: GAME_IDS.lantern,
      userId: USER_IDS.player,
    });
  });
});

describe('game pages', () => {
  it.each(Object.entries(GAME_IDS))('serves the page of %s', async (_name, id) => {
    const response = await host.app.inject({
      method: 'GET',
      url: `/games/${id}/play?launchToken=t&recordingStartedAt=1`,
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    // This policy admits scripts from the host's own origin, which is why the page loads its
    // script by address.
    expect(response.headers['content-security-policy']).toContain("script-src 'self'");
    expect(response.body).toContain('<script src="/games/play.js"></script>');
  });

  // A launch on the phone knows the game only by its Android package or its iOS URL scheme.
  it.each([
    ['an Android package id', 'com.orvane.demo.starfall', 'Starfall Tactics'],
    ['an iOS URL scheme', 'orvanetidepool', 'Tidepool Puzzles'],
  ])('serves the page of a game asked for by %s', async (_kind, name, title) => {
    const response = await host.app.inject({ method: 'GET', url: `/games/${name}/play` });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain(`<title>${title}</title>`);
  });

  // An unknown but plausible package name, encoded markup and a name with a leading dot all end as
  // not found.
  it.each(['com.orvane.unknown', '%3Cscript%3E', '.hidden'])('answers 404 for the page of %s', async (name) => {
    expect((await host.app.inject({ method: 'GET', url: `/games/${name}/play` })).statusCode).toBe(404);
  });

  it('answers 404 for an unknown game and serves the page script', async () => {
    expect((await host.app.inject({ method: 'GET', url: '/games/ffffffffffffffffffffffff/play' })).statusCode).toBe(
      404,
    );
    expect((await host.app.inject({ method: 'GET', url: '/games/../play' })).statusCode).toBe(404);
    const script = await host.app.inject({ method: 'GET', url: '/games/play.js' });
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
  });

  it('points the browser game at its page', async () => {
    const project = (await host.as(player, { method: 'GET', url: `/m/projects/${PROJECT_IDS.browserGame}` })).json();
    // Compares the path alone, because the base address depends on the host's configuration.
    expect(new URL(project.plan.game.binaryUrl).pathname).toBe(`/games/${GAME_IDS.lantern}/play`);
  });
});

describe('reachability', () => {
  it('answers a HEAD at the base address with 200', async () => {
    const response = await host.app.inject({ method: 'HEAD', url: `/?nocache=${Date.now()}` });
    expect(response.statusCode).toBe(200);
  });
});
