/*
 * Checks how recordings left in the data directory are grouped by stem, merged, uploaded, tied to
 * their sessions and removed, and how the log file is written and sent. Each service test calls
 * `setup` for its own service and fakes, so no state passes between tests. Files and the
 * recording-to-session map are seeded first, then a sync or log upload runs. The result is read
 * back from the stored objects, the files that remain, the recorded host calls and the local
 * finish list. Failures are scripted through the grant status, `failNext` or `syncFailure`.
 */
import { describe, expect, it } from 'vitest';
import { ApiUrl } from '@/core/apiUrl';
import { constants } from '@/core/constants';
import { EventBus } from '@/core/events';
import { HttpClient } from '@/core/http';
import { LogBook } from '@/core/logging';
import { StorageService, memoryMirror } from '@/core/storageService';
import { StreamsService } from '@/core/streams';
import { UploadGameplayService } from '@/deviceSource/phoneSource/uploadGameplayService';
import { GameSessionAPI } from '@/gameSession/gameSessionAPI';
import type { PlatformName } from '@/platform/ports';
import { FakeErrorReporter, FakeNetwork, MemoryFileSystem } from '@/platform/testing';
import { compressFilesOf } from '@/plugins/screen-recording-plugin/compressFilesAdapter';
import { ScreenRecorderWeb } from '@/plugins/screen-recording-plugin/web';
import { InlineHasher } from '@/upload/s3/digest';
import { FakeStorage } from '@/upload/testing/fakeStorage';
import { UploadService } from '@/upload/uploadService';
import {
  IntegrityCheckService,
  isMainFile,
  logBookCapture,
  recordingGroups,
  recordingStem,
  UPLOAD_FROM_DOCUMENTS,
} from './integrityCheckService';

const HOST = 'https://host.test/';

/**
 * One request as the scripted host saw it. The path has no leading slash, so tests compare against
 * "m/sessions/..." and not "/m/sessions/...".
 */
interface HostCall {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
}

/**
 * What a test may vary. `stored` seeds the key-value store, where a recording's file name maps to
 * its server session id; leaving out `grantStatus` makes the host grant uploads.
 */
interface SetupOptions {
  files?: Record<string, string>;
  stored?: Record<string, string>;
  featureFlags?: string[];
  grantStatus?: number;
  platform?: PlatformName;
  nativeLog?: string;
  currentServerSessionId?: string;
  syncFailure?: unknown;
}

/**
 * The service over the real upload, merge and session calls: an in-memory
 * data directory, an in-memory S3 storage and a scripted host.
 */
