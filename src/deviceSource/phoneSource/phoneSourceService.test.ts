/*
 * Exercises PhoneSourceService against a scripted recorder, with a real StorageService and a real
 * SourceManagerService around it. Each test calls run() to build one app lifetime, drives the
 * service or its registry record, then looks at the ordered call log, the stored keys, the upload
 * list and isRecording. The state under test lives in two places: the file name held in memory by
 * one service, and the keys in the store. Passing the mirror of one run to another keeps the
 * second and drops the first, which is how a restart is played.
 */
import { describe, expect, it } from 'vitest';
import { LogBook } from '@/core/logging';
import { memoryMirror, StorageService } from '@/core/storageService';
import type { ProjectRecord } from '@/models/project';
import type { PlatformName } from '@/platform/ports';
import { SourceManagerService } from '../sourceManagerService';
import type { RecordingSource } from '../recordingSource';
import {
  CURRENT_RECORDING_FILENAME_KEY,
  CURRENT_RECORDING_PATH_KEY,
  CURRENT_RECORDING_SESSION_KEY,
  PhoneSourceService,
} from './phoneSourceService';

/**
 * The file name contains the session name, and the upload fallback depends on that: it accepts a
 * stored path only when the path includes the stored session.
 */
const SESSION = 'tambrel-1700000000000';
const FILE = `${SESSION}.mp4`;
const PATH = `opfs:///${FILE}`;

/**
 * Answers are typed unknown so that a test can feed the service malformed or missing data; a
 * command left out falls back to the default in run().
 */
interface RecorderScript {
  start?: () => Promise<unknown>;
  stop?: () => Promise<unknown>;
  getFileName?: () => Promise<unknown>;
  recordingStatus?: () => Promise<unknown>;
}

/** One app run over a store that outlives it (a restart builds a new run over the same mirror). */
function run(
  options: { platform?: PlatformName; recorder?: RecorderScript; mirror?: ReturnType<typeof memoryMirror> } = {},
) {
  const mirror = options.mirror ?? memoryMirror({});
  const book = new LogBook();
  const storage = new StorageService({ mirror, files: () => null, log: book.getLogger('storage') });
  const calls: Array<{ op: string; args: unknown[] }> = [];
  // Each command is logged before its script runs, so a call that rejects still shows up in calls.
  const script = options.recorder ?? {};
  const recorder = {
    start: async (opts: unknown) => {
      calls.push({ op: 'start', args: [opts] });
      return (script.start ?? (async () => undefined))();
    },
    stop: async () => {
      calls.push({ op: 'stop', args: [] });
      // By default the stop answers with a full path, so tests expecting FILE also prove that the
      // service cuts it down to the last path element.
      return (script.stop ?? (async () => ({ name: PATH })))();
    },
    getFileName: async () => {
      calls.push({ op: 'getFileName', args: [] });
      return (script.getFileName ?? (async () => ({ path: PATH })))();
    },
    recordingStatus: async (opts: unknown) => {
      calls.push({ op: 'recordingStatus', args: [opts] });
      return (script.recordingStatus ?? (async () => ({ recording: false })))();
    },
  };
  const registry = new SourceManagerService();
  const registered: RecordingSource[] = [];
  const uploads: Array<[string, string]> = [];
  // Read when clearAlarms is called, not when the service is built, so failAlarms can still take
  // effect after run() has returned.
  let alarmFailure: Error | undefined;
  const service = new PhoneSourceService({
    recorder: recorder as never,
    alarm: {
      clearAlarms: async () => {
        calls.push({ op: 'clearAlarms', args: [] });
        if (alarmFailure) throw alarmFailure;
      },
    },
    storage,
    platform: options.platform ?? 'android',
    registry,
    session: { registerSource: (source) => void registered.push(source), getServerSessionId: () => 'host-7' },
    uploadGameplay: {
      upload: async (fileName, serverSessionId) => {
        uploads.push([fileName, serverSessionId]);
        return 'uploaded';
      },
    },
    log: book.getLogger('phoneSourceService'),
  });
  // Needed before registerSourceForSession, which looks the record up in the registry by name
  // instead of using the service's own field.
  registry.addSource(service.source);
  return {
    service,
    storage,
    mirror,
    calls,
    registered,
    uploads,
    failAlarms: (error: Error) => (alarmFailure = error),
  };
}

