/*
 * Checks that an interrupted upload is continued, attached to a stored object or started again,
 * over in-memory files, a fake storage and a fake host. The files, the storage, the grants and the
 * store's mirror live as long as the test, while restart replaces the store, the streams and the
 * service built on them. A typical test cuts an upload, changes something, uploads again and
 * compares the requests sent, the remembered record and the stored object. Parts go one at a time
 * with a single attempt each, which makes the expected part numbers exact.
 */
import { describe, expect, it } from 'vitest';
import { ApiUrl } from '@/core/apiUrl';
import { constants } from '@/core/constants';
import { EventBus } from '@/core/events';
import { HttpClient } from '@/core/http';
import { LogBook } from '@/core/logging';
import { StorageService, memoryMirror } from '@/core/storageService';
import { StreamsService, type UploadingEvent } from '@/core/streams';
import { FakeNetwork, MemoryFileSystem } from '@/platform/testing';
import { GRANT_LIFETIME_MS, RESUME_KEY, type ResumeBook } from './resume/resumeRecord';
import { InlineHasher } from './s3/digest';
import { FakeStorage } from './testing/fakeStorage';
import { NETWORK_DISCONNECTED, UploadService } from './uploadService';

/**
 * Also the service's part size in setup; the expected part numbers are worked out from it, so the
 * two must stay equal.
 */
const PART = 1024;
const PARTS = 8;
const FILE = 'rec.mp4';
/**
 * Records are filed under the file's full address, not its bare name.
 */
const ADDRESS = `memory:///data/${FILE}`;

function bytes(size: number, salt = 0): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(size);
  // Gives the same content for the same arguments, so a test can rebuild what it wrote. Another
  // salt changes the bytes: bytes(3) is 0, 7, 14 and bytes(3, 9) is 9, 16, 23.
  for (let i = 0; i < size; i++) out[i] = (i * 7 + salt) & 0xff;
  return out;
}

/**
 * The upload service over a fake host (grants and signer), a fake storage and
 * a key-value store whose mirror outlives a restart (`restart` builds a new
 * store and service over it, as a relaunched app would).
 */