function setup(options: SetupOptions = {}) {
  const book = new LogBook();
  const store = new StorageService({
    mirror: memoryMirror(options.stored),
    files: () => null,
    log: book.getLogger('s'),
  });
  const apiUrl = new ApiUrl(store, book.getLogger('apiUrl'), {
    constants: { ...constants, hosts: { prod: HOST } },
    appEnv: { debug: false, proxy: false, showEndpoints: false, version: '2.5.7' },
  });
  apiUrl.initialize();
  const calls: HostCall[] = [];
  // Kept in an object that `hostFetch` reads on every sign request, so a test can let one sync
  // succeed and then set `grant.status` to make the next one fail on the same service.
  const grant = { status: options.grantStatus };
  const hostFetch = async (url: string, init: RequestInit = {}) => {
    const address = new URL(url);
    const call: HostCall = {
      method: init.method ?? 'GET',
      path: address.pathname.slice(1),
      query: Object.fromEntries(address.searchParams),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
    };
    // Recorded before any answer is chosen, so refused and unknown requests appear in `calls` too.
    // That makes an empty `calls` proof that nothing reached the host.
    calls.push(call);
    const json = (body: unknown, status = 200) =>
      new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
    if (call.path === 'upload/gameplay/sign') {
      if (grant.status) return json({ message: 'no' }, grant.status);
      // The object key carries the requested upload name, which is how tests see the name the
      // service chose: "b-capture.mp4" is stored under "gameplay/u1/b-capture.mp4".
      const awsFileKey = `gameplay/u1/${call.query.file_name}`;
      return json({
        url: `http://127.0.0.1:9000/b/${awsFileKey}`,
        bucket: 'b',
        aws_key: 'AK',
        region: 'eu-west-1',
        awsFileKey,
      });
    }
    if (call.path === 'api/upload/gameplay/sign2') return json({ signature: 'a'.repeat(64) });
    if (call.path === 'm/users/me') return json({ _id: 'u1', featureFlags: options.featureFlags ?? [] });
    if (call.path.startsWith('m/sessions/')) return json({ ok: true });
    return json({ message: 'not here' }, 404);
  };
  const http = new HttpClient({
    apiUrl,
    events: new EventBus(),
    getToken: () => 'jwt-1',
    fetch: hostFetch as unknown as typeof fetch,
    log: book.getLogger('http'),
  });
  const files = new MemoryFileSystem({ files: options.files });
  const streams = new StreamsService(book.getLogger('streams'));
  const storage = new FakeStorage();
  const upload = new UploadService({
    files,
    http,
    apiUrl,
    streams,
    network: new FakeNetwork(),
    getToken: () => 'jwt-1',
    platform: options.platform ?? 'android',
    fetch: storage.fetch as typeof fetch,
    hasher: () => new InlineHasher(),
    log: book.getLogger('uploadService'),
    multipart: { partSize: 1024, sleep: async () => {} },
  });
  const gameplay = new UploadGameplayService({
    files,
    streams,
    upload,
    compressFiles: compressFilesOf(new ScreenRecorderWeb({ files: () => files })),
    http,
    log: book.getLogger('uploadGameplayService'),
  });
  const finishedLocally: string[] = [];
  const synced: string[] = [];
  const reporter = new FakeErrorReporter();
  const service = new IntegrityCheckService({
    files,
    storage: store,
    platform: options.platform ?? 'android',
    upload,
    gameplay,
    sessionApi: new GameSessionAPI(http),
    session: {
      // Counts the endings of the app's own session, which are separate from the host's finish
      // call that `sessionCalls` shows.
      finish: () => {
        finishedLocally.push('finish');
        return true;
      },
      getServerSessionId: () => options.currentServerSessionId,
    },
    getUser: () => ({ _id: 'u1' }),
    http,
    errorReporter: reporter,
    logCapture: { getLog: async () => options.nativeLog ?? 'native line 1\nnative line 2' },
    // Notes the call before it throws, so `synced` counts attempts and not successes.
    syncRecordings: async () => {
      synced.push('sync');
      if (options.syncFailure) throw options.syncFailure;
    },
    log: book.getLogger('integrityCheckService'),
  });
  // Gives undefined when nothing was stored under the key, which keeps a missing upload distinct
  // from an empty one.
  const objectText = (key: string) => {
    const bytes = storage.objects.get(key);
    return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
  };
  const sessionCalls = () => calls.filter((c) => c.path.startsWith('m/sessions/'));
  return { service, files, store, storage, calls, sessionCalls, finishedLocally, synced, reporter, objectText, grant };
}

describe('recording stems and groups', () => {
  // The marks "_final" and "-capture" are dropped before the name is split at its dots.
  // "a_final.mp4" becomes "a.mp4", two parts, so it is a main file; "tambrel-17.12.mp4" splits
  // into three parts, so it is a chunk with the stem "tambrel-17".
  it.each([
    ['a.mp4', 'a', true],
    ['a.1.mp4', 'a', false],
    ['a_final.mp4', 'a', true],
    ['b-capture.mp4', 'b', true],
    ['tambrel-17.12.mp4', 'tambrel-17', false],
  ])('%s has stem %s (main file: %s)', (name, stem, main) => {
    expect(recordingStem(name)).toBe(stem);
    expect(isMainFile(name)).toBe(main);
  });

  it('puts chunks with their main file and opens a group for a stem with chunks only', () => {
    const groups = recordingGroups(['a.1.mp4', 'b-capture.mp4', 'a.mp4', 'c.1.mp4', 'a.2.mp4']);
    // Spreading the map checks group order as well as content. The first pass opens groups for
    // main files, b and then a; the second fills them in listing order and opens c, which has only
    // a chunk. That is why "a.1.mp4" comes before "a.mp4" inside its group although the main file
    // opened it.
    expect([...groups]).toEqual([
      ['b', ['b-capture.mp4']],
      ['a', ['a.1.mp4', 'a.mp4', 'a.2.mp4']],
      ['c', ['c.1.mp4']],
    ]);
  });
});

