/*
 * Tests the upload grant and the request signer over real HTTP, against a host started anew for
 * each test. A grant, fetched with the player's cookie, names the object; a hand-built SigV4
 * request for it goes to the signer with the player's token, and the returned signature is put on
 * the request sent to the storage. The refusal cases build requests the same way but alter them
 * before asking the signer. `host` and `player` are shared by all helpers, so a test that swaps
 * the host must sign the player in again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { USER_IDS } from '../seed/ids';
import { listeningHost, type ListeningHost } from '../storage/testing/listeningHost';
import {
  authorization,
  hex256,
  md5Base64,
  prepare,
  send,
  signatureWith,
  type PlainRequest,
} from '../storage/testing/manualSigV4';
import { safeFileName } from './gameplayUploads';

let host: ListeningHost;
let player: { userId: string; cookie: string; token: string };

// A new host per test means an empty grants table, which the exact row comparison below depends
// on.
beforeEach(async () => {
  host = await listeningHost();
  player = host.signIn(USER_IDS.player);
});
afterEach(() => host.close());

/**
 * The answer of the sign route. `awsFileKey` is the object's key, while `url` is its full address,
 * from which the helpers take the origin to sign for.
 */
interface Grant {
  url: string;
  bucket: string;
  aws_key: string;
  region: string;
  awsFileKey: string;
}

/**
 * Sends the cookie and no token, the reverse of `askSigner`. It insists on 200, so tests of
 * refused names call fetch themselves.
 */
async function grant(fileName = 'recording-1.mp4', who = player, fileType = 'video/mp4'): Promise<Grant> {
  const response = await fetch(
    `${host.origin}/upload/gameplay/sign?${new URLSearchParams({ file_name: fileName, file_type: fileType })}`,
    {
      headers: { cookie: who.cookie },
    },
  );
  expect(response.status).toBe(200);
  return (await response.json()) as Grant;
}

/**
 * Passing null leaves the token header out, whereas undefined would bring back the default token.
 * The response is returned unchecked so that refusals can be tested with it.
 */
function askSigner(body: unknown, token: string | null = player.token): Promise<Response> {
  return fetch(`${host.origin}/api/upload/gameplay/sign2`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token === null ? {} : { jwtauthorization: token }) },
    body: JSON.stringify(body),
  });
}

/** What the app's upload client does: prepare, ask the signer, send with its own Authorization header. */
async function signedSend(
  g: Grant,
  request: Omit<PlainRequest, 'origin' | 'bucket' | 'region' | 'date'>,
  token = player.token,
) {
  // The origin comes from the grant and not from `host`, because the host name is part of what
  // gets signed.
  const prepared = prepare({
    ...request,
    origin: new URL(g.url).origin,
    bucket: g.bucket,
    region: g.region,
    date: new Date(),
  });
  // The signer sees only these two texts. The secret key stays on the host, and the client adds
  // the signature to its own header.
  const signer = await askSigner(
    { canonicalRequest: prepared.canonicalRequest, stringToSign: prepared.stringToSign },
    token,
  );
  expect(signer.status).toBe(200);
  const { signature } = (await signer.json()) as { signature: string };
  // A SigV4 signature is an HMAC-SHA256 in hex: 32 bytes, so 64 lower-case digits.
  expect(signature).toMatch(/^[0-9a-f]{64}$/);
  return send(prepared, authorization(prepared, g.aws_key, g.region, signature), request.body);
}

/**
 * Opens a multipart upload and takes its id from the XML answer. The content type given here is
 * the one the finished object is later expected to have.
 */
async function initiate(g: Grant): Promise<string> {
  const response = await signedSend(g, {
    method: 'POST',
    key: g.awsFileKey,
    query: { uploads: '' },
    headers: { 'content-type': 'video/mp4' },
  });
  expect(response.status).toBe(200);
  return /<UploadId>([0-9a-f]+)<\/UploadId>/.exec(await response.text())![1];
}

