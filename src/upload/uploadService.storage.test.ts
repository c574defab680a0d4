/*
 * Runs the upload service against a development host started in this process, from login to
 * reading the stored object back. One host serves all the tests, while each signed-in client has
 * its own cookies, token and store. Results are checked by fetching the object through a
 * pre-signed address and comparing SHA-256 digests. The tests for continuing share one file and
 * its content, and the store handed to each new service is what links an interrupted run to the
 * next.
 */
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildHost } from '../../host/app';
import '../../host/storage';
import { loadConfig } from '../../host/config';
import { ApiUrl } from '@/core/apiUrl';
import { constants } from '@/core/constants';
import { EventBus } from '@/core/events';
import { HttpClient } from '@/core/http';
import { LogBook } from '@/core/logging';
import { StorageService, memoryMirror } from '@/core/storageService';
import { StreamsService, type UploadingEvent } from '@/core/streams';
import { FakeNetwork, MemoryFileSystem } from '@/platform/testing';
import { InlineHasher } from './s3/digest';
import { UploadService } from './uploadService';

/*
 * The app's multipart client against the development host's own storage and
 * signer, over real HTTP: the storage recomputes every signature and checks
 * every Content-MD5, so a wrong canonical request or digest fails here.
 */

let host: FastifyInstance;
/**
 * Known only once the host listens, so it may be read inside tests and hooks but not while the
 * tests are being collected.
 */
let origin = '';

beforeAll(async () => {
  host = buildHost(loadConfig({ HOST_DB: ':memory:', HOST_PORT: '0', HOST_BIND: '127.0.0.1' }));
  // Port 0 lets the system pick a free port, which is why the origin is read from the server's
  // address afterwards.
  await host.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://127.0.0.1:${(host.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The host is still undefined if building it failed; the optional call keeps that first error
  // from being followed by a second one.
  await host?.close();
});

/** A fetch that keeps the host's cookies, as the web view does. */
function cookieFetch(): typeof fetch {
  // One jar for each call, so two clients never share a session.
  const jar = new Map<string, string>();
  return async (input, init = {}) => {
    const headers = new Headers(init.headers);
    const url = new URL(String(input));
    // Cookies go back to the host's own origin only.
    if (url.origin === origin && jar.size > 0) {
      headers.set('cookie', [...jar].map(([name, value]) => `${name}=${value}`).join('; '));
    }
    const answer = await fetch(input, { ...init, headers });
    // Several cookies can arrive in one answer, and getSetCookie keeps them apart. Attributes
    // after the first semicolon are dropped.
    for (const line of answer.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const at = pair.indexOf('=');
      // Split at the first equals sign, so a value may contain more of them: "a=b=c" gives the
      // name a and the value b=c.
      jar.set(pair.slice(0, at), pair.slice(at + 1));
    }
    return answer;
  };
}

async function signedInClient() {
  const book = new LogBook();
  const store = new StorageService({ mirror: memoryMirror(), files: () => null, log: book.getLogger('storage') });
  const apiUrl = new ApiUrl(store, book.getLogger('apiUrl'), {
    constants: { ...constants, hosts: { prod: `${origin}/` } },
    appEnv: { debug: false, proxy: false, showEndpoints: false, version: '2.5.7' },
  });
  apiUrl.initialize();
  const fetcher = cookieFetch();
  // Empty during the first two requests, and filled in below. getToken reads it at each call, so
  // the client made before the token existed still picks it up.
  const session: { token?: string } = {};
  const http = new HttpClient({
    apiUrl,
    events: new EventBus(),
    getToken: () => session.token,
    fetch: fetcher,
    log: book.getLogger('http'),
  });
  // Login has to come first: both requests share the cookie jar, so a session cookie set by this
  // answer goes out with the token request.
  await http.post('login', { username: 'player', password: 'playtest' });
  session.token = (await http.post<{ token: string }>('token')).data.token;
  return { apiUrl, http, fetcher, book, getToken: () => session.token };
}

/**
 * A xorshift generator with a fixed start: the same size gives the same bytes in each run, so
 * failures can be repeated. The parts differ from one another, so parts stored in the wrong order
 * would change the digest.
 */
function randomBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // Must not be 0, since shifting and XOR would then give 0 forever.
  let seed = 0x2545f491;
  for (let i = 0; i < size; i++) {
    seed ^= seed << 13;
    // The unsigned shift matters: bitwise results are signed 32-bit numbers, and a plain >> would
    // pull copies of the sign bit in.
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    bytes[i] = seed & 0xff;
  }
  return bytes;
}

describe('multiPartUpload against the development storage', () => {
  it('stores a file of a few MiB byte for byte, in 8 MiB parts and a short last one', async () => {
    const { apiUrl, http, fetcher, book, getToken } = await signedInClient();
    const files = new MemoryFileSystem();
    // 16,900,673 bytes: two full parts of 8 MiB and a third of 123,457 bytes. No multipart
    // settings are passed below, so this relies on the service's own part size.
    const content = randomBytes(2 * 8 * 1024 * 1024 + 123_457);
    files.seed('tambrel-1700000000000_final.mp4', content);
    const streams = new StreamsService(book.getLogger('streams'));
    const events: UploadingEvent[] = [];
    streams.getStream('uploading').subscribe((e) => events.push(e));
    const service = new UploadService({
      files,
      http,
      apiUrl,
      streams,
      network: new FakeNetwork(),
      getToken,
      platform: 'android',
      fetch: fetcher,
      hasher: () => new InlineHasher(),
      log: book.getLogger('uploadService'),
    });

    const result = await service.multiPartUpload('tambrel-1700000000000_final.mp4', 'gameplay');
    expect(result.responseCode).toBe(200);
    expect(result.url.startsWith(`${origin}/`)).toBe(true);
    // Three parts move the progress once each, as no sendWithProgress is given, and one more event
    // comes on top.
    expect(events.filter((e) => e.name === 'uploadProgress')).toHaveLength(3 + 1);

    // Read it back with the host's own pre-signed GET.
    const key = decodeURIComponent(new URL(result.url).pathname.split('/').slice(2).join('/'));
    // Plain fetch, without the client's cookies or token: the signed address alone must be enough.
    const stored = await fetch(host.storage.presignGetUrl(key, 60));
    expect(stored.status).toBe(200);
    const bytes = new Uint8Array(await stored.arrayBuffer());
    // Comparing digests keeps a failure readable; comparing the arrays would print millions of
    // bytes.
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(createHash('sha256').update(content).digest('hex'));
  });

  it('a refused signature fails the upload instead of leaving it waiting, and the count returns to 0', async () => {
    // The client's getToken is left out on purpose. The http client keeps its valid token, so the
    // grant is still obtained and the refusal comes from the signing.
    const { apiUrl, http, fetcher, book } = await signedInClient();
    const files = new MemoryFileSystem({ files: { 'log.txt': 'some log' } });
    const streams = new StreamsService(book.getLogger('streams'));
    const events: UploadingEvent[] = [];
    streams.getStream('uploading').subscribe((e) => events.push(e));
    const service = new UploadService({
      files,
      http,
      apiUrl,
      streams,
      network: new FakeNetwork(),
      // A token the signer does not know.
      getToken: () => 'not-a-token',
      platform: 'android',
      fetch: fetcher,
      hasher: () => new InlineHasher(),
      log: book.getLogger('uploadService'),
    });
    // Only log.txt exists in the file system: `source` names the file to read, and log-1.txt is
    // the name it is uploaded under.
    await expect(service.multiPartUpload('log-1.txt', 'logs', { source: 'log.txt' })).rejects.toMatchObject({
      status: 401,
    });
    expect(events.at(-1)).toEqual({ name: 'uploadFinished', pendings: 0 });
  });
});