describe('integrityCheckService.synch', () => {
  it('an empty data directory needs nothing and makes no host call', async () => {
    // Neither name contains ".mp4", so the pending list is empty and `synch` returns before it
    // would ask for the feature flags.
    const { service, calls } = setup({ files: { 'data.json': '{}', 'logs.txt': 'x' } });
    await expect(service.needsSynch()).resolves.toBe(false);
    await expect(service.synch()).resolves.toBeUndefined();
    expect(calls).toEqual([]);
  });

  // Covers both paths of a group. Three names go through the chunk merge and come back as
  // "a_final.mp4", whose session is found under the main name "a.mp4"; a single name skips the
  // merge and is looked up under its own name.
  it('merges a.mp4, a.1.mp4 and a.2.mp4 into one upload and uploads b-capture.mp4 unchanged', async () => {
    const { service, files, store, objectText, sessionCalls, finishedLocally } = setup({
      files: { 'a.mp4': 'A0', 'a.1.mp4': 'A1', 'a.2.mp4': 'A2', 'b-capture.mp4': 'B' },
      stored: { 'a.mp4': 'ns-a', 'b-capture.mp4': 'ns-b' },
    });
    const groups = await service.synch();
    expect(groups && [...groups.keys()].sort()).toEqual(['a', 'b']);
    expect(objectText('gameplay/u1/a_final.mp4')).toBe('A0A1A2');
    expect(objectText('gameplay/u1/b-capture.mp4')).toBe('B');
    expect(files.filePaths().filter((p) => p.includes('.mp4'))).toEqual([]);
    // Both sessions got their video and were finished on the host.
    const byPath = sessionCalls().map((c) => `${c.method} ${c.path}`);
    // Groups run at the same time, so the order of calls between the two sessions is not fixed and
    // only their presence is checked.
    expect(byPath).toEqual(
      expect.arrayContaining([
        'POST m/sessions/ns-a/globalContext',
        'PUT m/sessions/ns-a/data/finish',
        'POST m/sessions/ns-b/globalContext',
        'PUT m/sessions/ns-b/data/finish',
      ]),
    );
    // No current server session id is set here, so nothing marks the local session as a different
    // one and each of the two recordings ends it.
    expect(finishedLocally).toHaveLength(2);
    expect(store.getItem('b-capture.mp4')).toBeUndefined();
  });

  it('a recording without a map entry is uploaded and deleted without any session call', async () => {
    const { service, files, objectText, sessionCalls, finishedLocally, reporter } = setup({
      files: { 'x.mp4': 'X' },
    });
    await service.synch();
    expect(objectText('gameplay/u1/x.mp4')).toBe('X');
    expect(files.textOf('x.mp4')).toBeUndefined();
    expect(sessionCalls()).toEqual([]);
    expect(finishedLocally).toEqual([]);
    // Both names are the same because the main name is the stem plus ".mp4", which for an unmarked
    // single file is the file itself.
    expect(reporter.messages).toEqual([
      'integrityCheckService > uploadGameplay: x.mp4 or x.mp4 with session: undefined',
    ]);
  });

  // Two syncs are needed because a sync starts its uploads before it requests the flags, and the
  // flag starts out false. A failure in the very first sync could therefore be handled before the
  // flag is known.
  it('with the backup flag and a failing grant, backs the video up and rejects with UPLOAD_FROM_DOCUMENTS', async () => {
    const { service, files, store, sessionCalls, finishedLocally, grant } = setup({
      files: { 'first.mp4': 'F' },
      featureFlags: ['moveRecordingToDocuments'],
    });
    // A first sync learns the flags; the next one fails its grant with the flag known.
    await service.synch();
    expect(service.hasBackupFlag).toBe(true);
    // Seeded only now, so the first sync cannot upload it; that sync has already removed
    // "first.mp4", which leaves this as the one pending recording.
    files.seed('r.mp4', 'R');
    store.setItem('r.mp4', 'ns-r');
    grant.status = 500;
    // The rejection is a plain object and not an Error. It carries the session id because the map
    // entry is deleted, so the caller can still tell which session the backed-up video belongs to.
    await expect(service.synch()).rejects.toEqual({
      code: UPLOAD_FROM_DOCUMENTS,
      videoFileName: 'r.mp4',
      sessionId: 'ns-r',
    });
    expect(new TextDecoder().decode(files.documents.get('Documents/r.mp4'))).toBe('R');
    expect(files.textOf('r.mp4')).toBeUndefined();
    expect(store.getItem('r.mp4')).toBeUndefined();
    expect(sessionCalls()).toEqual([]);
    expect(finishedLocally).toEqual([]);
  });

  it('with the backup flag, a copy that fails leaves the video and rejects with the copy error', async () => {
    const { service, files, grant } = setup({
      files: { 'first.mp4': 'F' },
      featureFlags: ['moveRecordingToDocuments'],
    });
    await service.synch();
    files.seed('r.mp4', 'R');
    grant.status = 500;
    // The copy must succeed before the video is removed. When it fails, the copy error replaces
    // the upload error and the removal is never reached, so the only copy stays in the data
    // directory.
    files.failNext('copyToDocuments', new Error('documents full'));
    await expect(service.synch()).rejects.toThrow('documents full');
    expect(files.textOf('r.mp4')).toBe('R');
  });

  it('without the flag a failed upload leaves the video and its map entry for the next sync', async () => {
    const { service, files, store, sessionCalls } = setup({
      files: { 'r.mp4': 'R' },
      stored: { 'r.mp4': 'ns-r' },
      grantStatus: 500,
    });
    await expect(service.synch()).rejects.toMatchObject({ status: 500 });
    // The second attempt fails the same way, which shows that the first left the recording pending
    // and did not drop it from later syncs.
    await expect(service.synch()).rejects.toMatchObject({ status: 500 });
    expect(files.textOf('r.mp4')).toBe('R');
    expect(files.documents.size).toBe(0);
    expect(store.getItem('r.mp4')).toBe('ns-r');
    expect(sessionCalls()).toEqual([]);
  });

  // `synch` holds the first failure until every group has ended, then rejects with it. Rejecting
  // at once could return while "ok.mp4" was still uploading.
  it('a failing group waits for the others, which still upload', async () => {
    const { service, files, objectText } = setup({ files: { 'ok.mp4': 'OK', 'bad.mp4': 'BAD' } });
    files.failNext('openBlob', new Error('unreadable'), 'bad.mp4');
    await expect(service.synch()).rejects.toThrow('unreadable');
    expect(objectText('gameplay/u1/ok.mp4')).toBe('OK');
    expect(files.textOf('bad.mp4')).toBe('BAD');
  });

  it('on iOS brings the recorder’s recordings in first and uploads under the ".ios.pack.zip" name', async () => {
    const { service, synced, objectText } = setup({ platform: 'ios', files: { 'i.mp4': 'I' } });
    await expect(service.needsSynch()).resolves.toBe(true);
    // Only `needsSynch` brings the recorder's files in; `synch` itself works on what the data
    // directory already holds.
    expect(synced).toEqual(['sync']);
    await service.synch();
    // Only the upload name changes, from "i.mp4" to "i.ios.pack.zip". The bytes still come from
    // the source "i.mp4" and arrive as they were.
    expect(objectText('gameplay/u1/i.ios.pack.zip')).toBe('I');
  });

  // The last column says whether the check should still find "i.mp4". Just the code
  // "UNIMPLEMENTED" is swallowed; other errors reach the caller unchanged.
  it.each([
    ['a failing sync rejects the check', { code: 'IO_ERROR' }, false],
    ['a recorder without shared storage counts as nothing to bring in', { code: 'UNIMPLEMENTED' }, true],
  ])('on iOS %s', async (_name, failure, found) => {
    const { service } = setup({ platform: 'ios', files: { 'i.mp4': 'I' }, syncFailure: failure });
    if (found) await expect(service.needsSynch()).resolves.toBe(true);
    else await expect(service.needsSynch()).rejects.toEqual(failure);
  });

  it('finds the session of a merged file under its main name, and leaves another current session running', async () => {
    const { service, sessionCalls, finishedLocally } = setup({
      files: { 'm_final.mp4': 'M' },
      stored: { 'm.mp4': 'ns-m' },
      currentServerSessionId: 'ns-other',
    });
    await service.synch();
    // Within one recording the order is fixed: the video is attached before the session is
    // finished. The host session is closed even though the local one, with another id, keeps
    // running.
    expect(sessionCalls().map((c) => c.path)).toEqual(['m/sessions/ns-m/globalContext', 'm/sessions/ns-m/data/finish']);
    expect(finishedLocally).toEqual([]);
  });
});