describe('GET upload/gameplay/sign', () => {
  it('grants an object under the player’s own prefix, addressed path-style at the storage', async () => {
    const g = await grant('recording 1 (final).mp4');
    const { storage } = host.app.config;
    expect(g).toMatchObject({ bucket: storage.bucket, aws_key: storage.accessKeyId, region: storage.region });
    // Each unsuitable character becomes one underscore, so the space and the bracket in "1
    // (final)" give two in a row: "1__final_".
    expect(g.awsFileKey).toMatch(
      new RegExp(`^gameplay/${USER_IDS.player}/\\d{8}-\\d{6}-[0-9a-f]{8}-recording_1__final_\\.mp4$`),
    );
    expect(g.url).toBe(`${host.origin}/${storage.bucket}/${g.awsFileKey}`);
    // Expects exactly one row, so this must run before the second grant below adds another.
    expect(host.app.db.prepare('SELECT user_id, object_key, content_type FROM upload_grants').all()).toEqual([
      { user_id: USER_IDS.player, object_key: g.awsFileKey, content_type: 'video/mp4' },
    ]);
    // The same name asked for twice must give two keys, or a second recording would overwrite the
    // first.
    expect((await grant('recording 1 (final).mp4')).awsFileKey).not.toBe(g.awsFileKey);
  });

  // Path separators, a control character and names made only of dots. `URLSearchParams` encodes
  // them, so they reach the host unchanged.
  it.each(['a/b.mp4', 'a\\b.mp4', 'bad\u0001name.mp4', '..', '.'])(
    'refuses the file name %j with 400',
    async (name) => {
      const response = await fetch(
        `${host.origin}/upload/gameplay/sign?${new URLSearchParams({ file_name: name, file_type: 'video/mp4' })}`,
        {
          headers: { cookie: player.cookie },
        },
      );
      expect(response.status).toBe(400);
    },
  );

  it('needs a signed-in player', async () => {
    expect((await fetch(`${host.origin}/upload/gameplay/sign?file_name=a.mp4&file_type=video/mp4`)).status).toBe(401);
  });
});