function setup() {
  // Time stands still until a test calls advance. The file system and the service read this same
  // clock, so file times and grant ages can be compared exactly.
  let now = Date.UTC(2026, 11, 23, 10);
  const clock = { now: () => now, advance: (ms: number) => (now += ms) };
  const book = new LogBook();
  // Made once, outside restart: this is what carries the remembered uploads from one service to
  // the next.
  const mirror = memoryMirror();
  const files = new MemoryFileSystem({ now: clock.now });
  const storage = new FakeStorage();
  const network = new FakeNetwork();
  // One entry for each grant given out, so its length shows whether a run asked for a new one or
  // reused the old.
  const grants: string[] = [];
  const hostFetch = async (url: string) => {
    const address = new URL(url);
    const json = (body: unknown) =>
      new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });
    if (address.pathname === '/upload/gameplay/sign') {
      // The number is taken before the push: the first grant names 1-rec.mp4, the second
      // 2-rec.mp4. A result's address thus tells which grant it was stored under.
      const awsFileKey = `gameplay/u1/${grants.length + 1}-${address.searchParams.get('file_name')}`;
      grants.push(awsFileKey);
      return json({
        url: `http://127.0.0.1:9000/b/${awsFileKey}`,
        bucket: 'b',
        aws_key: 'AK',
        region: 'r',
        awsFileKey,
      });
    }
    // The same 64 characters whatever is to be signed; signatures themselves are not what these
    // tests check.
    if (address.pathname === '/api/upload/gameplay/sign2') return json({ signature: 'a'.repeat(64) });
    return new Response('{}', { status: 404 });
  };
  // Assigned in restart. The helpers below read the variable when they are called, so after a
  // restart they see the new store.
  let store: StorageService;
  /** What was remembered of the file each time the service waited for the store to reach the disk. */
  const flushed: Array<ResumeBook[string] | undefined> = [];
  let service: UploadService;
  const events: UploadingEvent[] = [];
  // Events of each new service go into the same array, so a test that wants only the second run's
  // events has to empty it first.
  const restart = () => {
    store = new StorageService({ mirror, files: () => null, log: book.getLogger('storage') });
    const apiUrl = new ApiUrl(store, book.getLogger('apiUrl'), {
      constants: { ...constants, hosts: { prod: 'https://host.test/' } },
      appEnv: { debug: false, proxy: false, showEndpoints: false, version: '2.5.7' },
    });
    apiUrl.initialize();
    const http = new HttpClient({
      apiUrl,
      events: new EventBus(),
      getToken: () => 'jwt-1',
      fetch: hostFetch as unknown as typeof fetch,
      log: book.getLogger('http'),
    });
    const streams = new StreamsService(book.getLogger('streams'));
    streams.getStream('uploading').subscribe((e) => events.push(e));
    service = new UploadService({
      files,
      http,
      apiUrl,
      streams,
      network,
      getToken: () => 'jwt-1',
      platform: 'android',
      fetch: storage.fetch as typeof fetch,
      hasher: () => new InlineHasher(),
      log: book.getLogger('uploadService'),
      multipart: { partSize: PART, partsInFlight: 1, maxAttempts: 1, sleep: async () => {} },
      resumeStore: store,
      flushStore: async () => {
        // A copy parsed at the moment of the flush, so later changes to the record do not alter
        // it. stored is declared further down, after the first restart, so this callback must not
        // run while the service is being built.
        flushed.push(stored()?.[ADDRESS]);
      },
      now: clock.now,
    });
  };
  restart();
  const stored = (): ResumeBook | undefined => {
    // With nothing stored the answer is undefined, not an empty book.
    const text = store.getItem(RESUME_KEY);
    return typeof text === 'string' ? (JSON.parse(text) as ResumeBook) : undefined;
  };
  // `from` is an index into the storage's requests: a test notes their number before a run and
  // passes it here to see that run's parts alone.
  const sentParts = (from = 0) =>
    storage.requests
      .slice(from)
      .filter((r) => r.method === 'PUT')
      .map((r) => Number(r.url.searchParams.get('partNumber')));
  // The upload ids the storage was asked to drop, in order.
  const deleted = (from = 0) =>
    storage.requests
      .slice(from)
      .filter((r) => r.method === 'DELETE')
      .map((r) => r.url.searchParams.get('uploadId'));
  return {
    files,
    storage,
    network,
    clock,
    grants,
    events,
    restart,
    stored,
    sentParts,
    deleted,
    flushed,
    // Looks the service up on each call, so after a restart the same helper drives the new one.
    upload: () => service.multiPartUpload(FILE, 'gameplay'),
    remove: () => service.removeFile(FILE),
    store: () => store,
  };
}

/** Sends the file and breaks the network at part 4, leaving parts 1-3 on the storage. */
async function cutAtPart4(t: ReturnType<typeof setup>, content: Uint8Array<ArrayBuffer>) {
  await t.files.writeBlob(FILE, new Blob([content]));
  // Status 0 stands for no answer at all and surfaces as "fetch failed", unlike the HTTP statuses
  // used further down. It does not hit the next run, where part 4 goes through.
  t.storage.fail((r) => r.method === 'PUT' && r.url.searchParams.get('partNumber') === '4', 0);
  await expect(t.upload()).rejects.toThrow('fetch failed');
}