describe('integrityCheckService.uploadLogs', () => {
  // Five of the six entries must stay out of the log file. The "-unreadable" keys are copies kept
  // aside, recognised by stripping that suffix before the key is looked up, so only "tambrel-env"
  // remains.
  const secrets = {
    app_user: '{"_id":"u1","username":"pat"}',
    token: 'jwt-secret-token',
    'connect-cookie': 'connect.sid=s%3Acookie-secret',
    'app_user-unreadable': '{broken user secret',
    'token-unreadable': 'old-token-secret',
    'tambrel-env': 'prod',
  };

  it('writes the log file with CR LF lines, the context without secrets, and uploads it', async () => {
    const { service, files, objectText, reporter } = setup({ stored: secrets, nativeLog: 'one\ntwo' });
    await service.uploadLogs();
    const text = files.textOf('logs.txt') ?? '';
    const lines = text.split('\r\n');
    expect(lines[0]).toBe('=== CONTEXT === ');
    expect(JSON.parse(lines[1])).toEqual({ 'tambrel-env': 'prod' });
    expect(lines.slice(2)).toEqual(['=== LOGS ===', 'one', 'two']);
    // With every CR LF pair taken out, a leftover LF would mean that a line of the native log kept
    // its old ending.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/\n/);
    for (const secret of ['jwt-secret-token', 'cookie-secret', 'pat', 'broken user secret', 'old-token-secret']) {
      expect(text).not.toContain(secret);
    }
    expect(objectText('gameplay/u1/log.txt')).toBe(text);
    expect(reporter.messages).toEqual(['integrityCheckService > uploadLogs: u1']);
  });

  it('names the upload after the current session and leaves nothing of a longer earlier log', async () => {
    const { service, files, objectText } = setup({ nativeLog: 'short', currentServerSessionId: 'ns9' });
    // The 700 characters seeded here outlast the new text, so a write that replaced only the
    // beginning of the file would leave old lines at its end.
    files.seed('logs.txt', `${'old log line\r\n'.repeat(50)}`);
    await service.uploadLogs();
    expect(files.textOf('logs.txt')).not.toContain('old log line');
    expect(files.textOf('logs.txt')?.endsWith('=== LOGS ===\r\nshort')).toBe(true);
    expect(objectText('gameplay/u1/log-ns9.txt')).toBe(files.textOf('logs.txt'));
  });

  // The file is written before the upload starts, so a refused grant loses nothing that was
  // captured.
  it('rejects when the upload fails and keeps the written file', async () => {
    const { service, files } = setup({ grantStatus: 503 });
    await expect(service.uploadLogs()).rejects.toMatchObject({ status: 503 });
    expect(files.textOf('logs.txt')).toContain('=== LOGS ===');
  });

  it('the browser capture hands over the last lines of the log book', async () => {
    const book = new LogBook(10, 'trace', () => 0);
    const log = book.getLogger('t');
    for (let i = 0; i < 5; i++) log.info(`line ${i}`);
    const text = await logBookCapture(book).getLog(2);
    expect(text.split('\n')).toEqual([expect.stringContaining('line 3'), expect.stringContaining('line 4')]);
  });
});