const withGame: ProjectRecord = { _id: 'p', plan: { game: { platform: 'android', name: 'Racer' } } };

describe('PhoneSourceService start', () => {
  it('starts the recorder with the session name and the game, and remembers the running recording', async () => {
    const r = run();
    // A name left by an earlier recording. If the start kept it, a later stop that names no file
    // would fall back to old.mp4 and tie the wrong file to this session.
    r.storage.setItem(CURRENT_RECORDING_FILENAME_KEY, 'old.mp4');
    await r.service.startRecording(SESSION, withGame);
    expect(r.calls[0]).toEqual({ op: 'start', args: [{ sessionName: SESSION, app: withGame.plan?.game }] });
    expect(r.service.isRecording).toBe(true);
    expect(r.storage.getItem(CURRENT_RECORDING_SESSION_KEY)).toBe(SESSION);
    expect(r.storage.getItem(CURRENT_RECORDING_FILENAME_KEY)).toBe('');
  });

  it('sends no app for a project without a game', async () => {
    const r = run();
    await r.service.startRecording(SESSION, { _id: 'p', plan: {} });
    // toEqual treats a key holding undefined like a missing one, so this shows that no game is
    // passed on, not that the key itself is absent.
    expect(r.calls[0].args[0]).toEqual({ sessionName: SESSION });
  });

  // Only an explicit false on iOS counts as not started. An undefined answer is no record, so the
  // check is skipped and the recording is taken as running; on Android the same micEnabled: false
  // is not looked at.
  it.each<[string, PlatformName, unknown, boolean]>([
    ['iOS with the microphone off', 'ios', { recordingStarted: true, micEnabled: false }, false],
    ['iOS with the broadcast not started', 'ios', { recordingStarted: false, micEnabled: true }, false],
    ['iOS with both on', 'ios', { recordingStarted: true, micEnabled: true }, true],
    ['iOS with an empty answer', 'ios', undefined, true],
    ['Android, where the answer carries nothing to check', 'android', { micEnabled: false }, true],
  ])('%s resolves with the answer; recording: %s', async (_name, platform, answer, recording) => {
    const r = run({ platform, recorder: { start: async () => answer } });
    // A recording that did not start still resolves, with the very same answer object, so a caller
    // has to inspect the answer and cannot rely on a rejection.
    await expect(r.service.startRecording(SESSION, withGame)).resolves.toBe(answer);
    expect(r.service.isRecording).toBe(recording);
    expect(r.storage.getItem(CURRENT_RECORDING_SESSION_KEY)).toBe(recording ? SESSION : undefined);
  });

  it('rejects with the native error unchanged', async () => {
    const failure = { micEnabled: false, error: 'no mic' };
    const r = run({ recorder: { start: () => Promise.reject(failure) } });
    await expect(r.service.startRecording(SESSION, withGame)).rejects.toBe(failure);
    expect(r.service.isRecording).toBe(false);
    // The flag and the keys are written only after the recorder has answered, so a rejected start
    // leaves no trace of the session.
    expect(r.storage.getItem(CURRENT_RECORDING_SESSION_KEY)).toBeUndefined();
  });
});

