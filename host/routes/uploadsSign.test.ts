/*
 * Checks the upload signing route from its answer through to the stored object. The route tests
 * use a host started anew before each test, with a signed-in player and one session of theirs,
 * kept in variables that the request helpers read when called. The grant test at the development
 * storage starts a listening host of its own, because the signed address has to be fetched over
 * HTTP. The last group calls the suffix parser directly, although the shared setup runs before it
 * too.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PROJECT_IDS, USER_IDS } from '../seed/ids';
import { listeningHost } from '../storage/testing/listeningHost';
import { sessionOfSuffix } from './uploadsSign';
import { playerHost, type PlayerHost, type SignedIn } from './testing/playerHost';

let host: PlayerHost;
let player: SignedIn;
let sessionId: string;

// The order matters: the session is created under this player's sign-in, and its id later goes
// into the suffix, which the route accepts only for a session of the same player.
beforeEach(async () => {
  host = await playerHost();
  player = host.signIn(USER_IDS.player);
  const created = await host.as(player, {
    method: 'POST',
    url: '/m/sessions',
    payload: { project: PROJECT_IDS.sdkSelfRecording },
  });
  sessionId = created.json()._id;
});
afterEach(() => host.close());

const sign = (query: Record<string, string>, who: SignedIn = player, token = true) =>
  host.as(who, { method: 'GET', url: `/api/user/uploads/sign?${new URLSearchParams(query)}`, token });

/**
 * A function rather than a constant, since sessionId has no value until beforeEach has run.
 */
const eventQuery = () => ({
  file_name: 'event.evt',
  file_type: 'application/octet-stream',
  suffix: `event-${sessionId}`,
});

describe('GET api/user/uploads/sign', () => {
  it('grants a pre-signed PUT of the asked content type under the player’s prefix, path-style, and records the grant', async () => {
    const response = await sign(eventQuery());
    expect(response.statusCode).toBe(200);
    const grant = response.json();
    const { bucket } = host.app.config.storage;
    expect(grant.url).toMatch(
      new RegExp(
        `^http://127\\.0\\.0\\.1:3100/${bucket}/user-uploads/${USER_IDS.player}/event-${sessionId}/[0-9a-f]{24}-event\\.evt$`,
      ),
    );
    const address = new URL(grant.signed_request);
    // The signature sits wholly in the query, so cutting the query off leaves the address the
    // object is read from.
    expect(`${address.origin}${address.pathname}`).toBe(grant.url);
    expect(address.searchParams.get('X-Amz-Algorithm')).toBe('AWS4-HMAC-SHA256');
    expect(address.searchParams.get('X-Amz-Credential')).toMatch(
      /^ORVANEDEVACCESSKEY\/\d{8}\/us-east-1\/s3\/aws4_request$/,
    );
    // The content type is signed; the payload is not (no X-Amz-Content-Sha256 of an empty body).
    expect(address.searchParams.get('X-Amz-SignedHeaders')).toBe('content-type;host');
    // The query carries seconds while the setting holds milliseconds: the route divides 86400000
    // by 1000, and 86400 arrives here.
    expect(address.searchParams.get('X-Amz-Expires')).toBe(String(24 * 60 * 60));
    expect(address.searchParams.has('X-Amz-Content-Sha256')).toBe(false);
    // Comparing the whole list also proves that one request writes exactly one row. The session_id
    // comes from the suffix, as the 24 hex digits after "event-".
    expect(
      host.app.db.prepare('SELECT user_id, session_id, object_key, content_type FROM upload_grants').all(),
    ).toEqual([
      {
        user_id: USER_IDS.player,
        session_id: sessionId,
        object_key: grant.key,
        content_type: 'application/octet-stream',
      },
    ]);
  });

  it('gives two grants for the same file two objects, so nothing is overwritten', async () => {
    const first = (await sign(eventQuery())).json();
    const second = (await sign(eventQuery())).json();
    expect(second.key).not.toBe(first.key);
  });

  it('follows the storage settings', async () => {
    // The host from beforeEach is closed before it is replaced, as afterEach closes only the one
    // the variable holds at the end. The player then signs in again at the new host.
    await host.close();
    host = await playerHost({ STORAGE_ENDPOINT: 'https://objects.example.com', STORAGE_BUCKET: 'test-bucket' });
    player = host.signIn(USER_IDS.player);
    // An empty suffix is allowed and adds no folder, so the file part follows the player's id
    // directly.
    const grant = (await sign({ file_name: 'log.txt', file_type: 'text/plain', suffix: '' })).json();
    expect(grant.url).toMatch(
      /^https:\/\/objects\.example\.com\/test-bucket\/user-uploads\/5f1a00000000000000000001\/[0-9a-f]{24}-log\.txt$/,
    );
    expect(grant.signed_request.startsWith(`${grant.url}?`)).toBe(true);
  });

  // Rows break one field at a time and expect its name in the message. "a..b" has only allowed
  // characters and fails on the two dots alone; the last row shows that suffix must be present
  // even though it may be empty.
  it.each([
    [{ file_type: 'video/mp4', suffix: 'x' }, /file_name/],
    [{ file_name: '../evil.mp4', file_type: 'video/mp4', suffix: 'x' }, /file_name/],
    [{ file_name: 'a/b.mp4', file_type: 'video/mp4', suffix: 'x' }, /file_name/],
    [{ file_name: 'a..b', file_type: 'video/mp4', suffix: 'x' }, /file_name/],
    [{ file_name: 'v.mp4', file_type: 'video', suffix: 'x' }, /file_type/],
    [{ file_name: 'v.mp4', file_type: 'video/mp4', suffix: 'a/b' }, /suffix/],
    [{ file_name: 'v.mp4', file_type: 'video/mp4' }, /suffix/],
  ])('refuses %j with 400', async (query, message) => {
    const response = await sign(query as Record<string, string>);
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toMatch(message);
  });

  it('refuses a grant for another player’s session with 404', async () => {
    const response = await sign(eventQuery(), host.signIn(USER_IDS.newplayer));
    expect(response.statusCode).toBe(404);
    // The ownership check comes before the insert, so a refusal leaves no row behind.
    expect(host.app.db.prepare('SELECT COUNT(*) AS n FROM upload_grants').get()).toEqual({ n: 0 });
  });

  it('needs the cookie and the token', async () => {
    expect((await sign(eventQuery(), player, false)).statusCode).toBe(401);
    const noCookie = await host.app.inject({
      method: 'GET',
      url: `/api/user/uploads/sign?${new URLSearchParams(eventQuery())}`,
      headers: { jwtauthorization: player.token },
    });
    expect(noCookie.statusCode).toBe(401);
  });
});

