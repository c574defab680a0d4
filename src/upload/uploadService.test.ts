/*
 * Runs the upload service against an in-memory file system, a fake storage and a scripted host,
 * and checks what each side was asked and what was published. A call to setup() wires a fresh
 * service to real HTTP, address and stream classes, so calls, events and the pending count are not
 * shared between tests. Host requests go through one fetch, storage requests through another, and
 * tests compare the two records with the events collected from "uploading". No resume store is
 * passed, so uploads here start afresh and nothing is remembered. The first two suites check the
 * pure address helpers without a service.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiUrl } from '@/core/apiUrl';
import { constants } from '@/core/constants';
import { EventBus } from '@/core/events';
import { HttpClient, HttpError } from '@/core/http';
import { LogBook } from '@/core/logging';
import { StorageService, memoryMirror } from '@/core/storageService';
import { StreamsService, type UploadingEvent } from '@/core/streams';
import { BridgeError, type PlatformName } from '@/platform/ports';
import { FakeNetwork, MemoryFileSystem } from '@/platform/testing';
import { resolveFileReference } from './fileReference';
import { InlineHasher } from './s3/digest';
import { storageEndpoint } from './storageEndpoint';
import { FakeStorage } from './testing/fakeStorage';
import { NETWORK_DISCONNECTED, UploadService } from './uploadService';

const HOST = 'https://host.test/';
/**
 * Handed to the service as the multipart part size, in bytes. Files are sized in multiples of it:
 * 3 * PART + 5 is 3077 bytes, three whole parts and a last one of 5 bytes.
 */
const PART = 1024;

/**
 * One request as the host received it: the path has no leading slash, and a text body is already
 * parsed from JSON.
 */
interface HostCall {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
}

interface SetupOptions {
  platform?: PlatformName;
  /** Answers of the first grant requests, in turn (0: no answer at all); the later ones are granted. */
  grantFailures?: number[];
  bucket?: string;
  grantUrl?: string;
  /** Parts report their whole body as sent before the storage answers (as XHR's upload progress does). */
  byteProgress?: boolean;
}

function setup(options: SetupOptions = {}) {
  const book = new LogBook();
  const store = new StorageService({ mirror: memoryMirror(), files: () => null, log: book.getLogger('storage') });
  const apiUrl = new ApiUrl(store, book.getLogger('apiUrl'), {
    constants: { ...constants, hosts: { prod: HOST } },
    appEnv: { debug: false, proxy: false, showEndpoints: false, version: '2.5.7' },
  });
  apiUrl.initialize();
  const hostCalls: HostCall[] = [];
  const bucket = options.bucket ?? 'orvane-recordings';
  // Plays the host by choosing an answer from the path alone; the method is recorded but not
  // checked here, so tests assert it themselves.
  const hostFetch = async (url: string, init: RequestInit = {}) => {
    const address = new URL(url);
    const call: HostCall = {
      method: init.method ?? 'GET',
      path: address.pathname.slice(1),
      query: Object.fromEntries(address.searchParams),
      headers: (init.headers ?? {}) as Record<string, string>,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
    };
    // Recorded before an answer is chosen, so a request that then throws or is refused is in the
    // list too.
    hostCalls.push(call);
    const json = (body: unknown, status = 200) =>
      new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
    if (call.path === 'upload/gameplay/sign') {
      // Takes the next failure off the caller's own array. With [0, 503, 0] the first request
      // throws, the second gets a 503, the third throws, and the fourth finds the array empty and
      // is granted.
      const failure = options.grantFailures?.shift();
      // Zero has to be handled before the status branch: a Response cannot be built with status 0,
      // and a rejected fetch is how a lost connection shows itself.
      if (failure === 0) throw new TypeError('fetch failed');
      if (failure !== undefined) return json({ message: 'no' }, failure);
      // The key has this prefix whatever the upload kind, which is why the log uploads are also
      // looked up under gameplay/u1/.
      const awsFileKey = `gameplay/u1/${call.query.file_name}`;
      return json({
        url: options.grantUrl ?? `http://127.0.0.1:9000/${bucket}/${awsFileKey}`,
        bucket,
        aws_key: 'AKDEV',
        region: 'eu-west-1',
        awsFileKey,
      });
    }
    // One fixed signature of 64 characters for any request; the service itself only checks that it
    // is a string.
    if (call.path === 'api/upload/gameplay/sign2') return json({ signature: 'a'.repeat(64) });
    if (call.path === 'api/user/uploads/sign')
      return json({ url: 'https://s.test/o', signed_request: 'https://s.test/o?sig' });
    return json({ message: 'not here' }, 404);
  };
  const http = new HttpClient({
    apiUrl,
    events: new EventBus(),
    getToken: () => 'jwt-1',
    fetch: hostFetch as unknown as typeof fetch,
    log: book.getLogger('http'),
  });
  const files = new MemoryFileSystem();
  const network = new FakeNetwork();
  const streams = new StreamsService(book.getLogger('streams'));
  const storage = new FakeStorage();
  const service = new UploadService({
    files,
    http,
    apiUrl,
    streams,
    network,
    // The service reads this token once at the start of an upload and sends it in the signer's
    // jwtauthorization header, separately from the token the HTTP client is given.
    getToken: () => 'jwt-1',
    platform: options.platform ?? 'android',
    fetch: storage.fetch as typeof fetch,
    sendWithProgress: options.byteProgress
      ? async (url, init, onBytes) => {
          onBytes((init.body as Blob).size);
          return storage.fetch(url, init);
        }
      : undefined,
    // Hashes without a separate worker, which keeps the tests inside one thread.
    hasher: () => new InlineHasher(),
    log: book.getLogger('uploadService'),
    multipart: { partSize: PART, sleep: async () => {} },
  });
  // Filled in the order of publication; the tests rely on that order to find the first and last
  // events.
  const events: UploadingEvent[] = [];
  // Follows whatever stream is stored under "uploading" when an upload starts.
  const follow = () => streams.getStream('uploading').subscribe((e) => events.push(e));
  // Must come before an upload starts: the service looks the stream up at that moment and
  // publishes uploadStarted straight away.
  follow();
  return { service, files, network, storage, hostCalls, events, streams, follow };
}