describe('continuing an upload of the same file', () => {
  it('remembers the upload as it goes and, after a restart, sends only the parts the storage lacks', async () => {
    const t = setup();
    // 8 * 1024 - 100 = 8092 bytes: seven full parts and a last one of 924.
    const content = bytes(PARTS * PART - 100);
    await cutAtPart4(t, content);
    const record = t.stored()?.[ADDRESS];
    expect(record).toMatchObject({ uploadId: 'up-1', key: 'gameplay/u1/1-rec.mp4', fileName: FILE, partSize: PART });
    expect(Object.keys(record?.parts ?? {})).toEqual(['1', '2', '3']);
    // A lost network must not drop the upload, or there would be nothing left to continue.
    expect(t.deleted()).toEqual([]);

    t.restart();
    // Emptied in place, because the subscribers hold this very array.
    t.events.length = 0;
    const before = t.storage.requests.length;
    const result = await t.upload();

    expect(result).toEqual({ responseCode: 200, url: 'http://127.0.0.1:9000/b/gameplay/u1/1-rec.mp4' });
    expect(t.grants).toHaveLength(1);
    // The run begins by asking the storage what it holds, before it sends a part.
    expect(t.storage.requests[before]).toMatchObject({ method: 'GET' });
    expect(t.sentParts(before)).toEqual([4, 5, 6, 7, 8]);
    expect(t.storage.objects.get('gameplay/u1/1-rec.mp4')).toEqual(content);
    expect(t.stored()?.[ADDRESS]).toMatchObject({ uploadId: 'up-1', done: { at: expect.any(Number) } });
    // The same events as any upload, the share counting the parts already held.
    expect(t.events[0]).toEqual({ name: 'uploadStarted', pendings: 1 });
    expect(t.events.slice(-2)).toEqual([
      { name: 'uploadProgress', data: { uploadName: 'video', value: 1 } },
      { name: 'uploadFinished', pendings: 0 },
    ]);
    // Parts 1 to 3 are already held, so the first progress comes with part 4 and counts all four:
    // 4096 of 8092 bytes, about 0.51.
    const first = t.events.find((e) => e.name === 'uploadProgress');
    expect(first).toEqual({
      name: 'uploadProgress',
      data: { uploadName: 'video', value: (4 * PART) / content.length },
    });
  });

  it('keeps a part the storage holds but the app had not noted yet (cut while it was confirmed)', async () => {
    const t = setup();
    const content = bytes(PARTS * PART);
    await cutAtPart4(t, content);
    const book = t.stored() as ResumeBook;
    // Leaves part 3 on the storage but not in the record. The run must still begin at part 4,
    // which shows that the storage's own list counts, not just the noted parts.
    delete book[ADDRESS].parts['3'];
    t.store().setItem(RESUME_KEY, JSON.stringify(book));
    const before = t.storage.requests.length;
    await t.upload();
    expect(t.sentParts(before)).toEqual([4, 5, 6, 7, 8]);
    expect(t.storage.objects.get('gameplay/u1/1-rec.mp4')).toEqual(content);
  });

  it('continues after the phone went offline, the upload having been left on the storage', async () => {
    const t = setup();
    const content = bytes(PARTS * PART);
    await t.files.writeBlob(FILE, new Blob([content]));
    // Slows the parts down so that the upload is still under way when the network goes.
    t.storage.partDelayMs = 5;
    // Not awaited: the network has to go offline while this call is running.
    const sent = t.upload();
    t.network.online = false;
    await expect(sent).rejects.toThrow(NETWORK_DISCONNECTED);
    expect(t.deleted()).toEqual([]);
    expect(t.stored()?.[ADDRESS]?.uploadId).toBe('up-1');
    // Depends on how far the run got, so the check below is a bound and not a fixed list.
    const held = Object.keys(t.stored()?.[ADDRESS]?.parts ?? {}).length;

    t.network.online = true;
    const before = t.storage.requests.length;
    await t.upload();
    // Fewer is possible, as the storage may hold a part that was never noted. With 2 parts noted
    // and a third stored, 5 are sent where the bound is 6.
    expect(t.sentParts(before).length).toBeLessThanOrEqual(PARTS - held);
    expect(t.storage.objects.get('gameplay/u1/1-rec.mp4')).toEqual(content);
    expect(t.grants).toHaveLength(1);
  });
});