describe('PhoneSourceService stop', () => {
  it('clears the alarms, then stops, and keeps the file name and its host session', async () => {
    const r = run();
    await r.service.startRecording(SESSION, withGame);
    await expect(r.service.stopRecording()).resolves.toBe(FILE);
    expect(r.calls.map((c) => c.op)).toEqual(['start', 'clearAlarms', 'stop']);
    expect(r.service.isRecording).toBe(false);
    expect(r.storage.getItem(CURRENT_RECORDING_FILENAME_KEY)).toBe(FILE);
    // The file name itself serves as a storage key whose value is the host session id, read from
    // the session at the moment of the stop.
    expect(r.storage.getItem(FILE)).toBe('host-7');
  });

  it('stops even when the alarms cannot be cleared', async () => {
    const r = run();
    // No start is needed here: stopRecording does not check isRecording and passes the stop on to
    // the recorder regardless.
    r.failAlarms(new Error('alarm bridge gone'));
    await expect(r.service.stopRecording()).resolves.toBe(FILE);
  });

  it('resolves empty when the recorder fails, and forgets the name', async () => {
    const r = run({ recorder: { stop: () => Promise.reject(new Error('native crash')) } });
    r.storage.setItem(CURRENT_RECORDING_FILENAME_KEY, FILE);
    await r.service.startRecording(SESSION, withGame);
    // Stored after the start, because the start overwrites this key; only so does the last check
    // show the failed stop clearing the name.
    r.storage.setItem(CURRENT_RECORDING_FILENAME_KEY, FILE);
    await expect(r.service.stopRecording()).resolves.toBe('');
    expect(r.service.isRecording).toBe(false);
    expect(r.storage.getItem(CURRENT_RECORDING_FILENAME_KEY)).toBe('');
  });

  it('a second stop after a restart, answered without a name, gives the name the first stop stored', async () => {
    const first = run();
    await first.service.startRecording(SESSION, withGame);
    await first.service.stopRecording();
    // The new service holds no file name in memory and the answer {} carries none, so the stop
    // reads the name from the shared mirror. It also keeps it in memory, which is what the upload
    // below then uses.
    const second = run({ mirror: first.mirror, recorder: { stop: async () => ({}) } });
    await expect(second.service.stopRecording()).resolves.toBe(FILE);
    await second.service.upload('host-7');
    expect(second.uploads).toEqual([[FILE, 'host-7']]);
  });
});

describe('PhoneSourceService upload', () => {
  it('uploads the file of the stop of this run', async () => {
    // An absolute device path instead of an opfs one: only the part after the last slash matters.
    const r = run({ recorder: { stop: async () => ({ name: `/data/user/0/app/files/${FILE}` }) } });
    await r.service.startRecording(SESSION, withGame);
    await r.service.stopRecording();
    await expect(r.service.upload('host-7')).resolves.toBe('uploaded');
    expect(r.uploads).toEqual([[FILE, 'host-7']]);
  });

  // Both cases leave the service without a name in memory after the stop, which sends the upload
  // to the stored path. That path passes because the start stored SESSION and the path contains
  // it.
  it.each<[string, RecorderScript]>([
    ['the stop failed', { stop: () => Promise.reject(new Error('native crash')) }],
    ['the stop named no file and none was stored', { stop: async () => ({ name: '' }) }],
  ])('takes the name from the stored path when %s', async (_name, recorder) => {
    const r = run({ recorder });
    await r.service.startRecording(SESSION, withGame);
    // The service only reads this key, so the test has to write it.
    r.storage.setItem(CURRENT_RECORDING_PATH_KEY, PATH);
    await r.service.stopRecording();
    await r.service.upload('host-7');
    expect(r.uploads).toEqual([[FILE, 'host-7']]);
  });

  // The path is checked before the session. A missing path is a lost reference; a path that is
  // present but lacks the stored session, or has no stored session to compare with, is a mismatch.
  // The text '[object Object]' is a non-empty string, so it gets past the first check and fails
  // the second.
  it.each<[string, Record<string, string>, string]>([
    ['no stored path', { [CURRENT_RECORDING_SESSION_KEY]: SESSION }, 'Recording reference lost'],
    [
      'an empty stored path',
      { [CURRENT_RECORDING_SESSION_KEY]: SESSION, [CURRENT_RECORDING_PATH_KEY]: '' },
      'Recording reference lost',
    ],
    [
      'a path of another session',
      { [CURRENT_RECORDING_SESSION_KEY]: SESSION, [CURRENT_RECORDING_PATH_KEY]: 'opfs:///tambrel-1600000000000.mp4' },
      'Recording mismatch',
    ],
    [
      'a path stored as an object',
      { [CURRENT_RECORDING_SESSION_KEY]: SESSION, [CURRENT_RECORDING_PATH_KEY]: '[object Object]' },
      'Recording mismatch',
    ],
    ['a path but no stored session', { [CURRENT_RECORDING_PATH_KEY]: PATH }, 'Recording mismatch'],
  ])('after a restart with %s fails with "%s" and uploads nothing', async (_name, stored, message) => {
    const r = run({ mirror: memoryMirror(stored) });
    await expect(r.service.upload('host-7')).rejects.toThrow(message);
    // The name is worked out before the uploader is called, so an error there means that nothing
    // has been handed over.
    expect(r.uploads).toEqual([]);
  });
});