describe('POST api/upload/gameplay/sign2 with the storage', () => {
  it('signs a whole multipart upload made without any AWS library, and the storage accepts every step', async () => {
    const g = await grant();
    const uploadId = await initiate(g);
    // S3 demands at least 5 MiB for every part but the last. 5 * 1024 ** 2 is 5242880, the size
    // expected in the listing below; the second part may be tiny.
    const parts = [Buffer.alloc(5 * 1024 ** 2, 1), Buffer.from('the last part')];
    const etags: string[] = [];
    // Part numbers start at 1, hence index + 1. The parts go up one after another, so `etags` is
    // in part order.
    for (const [index, body] of parts.entries()) {
      const response = await signedSend(g, {
        method: 'PUT',
        key: g.awsFileKey,
        query: { partNumber: String(index + 1), uploadId },
        headers: { 'content-md5': md5Base64(body) },
        body,
      });
      expect(response.status).toBe(200);
      etags.push(response.headers.get('etag')!);
    }
    const listed = await signedSend(g, { method: 'GET', key: g.awsFileKey, query: { uploadId } });
    expect(await listed.text()).toMatch(
      /<PartNumber>1<\/PartNumber>.*<Size>5242880<\/Size>.*<PartNumber>2<\/PartNumber>/,
    );

    // Lists each part with the ETag exactly as the storage returned it, quotes included.
    const xml = Buffer.from(
      `<CompleteMultipartUpload>${etags.map((etag, i) => `<Part><PartNumber>${i + 1}</PartNumber><ETag>${etag}</ETag></Part>`).join('')}</CompleteMultipartUpload>`,
    );
    const done = await signedSend(g, {
      method: 'POST',
      key: g.awsFileKey,
      query: { uploadId },
      headers: { 'content-type': 'application/xml' },
      body: xml,
    });
    // The quotes of the ETag appear escaped in the XML, and the suffix -2 is the number of parts.
    expect(await done.text()).toMatch(/<CompleteMultipartUploadResult[^]*<ETag>&#34;[0-9a-f]{32}-2&#34;<\/ETag>/);
    const stored = await (
      await fetch(`${host.origin}/__test/storage/object?key=${encodeURIComponent(g.awsFileKey)}`)
    ).json();
    // Size and hash are compared with the joined parts, which proves that they were put together
    // completely and in order.
    expect(stored).toMatchObject({
      size: parts[0].length + parts[1].length,
      sha256: hex256(Buffer.concat(parts)),
      contentType: 'video/mp4',
    });
  });

  it('signs an abort, after which the upload is gone and no longer signed for', async () => {
    const g = await grant();
    const uploadId = await initiate(g);
    expect((await signedSend(g, { method: 'DELETE', key: g.awsFileKey, query: { uploadId } })).status).toBe(204);
    expect(await host.app.storage.isUploadOf(uploadId, g.awsFileKey)).toBe(false);
    // Built by hand because `signedSend` expects the signer to answer 200, and here it must
    // refuse.
    const list = prepare({
      method: 'GET',
      origin: host.origin,
      bucket: g.bucket,
      key: g.awsFileKey,
      query: { uploadId },
      region: g.region,
      date: new Date(),
    });
    expect((await askSigner({ canonicalRequest: list.canonicalRequest, stringToSign: list.stringToSign })).status).toBe(
      403,
    );
  });
});

describe('what the signer refuses', () => {
  // Starts from a valid grant with an open upload, so whatever `make` alters is what the signer
  // objects to.
  async function refusal(
    make: (g: Grant, uploadId: string) => Promise<{ canonicalRequest: string; stringToSign: string }>,
  ) {
    const g = await grant();
    const uploadId = await initiate(g);
    return askSigner(await make(g, uploadId));
  }
  // By default a PUT of the granted object with the current date and no query. Overrides are
  // spread last and replace single fields, as the method or region in the rows below.
  const base = (g: Grant, overrides: Partial<PlainRequest>) =>
    prepare({
      method: 'PUT',
      origin: new URL(g.url).origin,
      bucket: g.bucket,
      key: g.awsFileKey,
      region: g.region,
      date: new Date(),
      ...overrides,
    });
  // Cuts a prepared request down to the two members the signer accepts.
  const pair = (p: { canonicalRequest: string; stringToSign: string }) => ({
    canonicalRequest: p.canonicalRequest,
    stringToSign: p.stringToSign,
  });

  it.each<[string, (g: Grant, uploadId: string) => Promise<{ canonicalRequest: string; stringToSign: string }>]>([
    [
      'another key',
      async (g, uploadId) => pair(base(g, { key: `${g.awsFileKey}.other`, query: { partNumber: '1', uploadId } })),
    ],
    [
      'another player’s grant',
      async (g) => {
        // The second player holds a real grant for this key, but `askSigner` still sends the first
        // player's token, so ownership is the only thing wrong.
        const other = await grant('theirs.mp4', host.signIn(USER_IDS.newplayer));
        return pair(base(g, { key: other.awsFileKey, query: { uploads: '' }, method: 'POST' }));
      },
    ],
    ['a plain PUT of the object', async (g) => pair(base(g, {}))],
    ['a GET of the object', async (g) => pair(base(g, { method: 'GET' }))],
    [
      'a copy into a part',
      async (g, uploadId) =>
        pair(base(g, { query: { partNumber: '1', uploadId }, headers: { 'x-amz-copy-source': '/other/secret' } })),
    ],
    [
      'a public-read initiate',
      async (g) => pair(base(g, { method: 'POST', query: { uploads: '' }, headers: { 'x-amz-acl': 'public-read' } })),
    ],
    [
      'an upload id of another object',
      async (g) => {
        // The upload id is real and belongs to the same player, but it was opened for a different
        // key.
        const mine = await grant('second.mp4');
        const otherUpload = await initiate(mine);
        return pair(base(g, { query: { partNumber: '1', uploadId: otherUpload } }));
      },
    ],
    [
      'a stale date',
      async (g, uploadId) =>
        pair(base(g, { query: { partNumber: '1', uploadId }, date: new Date(Date.now() - 20 * 60 * 1000) })),
    ],
    [
      'another region in the scope',
      async (g, uploadId) => pair(base(g, { query: { partNumber: '1', uploadId }, region: 'eu-west-1' })),
    ],
    [
      'a string to sign not made from the canonical request',
      async (g, uploadId) => {
        // Both requests are well formed on their own; only the hash inside the string to sign does
        // not belong to the canonical request.
        const good = base(g, { query: { partNumber: '1', uploadId } });
        const other = base(g, { method: 'GET' });
        return { canonicalRequest: good.canonicalRequest, stringToSign: other.stringToSign };
      },
    ],
    [
      'an x-amz-date header unlike the string’s date',
      async (g, uploadId) => {
        // After the header date is changed, the hash at the end of the string to sign is computed
        // again. Without that step the hash comparison could refuse the request first and the date
        // rule would go untested.
        const good = base(g, { query: { partNumber: '1', uploadId } });
        const shifted = good.canonicalRequest.replace(/x-amz-date:\d{8}T\d{6}Z/, 'x-amz-date:20200101T000000Z');
        return { canonicalRequest: shifted, stringToSign: good.stringToSign.replace(/[0-9a-f]{64}$/, hex256(shifted)) };
      },
    ],
    [
      'a request for another host',
      async (g, uploadId) =>
        pair(base(g, { query: { partNumber: '1', uploadId }, origin: 'http://elsewhere.example' })),
    ],
  ])('refuses %s with 403', async (_name, make) => {
    const response = await refusal(make);
    expect(response.status).toBe(403);
    expect(((await response.json()) as { message: string }).message).toEqual(expect.any(String));
  });

  // The null case sends no token header at all, the other one a text that is no valid token.
  it.each([
    ['no token', null],
    ['an invalid token', 'not.a.token'],
  ])('answers %s with 401', async (_name, token) => {
    const g = await grant();
    // Starting an upload on one's own key is signed for in the tests above, so only the token can
    // cause the 401.
    const response = await askSigner(pair(base(g, { method: 'POST', query: { uploads: '' } })), token);
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ message: expect.any(String) });
  });

  // The last case is serialised like the others, so it arrives as a valid JSON string that is not
  // an object. All four go out with a valid token, which rules out a 401.
  it.each([[{}], [{ canonicalRequest: 'x' }], [{ canonicalRequest: {}, stringToSign: 'y' }], ['not json']])(
    'answers a malformed body %j with 400',
    async (body) => {
      expect((await askSigner(body)).status).toBe(400);
    },
  );
});