describe('a file the storage already holds', () => {
  it('is noted on disk before the caller hears of it, and sent again after a restart it is attached, not stored twice', async () => {
    const t = setup();
    const content = bytes(PARTS * PART);
    await t.files.writeBlob(FILE, new Blob([content]));
    const first = await t.upload();
    // The last flush already saw the done mark, so the mark was in the store before the service
    // waited for the disk.
    expect(t.flushed.at(-1)).toMatchObject({ uploadId: 'up-1', done: { at: expect.any(Number) } });

    // Killed before the host was told: the next run sends the same file again.
    t.restart();
    t.events.length = 0;
    const before = t.storage.requests.length;
    const again = await t.upload();
    expect(again).toEqual(first);
    // Not one storage request more: the result comes from the remembered record alone.
    expect(t.storage.requests).toHaveLength(before);
    expect(t.grants).toHaveLength(1);
    expect([...t.storage.objects.keys()]).toEqual(['gameplay/u1/1-rec.mp4']);
    // Listeners still see a complete upload, with the count going up and back to 0, although
    // nothing was sent.
    expect(t.events).toEqual([
      { name: 'uploadStarted', pendings: 1 },
      { name: 'uploadProgress', data: { uploadName: 'video', value: 1 } },
      { name: 'uploadFinished', pendings: 0 },
    ]);

    // Once the file is removed, nothing is remembered of it.
    await t.remove();
    // Removing the last record removes the whole stored value; no empty book stays behind.
    expect(t.stored()).toBeUndefined();
  });

  it('sent twice at once, the second waits for the first and attaches to the same object', async () => {
    const t = setup();
    const content = bytes(PARTS * PART);
    await t.files.writeBlob(FILE, new Blob([content]));
    // Keeps the first upload busy long enough for the second call to arrive in the middle of it.
    t.storage.partDelayMs = 20;
    const first = t.upload();
    // The second call starts only once the first has its upload on record; started earlier, it
    // would test another moment.
    await expect.poll(() => t.stored()?.[ADDRESS]?.uploadId).toBe('up-1');
    const results = await Promise.all([first, t.upload()]);
    expect(results.map((r) => r.url)).toEqual([
      'http://127.0.0.1:9000/b/gameplay/u1/1-rec.mp4',
      'http://127.0.0.1:9000/b/gameplay/u1/1-rec.mp4',
    ]);
    expect(t.grants).toHaveLength(1);
    // Each part went out once, so the second call sent none of its own.
    expect(t.sentParts()).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(t.storage.objects.get('gameplay/u1/1-rec.mp4')).toEqual(content);
  });

  it('a file written again after it was stored is sent as a new object', async () => {
    const t = setup();
    await t.files.writeBlob(FILE, new Blob([bytes(3 * PART)]));
    await t.upload();
    // Both files are 3 * PART long, so the later write time is what sets the new one apart from
    // the record.
    t.clock.advance(1000);
    const other = bytes(3 * PART, 9);
    await t.files.writeBlob(FILE, new Blob([other]));
    const result = await t.upload();
    expect(result.url).toBe('http://127.0.0.1:9000/b/gameplay/u1/2-rec.mp4');
    expect(t.storage.objects.get('gameplay/u1/2-rec.mp4')).toEqual(other);
  });
});