describe('PhoneSourceService file name and registration', () => {
  // Unlike a stop, this gives the full path, not its last element. In a record, path is tried
  // before name.
  it.each<[string, unknown, string | undefined]>([
    ['a path record', { path: PATH }, PATH],
    ['a bare text', PATH, PATH],
    ['a name record', { name: PATH }, PATH],
    ['an empty record', {}, undefined],
    ['nothing', undefined, undefined],
  ])('getFileName reads %s', async (_name, answer, path) => {
    const r = run({ recorder: { getFileName: async () => answer } });
    await expect(r.service.getFileName()).resolves.toBe(path);
  });

  it('getFileName resolves undefined when the recorder fails, so a running recording is not cancelled', async () => {
    const r = run({ recorder: { getFileName: () => Promise.reject(new Error('no recording')) } });
    await expect(r.service.getFileName()).resolves.toBeUndefined();
  });

  it('registers the registry record with the session, and the record drives the service', async () => {
    const r = run();
    r.service.registerSourceForSession();
    expect(r.registered).toEqual([r.service.source]);
    const source = r.registered[0];
    expect(source).toMatchObject({ name: 'PHONE_SOURCE', stoppedAfterSection: 'survey' });
    await source.startRecording(SESSION, withGame);
    expect(r.service.isRecording).toBe(true);
    await expect(source.getFileName()).resolves.toBe(PATH);
    // The record takes these arguments but passes none of them on; the service stops whatever the
    // recorder is running.
    await expect(source.stopRecording(SESSION, false, false)).resolves.toBe(FILE);
    await source.upload('host-7');
    expect(r.uploads).toEqual([[FILE, 'host-7']]);
  });
});

describe('the recording after the app was away', () => {
  // The state must be a boolean for the answer to count, and a time is kept only when it is a
  // number above 0. So { lastWrittenAt: 5 } gives undefined despite its valid time, and leaves
  // isRecording as it was.
  it.each([
    ['a recorder that survived is taken as recording', { recording: true }, { recording: true }, true],
    [
      'a recorder that did not says when its data stopped',
      { recording: false, lastWrittenAt: 1_700_000_009_300 },
      { recording: false, lastWrittenAt: 1_700_000_009_300 },
      false,
    ],
    ['a time of 0 is no time', { recording: false, lastWrittenAt: 0 }, { recording: false }, false],
    ['an answer without a state cannot tell', { lastWrittenAt: 5 }, undefined, false],
  ])('%s', async (_case, answer, status, recording) => {
    const r = run({ recorder: { recordingStatus: async () => answer } });
    await expect(r.service.source.recordingStatus?.(SESSION)).resolves.toEqual(status);
    expect(r.calls.find((c) => c.op === 'recordingStatus')?.args).toEqual([{ sessionName: SESSION }]);
    // The flag follows the recorder's answer without any start in this run, so a surviving
    // recording turns it true in a fresh service.
    expect(r.service.isRecording).toBe(recording);
  });

  it('a recorder without the command (an older native build) cannot tell, and nothing fails', async () => {
    const r = run({
      recorder: {
        // The service catches the error without looking at its code, so any other failure of this
        // command would give undefined as well.
        recordingStatus: async () => {
          throw Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' });
        },
      },
    });
    await expect(r.service.recordingStatus(SESSION)).resolves.toBeUndefined();
  });
});