describe('with an outside store', () => {
  it('points grants there, signs without an upload id check and serves no storage routes', async () => {
    // The host from `beforeEach` has to be closed here, since `afterEach` only closes the one
    // `host` holds at the end.
    await host.close();
    host = await listeningHost({ STORAGE_ENDPOINT: 'https://s3.example.com' });
    // The earlier sign-in belonged to the closed host, so cookie and token are fetched again.
    player = host.signIn(USER_IDS.player);
    const { storage } = host.app.config;
    const g = await grant();
    expect(g.url).toBe(`https://s3.example.com/${storage.bucket}/${g.awsFileKey}`);
    // The upload id is invented. This host does not keep the upload itself, so it signs without
    // looking the id up.
    const part = prepare({
      method: 'PUT',
      origin: 'https://s3.example.com',
      bucket: g.bucket,
      key: g.awsFileKey,
      query: { partNumber: '1', uploadId: 'an-id-only-the-store-knows' },
      region: g.region,
      date: new Date(),
    });
    const response = await askSigner({ canonicalRequest: part.canonicalRequest, stringToSign: part.stringToSign });
    // The expected signature is computed here from the configured secret, so the answer is checked
    // without contacting the outside store.
    expect(await response.json()).toEqual({ signature: signatureWith(storage.secretAccessKey, part, storage.region) });
    // The path that would address the object on the built-in storage must not exist in this
    // set-up.
    expect((await fetch(`${host.origin}/${storage.bucket}/${g.awsFileKey}`)).status).toBe(404);
  });
});

describe('safeFileName', () => {
  // Null means the name is refused, not repaired. In 'ünï cödé.mp4' the four accented letters and
  // the space each turn into one underscore, giving '_n__c_d_.mp4'; dots and hyphens stay.
  it.each([
    ['video.mp4', 'video.mp4'],
    ['log-5f1a.txt', 'log-5f1a.txt'],
    ['x.ios.pack.zip', 'x.ios.pack.zip'],
    ['ünï cödé.mp4', '_n__c_d_.mp4'],
    ['a/b', null],
    ['...', null],
    ['tab\there', null],
  ])('%j becomes %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