function bytes(size: number): Uint8Array {
  // Byte i is i * 7 cut to eight bits, so index 37 gives 259 and is stored as 3. Equal sizes give
  // equal content, which lets a test compare the stored object with a second call.
  return Uint8Array.from({ length: size }, (_v, i) => (i * 7) & 0xff);
}

describe('file references', () => {
  it.each([
    ['content://media/external/video/z.mp4', 'content://media/external/video/z.mp4', 'z.mp4'],
    ['rec.mp4', 'memory:///data/rec.mp4', 'rec.mp4'],
    ['memory:///data/rec.mp4', 'memory:///data/rec.mp4', 'memory:///data/rec.mp4'],
    ['logs/log.txt', 'memory:///data/logs/log.txt', 'logs/log.txt'],
  ])('%s has the address %s and the name %s', (reference, address, name) => {
    const file = resolveFileReference(reference, 'memory:///data/');
    expect(file.address).toBe(address);
    expect(file.normalisedName).toBe(name);
  });

  // The prefix is stripped from the path but put back in the address. Both spellings must give one
  // address, because the service uses it as the key that makes two uploads of the same file take
  // turns.
  it('a name that already carries the data directory resolves like the bare name', () => {
    const bare = resolveFileReference('a.mp4', 'opfs:///');
    const prefixed = resolveFileReference('opfs:///a.mp4', 'opfs:///');
    expect(prefixed.address).toBe(bare.address);
    expect(prefixed.path).toBe('a.mp4');
  });
});

describe('the storage endpoint', () => {
  it.each([
    [
      'http://127.0.0.1:3100/orvane-recordings/gameplay/u1/a.mp4',
      'orvane-recordings',
      'http://127.0.0.1:3100/orvane-recordings',
    ],
    [
      'https://orvane-recordings.s3.eu-west-1.amazonaws.com/gameplay/a.mp4',
      'orvane-recordings',
      'https://orvane-recordings.s3.eu-west-1.amazonaws.com',
    ],
    ['https://s3.amazonaws.com/b1/k', 'b1', 'https://s3.amazonaws.com/b1'],
  ])('%s with bucket %s gives %s', (url, bucket, endpoint) => {
    // The object key is cut off in each case. A bucket named in the path stays part of the
    // endpoint, while one named in the host is not added a second time.
    expect(storageEndpoint(url, bucket)).toBe(endpoint);
  });
});