describe('continuing an upload at the development storage', () => {
  const FILE = 'tambrel-1700000000001_final.mp4';

  /** The service with its uploads remembered in `store`, over a fetch that breaks part 2 once when `cut` is set. */
  async function remembering(store: StorageService, cut: { part2: boolean }) {
    // Signs in anew on each call, as a relaunched app would. Only the store and the files carry
    // over between calls.
    const { apiUrl, http, fetcher, book, getToken } = await signedInClient();
    const sent: number[] = [];
    // Hides the global fetch inside this function only; storedSha below still uses the global one.
    const fetch: typeof globalThis.fetch = async (input, init) => {
      const part = new URL(String(input)).searchParams.get('partNumber');
      if (part !== null) {
        // Clears the flag on the caller's object, so the break happens once. The throw comes
        // before the push, so a broken part is not listed as sent.
        if (part === '2' && cut.part2) {
          cut.part2 = false;
          throw new TypeError('network lost');
        }
        sent.push(Number(part));
      }
      return fetcher(input, init);
    };
    const service = new UploadService({
      files,
      http,
      apiUrl,
      streams: new StreamsService(book.getLogger('streams')),
      network: new FakeNetwork(),
      getToken,
      platform: 'android',
      fetch,
      hasher: () => new InlineHasher(),
      log: book.getLogger('uploadService'),
      multipart: { partsInFlight: 1, maxAttempts: 1 },
      resumeStore: store,
    });
    return { service, sent };
  }

  // Three parts, the last of 4321 bytes. This runs while the tests are collected, before the host
  // is up, so it must not need the origin.
  const content = randomBytes(2 * 8 * 1024 * 1024 + 4321);
  const files = new MemoryFileSystem();
  files.seed(FILE, content);
  const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
  const storedSha = async (url: string) => {
    // The path is "/bucket/key", so splitting gives an empty piece, the bucket and then the key's
    // own segments. Dropping two and joining the rest leaves the key, which may itself contain
    // slashes.
    const key = decodeURIComponent(new URL(url).pathname.split('/').slice(2).join('/'));
    const stored = await fetch(host.storage.presignGetUrl(key, 60));
    return sha(new Uint8Array(await stored.arrayBuffer()));
  };

  it('sends only the missing parts under the first grant, and starts again when the signer refuses the old upload', async () => {
    const book = new LogBook();
    const store = new StorageService({ mirror: memoryMirror(), files: () => null, log: book.getLogger('storage') });
    const first = await remembering(store, { part2: true });
    await expect(first.service.multiPartUpload(FILE, 'gameplay')).rejects.toThrow('network lost');
    const remembered = JSON.parse(String(store.getItem('uploadResume'))) as Record<string, { grant: { url: string } }>;
    // One file was sent, so the book holds a single record; its grant is compared with the later
    // results.
    const [record] = Object.values(remembered);

    const again = await remembering(store, { part2: false });
    const result = await again.service.multiPartUpload(FILE, 'gameplay');
    // Part 1 reached the storage before the break, so only the broken part and the one after it
    // are sent.
    expect(again.sent).toEqual([2, 3]);
    expect(result.url).toBe(record.grant.url);
    expect(await storedSha(result.url)).toBe(sha(content));
    // Stored, it is remembered as such until the file goes (as the gameplay upload removes it once the host knows).
    expect(JSON.parse(String(store.getItem('uploadResume')))).toMatchObject({
      [`memory:///data/${FILE}`]: { done: { at: expect.any(Number) } },
    });
    await again.service.removeFile(FILE);
    expect(store.getItem('uploadResume')).toBeUndefined();
    // removeFile took the file away as well, so it is put back for the second half of the test.
    files.seed(FILE, content);

    // An upload id the storage does not know for that object: the signer refuses to list it, so the file goes afresh.
    const cut = await remembering(store, { part2: true });
    await expect(cut.service.multiPartUpload(FILE, 'gameplay')).rejects.toThrow('network lost');
    const damaged = JSON.parse(String(store.getItem('uploadResume'))) as Record<string, { uploadId: string }>;
    // Only the id is altered. The rest of the record still fits the file, so the service tries to
    // continue and finds out from the refusal.
    for (const entry of Object.values(damaged)) entry.uploadId = 'not-an-upload';
    store.setItem('uploadResume', JSON.stringify(damaged));
    const fresh = await remembering(store, { part2: false });
    const freshResult = await fresh.service.multiPartUpload(FILE, 'gameplay');
    // Part 1 is sent again too: what was stored under the earlier upload does not count for a new
    // one.
    expect(fresh.sent).toEqual([1, 2, 3]);
    // A different address shows that a new grant was obtained.
    expect(freshResult.url).not.toBe(record.grant.url);
    expect(await storedSha(freshResult.url)).toBe(sha(content));
  });
});