describe('the grant at the development storage', () => {
  it('is accepted with the granted content type and refused with another', async () => {
    const storageHost = await listeningHost();
    try {
      const who = storageHost.signIn(USER_IDS.player);
      const response = await fetch(
        `${storageHost.origin}/api/user/uploads/sign?${new URLSearchParams({ file_name: 'event.evt', file_type: 'application/octet-stream', suffix: '' })}`,
        { headers: { cookie: who.cookie, jwtauthorization: who.token } },
      );
      const grant = await response.json();
      const put = (contentType: string) =>
        fetch(grant.signed_request, { method: 'PUT', body: 'events', headers: { 'content-type': contentType } });
      // The wrong type is tried first, so the second PUT also shows that a refused attempt does
      // not use up the grant.
      expect((await put('text/html')).status).toBe(403);
      expect((await put('application/octet-stream')).status).toBe(200);
      const stored = await (
        await fetch(`${storageHost.origin}/__test/storage/object?key=${encodeURIComponent(grant.key)}`)
      ).json();
      expect(stored).toMatchObject({ size: 6, sha256: createHash('sha256').update('events').digest('hex') });
      expect(grant.url).toBe(`${storageHost.origin}/${storageHost.app.config.storage.bucket}/${grant.key}`);
    } finally {
      await storageHost.close();
    }
  });
});

describe('sessionOfSuffix', () => {
  // The last row has 23 hex digits, one short of an id. Such a suffix is not an error: the route
  // records the grant with a null session.
  it.each([
    ['event-6b2bd7c39a62b1ae05cd5acc', '6b2bd7c39a62b1ae05cd5acc'],
    ['6b2bd7c39a62b1ae05cd5acc', '6b2bd7c39a62b1ae05cd5acc'],
    ['gameplay', null],
    ['event-6b2bd7c39a62b1ae05cd5ac', null],
  ])('%s names %s', (suffix, id) => {
    expect(sessionOfSuffix(suffix)).toBe(id);
  });
});
