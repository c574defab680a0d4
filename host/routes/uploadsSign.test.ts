import { Sha256 } from '@aws-crypto/sha256-js';
import { HttpRequest } from '@smithy/protocol-http';
import { SignatureV4 } from '@smithy/signature-v4';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PROJECT_IDS, USER_IDS } from '../seedData';
import { sessionOfSuffix } from './uploadsSign';
import { playerHost, type PlayerHost, type SignedIn } from './testing/playerHost';

let host: PlayerHost;
let player: SignedIn;
let sessionId: string;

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

const eventQuery = () => ({
  file_name: 'event.evt',
  file_type: 'application/octet-stream',
  suffix: `event-${sessionId}`,
});

/** Signs the same PUT again with the storage's credentials, as the storage checks it. */
async function expectedSignature(address: URL): Promise<string> {
  const { storage } = host.app.config;
  const query: Record<string, string> = {};
  address.searchParams.forEach((value, name) => {
    if (name !== 'X-Amz-Signature') query[name] = value;
  });
  const signer = new SignatureV4({
    credentials: { accessKeyId: storage.accessKeyId, secretAccessKey: storage.secretAccessKey },
    region: storage.region,
    service: 's3',
    sha256: Sha256,
    uriEscapePath: false,
  });
  const date = query['X-Amz-Date'];
  const signingDate = new Date(
    `${date.slice(0, 4)}-${date.slice(4, 6)}-${date.slice(6, 8)}T${date.slice(9, 11)}:${date.slice(11, 13)}:${date.slice(13, 15)}Z`,
  );
  const signed = await signer.presign(
    new HttpRequest({
      method: 'PUT',
      protocol: address.protocol,
      hostname: address.hostname,
      port: Number(address.port),
      path: address.pathname,
      headers: { host: address.host },
    }),
    { expiresIn: Number(query['X-Amz-Expires']), signingDate },
  );
  return String(signed.query?.['X-Amz-Signature']);
}

describe('GET api/user/uploads/sign', () => {
  it('grants a pre-signed PUT under the player’s prefix, path-style, and records the grant', async () => {
    const response = await sign(eventQuery());
    expect(response.statusCode).toBe(200);
    const grant = response.json();
    const { bucket } = host.app.config.storage;
    expect(grant.url).toMatch(
      new RegExp(
        `^http://127\\.0\\.0\\.1:3100/storage/${bucket}/user-uploads/${USER_IDS.player}/event-${sessionId}/[0-9a-f]{24}-event\\.evt$`,
      ),
    );
    const address = new URL(grant.signed_request);
    expect(`${address.origin}${address.pathname}`).toBe(grant.url);
    expect(address.searchParams.get('X-Amz-Algorithm')).toBe('AWS4-HMAC-SHA256');
    expect(address.searchParams.get('X-Amz-Credential')).toMatch(
      /^ORVANEDEVACCESSKEY\/\d{8}\/us-east-1\/s3\/aws4_request$/,
    );
    expect(address.searchParams.get('X-Amz-SignedHeaders')).toBe('host');
    expect(address.searchParams.get('X-Amz-Signature')).toBe(await expectedSignature(address));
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
    await host.close();
    host = await playerHost({ STORAGE_URL: 'https://objects.example.com/root', STORAGE_BUCKET: 'test-bucket' });
    player = host.signIn(USER_IDS.player);
    const grant = (await sign({ file_name: 'log.txt', file_type: 'text/plain', suffix: '' })).json();
    expect(grant.url).toMatch(
      /^https:\/\/objects\.example\.com\/root\/test-bucket\/user-uploads\/5f1a00000000000000000001\/[0-9a-f]{24}-log\.txt$/,
    );
  });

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

describe('sessionOfSuffix', () => {
  it.each([
    ['event-6b2bd7c39a62b1ae05cd5acc', '6b2bd7c39a62b1ae05cd5acc'],
    ['6b2bd7c39a62b1ae05cd5acc', '6b2bd7c39a62b1ae05cd5acc'],
    ['gameplay', null],
    ['event-6b2bd7c39a62b1ae05cd5ac', null],
  ])('%s names %s', (suffix, id) => {
    expect(sessionOfSuffix(suffix)).toBe(id);
  });
});