describe('multiPartUpload', () => {
  it.each([
    ['gameplay', 'video/mp4', 'video'],
    ['logs', 'application/octet-stream', 'data'],
  ])('kind %s sends %s, reports "%s" progress and ends with 1 before uploadFinished', async (kind, type, name) => {
    const { service, files, storage, hostCalls, events } = setup();
    files.seed('rec.mp4', bytes(3 * PART + 5));
    const result = await service.multiPartUpload('rec.mp4', kind);

    expect(result).toEqual({ responseCode: 200, url: 'http://127.0.0.1:9000/orvane-recordings/gameplay/u1/rec.mp4' });
    expect(storage.objects.get('gameplay/u1/rec.mp4')).toEqual(bytes(3 * PART + 5));
    const grant = hostCalls.find((c) => c.path === 'upload/gameplay/sign');
    // Only the kind "gameplay" is sent as video/mp4; any other kind falls to
    // application/octet-stream and reports its progress as "data".
    expect(grant?.query).toEqual({ file_name: 'rec.mp4', file_type: type });
    const signer = hostCalls.filter((c) => c.path === 'api/upload/gameplay/sign2');
    expect(signer.length).toBeGreaterThan(0);
    expect(signer.every((c) => c.method === 'POST' && c.headers.jwtauthorization === 'jwt-1')).toBe(true);
    // The first thing signed is the request that opens the multipart upload, hence POST with the
    // query "uploads=". The patterns leave the time and the hash open, as they differ from run to
    // run.
    expect(signer[0].body).toMatchObject({
      canonicalRequest: expect.stringMatching(/^POST\n\/orvane-recordings\/gameplay\/u1\/rec\.mp4\nuploads=\n/),
      stringToSign: expect.stringMatching(
        /^AWS4-HMAC-SHA256\n\d{8}T\d{6}Z\n\d{8}\/eu-west-1\/s3\/aws4_request\n[0-9a-f]{64}$/,
      ),
    });

    expect(events[0]).toEqual({ name: 'uploadStarted', pendings: 1 });
    expect(events.at(-1)).toEqual({ name: 'uploadFinished', pendings: 0 });
    // This closing 1 is published by multiPartUpload itself once the file is stored, just before
    // the count goes down.
    expect(events.at(-2)).toEqual({ name: 'uploadProgress', data: { uploadName: name, value: 1 } });
    const values = events.flatMap((e) => (e.name === 'uploadProgress' ? [e.data.value] : []));
    expect(values.length).toBeGreaterThan(2);
    // Equal neighbours are allowed: the closing 1 is published without comparing it to the last
    // share, which may already have been 1.
    expect(values.every((v, i) => i === 0 || v >= values[i - 1])).toBe(true);
  });

  it('with bytes reported as they go, the published shares still never go back and end at 1', async () => {
    const { service, files, storage, events } = setup({ byteProgress: true });
    // Delays the storage's answers, so that shares from bytes sent and shares from confirmed parts
    // can overlap.
    storage.partDelayMs = 5;
    files.seed('rec.mp4', bytes(6 * PART));
    await service.multiPartUpload('rec.mp4', 'gameplay');
    const values = events.flatMap((e) => (e.name === 'uploadProgress' ? [e.data.value] : []));
    // Parts on their way count before the storage confirms them; a confirmed share lower than that is not published.
    expect(values.every((v, i) => i === 0 || v >= values[i - 1])).toBe(true);
    expect(values.at(-1)).toBe(1);
  });

  it('reads `source` and tells the host the upload name', async () => {
    const { service, files, storage, hostCalls } = setup();
    files.seed('logs.txt', 'line\n');
    // The bytes are read from `source`, while the first argument only supplies the name given to
    // the host, and through it the object key.
    await service.multiPartUpload('log-ns1.txt', 'logs', { source: 'memory:///data/logs.txt' });
    expect(hostCalls.find((c) => c.path === 'upload/gameplay/sign')?.query.file_name).toBe('log-ns1.txt');
    expect(new TextDecoder().decode(storage.objects.get('gameplay/u1/log-ns1.txt'))).toBe('line\n');
  });

  it('a refused grant still ends the upload: the count returns to 0', async () => {
    const { service, files, events, storage } = setup({ grantFailures: [403] });
    files.seed('rec.mp4', bytes(10));
    // Only one failure is scripted, so a second request would have been granted. The rejection
    // therefore also shows that a 403 is not tried again.
    await expect(service.multiPartUpload('rec.mp4', 'gameplay')).rejects.toBeInstanceOf(HttpError);
    expect(events).toEqual([
      { name: 'uploadStarted', pendings: 1 },
      { name: 'uploadFinished', pendings: 0 },
    ]);
    // The grant comes before any storage request, so a refusal leaves nothing there to drop.
    expect(storage.requests).toHaveLength(0);
  });

  it('a host out for a while is waited for: the grant is asked again until it comes, the wait announced', async () => {
    const { service, files, events, storage } = setup({ grantFailures: [0, 503, 0] });
    files.seed('rec.mp4', bytes(10));
    const result = await service.multiPartUpload('rec.mp4', 'gameplay');
    expect(result.url).toContain('gameplay/u1/rec.mp4');
    expect(storage.objects.get('gameplay/u1/rec.mp4')).toEqual(bytes(10));
    const waits = events.flatMap((e) => (e.name === 'uploadWaiting' ? [e.data.waiting] : []));
    // Three failed attempts announce the wait once, because setWaiting publishes only when the
    // flag changes. The later calls with false are silent for the same reason.
    expect(waits).toEqual([true, false]);
  });

  it('a file that cannot be opened rejects with the file-system error and ends the upload', async () => {
    const { service, events, hostCalls } = setup();
    // The file is opened after uploadStarted but before the grant is asked for, so the count must
    // be given back although the host heard nothing.
    await expect(service.multiPartUpload('gone.mp4', 'gameplay')).rejects.toMatchObject({ code: 'NOT_FOUND' });
    expect(events.map((e) => e.name)).toEqual(['uploadStarted', 'uploadFinished']);
    expect(hostCalls).toHaveLength(0);
    expect(service.pendingUploads).toBe(0);
  });

  it('two uploads share the count: the first to end leaves 1, the second 0', async () => {
    const { service, files, events } = setup();
    files.seed('a.mp4', bytes(PART));
    files.seed('b.mp4', bytes(4 * PART));
    // Each call counts itself before its first await, so both starts (1, then 2) precede either
    // end. Which file ends first is not asserted.
    await Promise.all([service.multiPartUpload('a.mp4', 'gameplay'), service.multiPartUpload('b.mp4', 'gameplay')]);
    const counts = events.filter((e) => e.name === 'uploadStarted' || e.name === 'uploadFinished');
    expect(counts).toEqual([
      { name: 'uploadStarted', pendings: 1 },
      { name: 'uploadStarted', pendings: 2 },
      { name: 'uploadFinished', pendings: 1 },
      { name: 'uploadFinished', pendings: 0 },
    ]);
  });

  it('going offline mid-upload rejects once with "network disconnected" and publishes no progress after it', async () => {
    const { service, files, network, storage, streams } = setup();
    files.seed('rec.mp4', bytes(12 * PART));
    const seen: UploadingEvent[] = [];
    // The phone drops off the network right after the first progress report.
    const watch = vi.fn((event: UploadingEvent) => {
      seen.push(event);
      // The service publishes a share first and asks the network afterwards, so the report that
      // triggers this is also the one that finds the phone offline.
      if (event.name === 'uploadProgress') network.online = false;
    });
    streams.getStream('uploading').subscribe(watch);
    const failures: unknown[] = [];
    await service.multiPartUpload('rec.mp4', 'gameplay').catch((error: unknown) => failures.push(error));
    // Leaves time for answers of parts already on their way; a progress event they caused would
    // otherwise arrive after the checks below.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatchObject({ message: NETWORK_DISCONNECTED });
    const progress = seen.filter((e) => e.name === 'uploadProgress');
    expect(progress).toHaveLength(1);
    expect(seen.at(-1)).toEqual({ name: 'uploadFinished', pendings: 0 });
    expect(storage.requests.filter((r) => r.method === 'PUT').length).toBeLessThan(12);
    // Without a resume store the client is cancelled with keepUpload false, so the unfinished
    // upload must not stay open on the storage.
    expect(storage.openUploads).toBe(0);
  });

  it('events go to the stream stored under "uploading" when the upload started', async () => {
    const { service, files, streams } = setup();
    files.seed('rec.mp4', bytes(10));
    const fresh: string[] = [];
    // Puts a new stream in place of the one setup() subscribed to. A service that kept an earlier
    // stream would leave `fresh` empty.
    streams.getStream('uploading', { new: true, replay: 1 }).subscribe((e) => fresh.push(e.name));
    await service.multiPartUpload('rec.mp4', 'gameplay');
    // Ten bytes make a single part: one share comes from sending it, the other is the closing 1.
    expect(fresh).toEqual(['uploadStarted', 'uploadProgress', 'uploadProgress', 'uploadFinished']);
  });
});