describe('starting again instead', () => {
  // Each row gives the change made between the two runs, which returns the content the second run
  // should store, and whether the old upload must then be deleted.
  it.each<
    [string, (t: ReturnType<typeof setup>) => Promise<Uint8Array<ArrayBuffer>> | Uint8Array<ArrayBuffer>, boolean]
  >([
    [
      'the file changed size',
      async (t) => {
        // 8202 bytes, so nine parts are expected, the last of 10 bytes.
        const bigger = bytes(PARTS * PART + 10, 3);
        await t.files.writeBlob(FILE, new Blob([bigger]));
        return bigger;
      },
      true,
    ],
    [
      'the file was written again (same size, later time)',
      async (t) => {
        t.clock.advance(1000);
        const other = bytes(PARTS * PART, 5);
        await t.files.writeBlob(FILE, new Blob([other]));
        return other;
      },
      true,
    ],
    [
      'the grant is too old',
      (t) => {
        // The clock has not moved since the grant was given, so its age is now exactly the
        // lifetime: the limit itself already counts as too old. The file is untouched, and the
        // same bytes are built again for the comparison.
        t.clock.advance(GRANT_LIFETIME_MS);
        return bytes(PARTS * PART);
      },
      true,
    ],
    [
      'the storage no longer has the upload',
      async (t) => {
        // Dropped behind the app's back (a storage's clean-up rule).
        await t.storage.fetch('http://127.0.0.1:9000/b/gameplay/u1/1-rec.mp4?uploadId=up-1', { method: 'DELETE' });
        return bytes(PARTS * PART);
      },
      false,
    ],
  ])('when %s: a new grant, every part, the old upload dropped', async (_case, change, dropsOld) => {
    const t = setup();
    await cutAtPart4(t, bytes(PARTS * PART));
    const content = await change(t);
    t.restart();
    // Taken after the change, so that the DELETE the last row sends itself is not counted as the
    // service's.
    const before = t.storage.requests.length;
    const result = await t.upload();

    expect(t.grants).toEqual(['gameplay/u1/1-rec.mp4', 'gameplay/u1/2-rec.mp4']);
    expect(result.url).toBe('http://127.0.0.1:9000/b/gameplay/u1/2-rec.mp4');
    expect(t.sentParts(before)).toEqual(Array.from({ length: Math.ceil(content.length / PART) }, (_v, i) => i + 1));
    expect(t.storage.objects.get('gameplay/u1/2-rec.mp4')).toEqual(content);
    // Dropped on the storage when it may still be there; a gone upload needs no drop.
    expect(t.deleted(before)).toEqual(dropsOld ? ['up-1'] : []);
    // Neither the old upload nor the new one is left open on the storage.
    expect(t.storage.openUploads).toBe(0);
    expect(t.stored()?.[ADDRESS]).toMatchObject({ uploadId: 'up-2', done: { at: expect.any(Number) } });
  });

  // Rows one and three share status 400 and differ in the error code alone, so the code has to be
  // read to decide whether the upload is dropped or kept.
  it.each([
    ['a refused part drops the upload and forgets it', 400, 'BadDigest', ['up-1'], undefined],
    ['storage trouble keeps it to continue', 503, 'ServiceUnavailable', [], 'up-1'],
    ['a full storage keeps it to continue, whatever status it says it with', 400, 'XStorageFull', [], 'up-1'],
  ])('%s', async (_case, status, code, deleted, kept) => {
    const t = setup();
    await t.files.writeBlob(FILE, new Blob([bytes(PARTS * PART)]));
    const body = `<Error><Code>${code}</Code><Message>no</Message></Error>`;
    // With a single attempt per part, one such answer is enough to end the upload.
    t.storage.fail((r) => r.method === 'PUT' && r.url.searchParams.get('partNumber') === '2', status, body);
    await expect(t.upload()).rejects.toMatchObject({ status });
    expect(t.deleted()).toEqual(deleted);
    expect(t.stored()?.[ADDRESS]?.uploadId).toBe(kept);
  });

  it('sets an unreadable stored value aside and uploads the file afresh', async () => {
    const t = setup();
    // Valid JSON of the wrong shape: uploadId is a number and the other members are absent.
    // Parsing alone would let it through, so the members have to be checked as well.
    t.store().setItem(RESUME_KEY, '{"memory:///data/rec.mp4": {"uploadId": 7}}');
    await t.files.writeBlob(FILE, new Blob([bytes(3 * PART)]));
    await t.upload();
    expect(t.sentParts()).toEqual([1, 2, 3]);
    // The old text is kept word for word under a second key, while the first key takes the new
    // record.
    expect(t.store().getItem(`${RESUME_KEY}-unreadable`)).toBe('{"memory:///data/rec.mp4": {"uploadId": 7}}');
    expect(t.stored()?.[ADDRESS]?.uploadId).toBe('up-1');
  });
});