describe('getGameplayUploadSignedUrl', () => {
  it('asks for a video grant with the suffix and nothing is counted', async () => {
    const { service, hostCalls, events } = setup();
    const grant = await service.getGameplayUploadSignedUrl('rec.mp4', 'event-ns1');
    expect(grant).toMatchObject({ url: 'https://s.test/o', signed_request: 'https://s.test/o?sig' });
    expect(hostCalls[0]).toMatchObject({
      method: 'GET',
      path: 'api/user/uploads/sign',
      query: { file_name: 'rec.mp4', file_type: 'video/mp4', suffix: 'event-ns1' },
    });
    // This call only fetches an address, so it touches neither the pending count nor the stream.
    expect(events).toEqual([]);
  });
});

describe('removeFile and moveFileToDocuments', () => {
  it('removes a file and answers its name; a missing file counts as removed', async () => {
    const { service, files } = setup();
    files.seed('a.mp4', 'x');
    await expect(service.removeFile('memory:///data/a.mp4')).resolves.toBe('memory:///data/a.mp4');
    expect(files.filePaths()).toEqual([]);
    // The second removal fails inside the file system, but "not found" is turned into the ordinary
    // answer, so deleting twice does no harm.
    await expect(service.removeFile('a.mp4')).resolves.toBe('a.mp4');
  });

  // Code 6 means "already gone" to removeFile both as text and as a number, on any error object.
  // Another code is thrown on as the same error object, which toBe checks.
  it.each([
    [new BridgeError('6', 'already gone'), 'resolves'],
    [Object.assign(new Error('gone'), { code: 6 }), 'resolves'],
    [new BridgeError('IO_ERROR', 'disk'), 'rejects'],
  ])('a deletion failing with %o %s', async (error, outcome) => {
    const { service, files } = setup();
    files.seed('a.mp4', 'x');
    files.failNext('removeFile', error);
    const result = service.removeFile('a.mp4');
    if (outcome === 'resolves') await expect(result).resolves.toBe('a.mp4');
    else await expect(result).rejects.toBe(error);
  });

  it('a folder of that name: the file inside it is removed', async () => {
    const { service, files } = setup();
    // Removing "rec" hits a folder, and removeFile then tries the folder's path plus the base
    // name, here rec/rec.
    files.seed('rec/rec', 'x');
    await service.removeFile('rec');
    expect(files.filePaths()).toEqual([]);
  });

  it('a content URI that the file system cannot name counts as removed', async () => {
    const { service } = setup();
    // Here the promise resolves to the error itself, not to a name, so callers cannot take the
    // result for a string.
    await expect(service.removeFile('content://media/external/z.mp4')).resolves.toMatchObject({ code: 'INVALID_PATH' });
  });

  it.each([
    ['android', 'Documents/rec.mp4'],
    ['ios', 'rec.mp4'],
  ] as const)('on %s a copy goes to %s and the file stays', async (platform, target) => {
    const { service, files } = setup({ platform });
    files.seed('rec.mp4', 'video');
    // The answer is the file's name as given, not the target path, which differs by platform.
    await expect(service.moveFileToDocuments('rec.mp4')).resolves.toBe('rec.mp4');
    expect(new TextDecoder().decode(files.documents.get(target))).toBe('video');
    // Despite the method's name the source is still listed afterwards; deleting it takes a
    // separate removeFile.
    expect(files.filePaths()).toEqual(['rec.mp4']);
  });
});
