import type { ErrorReporterPort, FileEntry, FileSystemPort, PlatformName } from '@/platform/ports';
import type { HttpClient } from './http';
import type { LogBook, Logger } from './logging';
import type { KeyValueStore } from './storageService';

/** The flag that makes a failed first-aid upload back the video up to the documents storage. */
export const BACKUP_FEATURE_FLAG = 'moveRecordingToDocuments';
/** The code of the failure that tells the player the video was backed up. */
export const UPLOAD_FROM_DOCUMENTS = 'UPLOAD_FROM_DOCUMENTS';
export const LOG_FILE = 'logs.txt';
export const LOG_LINES = 1000;

/** Keys whose values never go into the log file, nor any copy of them kept aside. */
const SECRET_KEYS = new Set(['app_user', 'token', 'connect-cookie']);
const KEPT_ASIDE_SUFFIX = '-unreadable';

/** The failure of a first-aid upload whose video went to the documents storage instead. */
export interface BackedUpFailure {
  code: typeof UPLOAD_FROM_DOCUMENTS;
  videoFileName: string;
  sessionId: string | undefined;
}

/** Recording stem → the pending names that have it, in listing order. */
export type RecordingGroups = Map<string, string[]>;

/** What merging a recording's chunks gives: nothing left to send, or the file to send. */
export type MergeResult = { msg: 'uploaded' } | { filename: string };

export interface IntegrityCheckDeps {
  files: FileSystemPort;
  /** The key-value store: the recording-to-session map and the log file's context. */
  storage: KeyValueStore & { toString(): string };
  platform: PlatformName;
  upload: {
    multiPartUpload(uploadName: string, kind: string, options: { source?: string }): Promise<{ url: string }>;
    moveFileToDocuments(reference: string): Promise<unknown>;
    removeFile(reference: string): Promise<unknown>;
  };
  gameplay: {
    processVideoChunks(fileName: string): Promise<MergeResult>;
    updateNbsessionWithGameplay(serverSessionId: string, url: string): Promise<unknown>;
  };
  /** The host call that marks a session finished; resolves once the host has it. */
  sessionApi: { finish(nbsessionId: string): Promise<unknown> };
  /** The app's current game session. */
  session: { finish(): boolean; getServerSessionId(): string | undefined };
  getUser: () => { _id?: unknown } | undefined;
  http: Pick<HttpClient, 'get'>;
  errorReporter: Pick<ErrorReporterPort, 'captureMessage'>;
  /** The native log, at most `lines` lines. */
  logCapture: { getLog(lines: number): Promise<string> };
  /** iOS: brings the recordings still in the recorder's shared storage into the data directory. */
  syncRecordings?: () => Promise<unknown>;
  log: Logger;
}

/** Whether a name is a recording file: ".mp4" after its first character. */
export function isVideoName(name: string): boolean {
  return name.indexOf('.mp4', 1) !== -1;
}

function withoutMarks(name: string): string {
  return name.replace('_final', '').replace('-capture', '');
}

/** The recording stem of a file name. */
export function recordingStem(name: string): string {
  return withoutMarks(name).split('.')[0];
}

/** Whether the name is a recording's first file (stem ".mp4"), not a chunk. */
export function isMainFile(name: string): boolean {
  const parts = withoutMarks(name).split('.');
  return parts.length === 2 && parts[1] === 'mp4';
}

/** Groups pending names by stem: main files open their group first, chunk-only stems get one too. */
export function recordingGroups(names: readonly string[]): RecordingGroups {
  const groups: RecordingGroups = new Map();
  for (const name of names) if (isMainFile(name)) groups.set(recordingStem(name), []);
  for (const name of names) {
    const stem = recordingStem(name);
    const group = groups.get(stem);
    if (group) group.push(name);
    else groups.set(stem, [name]);
  }
  return groups;
}

/** Whether a stored key holds a secret, or a copy of one kept aside. */
function isSecretKey(key: string): boolean {
  let base = key;
  while (base.endsWith(KEPT_ASIDE_SUFFIX)) base = base.slice(0, -KEPT_ASIDE_SUFFIX.length);
  return SECRET_KEYS.has(base);
}

/** The stored entries as one JSON line, without secrets. */
export function contextLine(storeText: string): string {
  let entries: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(storeText);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) entries = parsed as Record<string, unknown>;
  } catch {
    entries = {};
  }
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(entries)) if (!isSecretKey(key)) out[key] = value;
  return JSON.stringify(out);
}

/** The log file's text: context header, the store's entries, logs header, the native log; CR LF between lines. */
export function logFileText(storeText: string, nativeLog: string): string {
  const logLines = nativeLog.split(/\r?\n/);
  return ['=== CONTEXT === ', contextLine(storeText), '=== LOGS ===', ...logLines].join('\r\n');
}

/** The last `lines` kept lines of the app's log book, as the native log capture of the browser. */
export function logBookCapture(logBook: Pick<LogBook, 'toText'>): { getLog(lines: number): Promise<string> } {
  return {
    getLog: async (lines) => {
      const all = logBook.toText().split('\n');
      return all.slice(Math.max(0, all.length - lines)).join('\n');
    },
  };
}

function featureFlagsOf(data: unknown): string[] | undefined {
  const flags = (data as { featureFlags?: unknown } | null)?.featureFlags;
  return Array.isArray(flags) ? flags.filter((f): f is string => typeof f === 'string') : undefined;
}

/**
 * First aid: finds recordings an interrupted session left in the data
 * directory, uploads them (merging chunks first), attaches them to their
 * sessions on the host and closes those sessions, then deletes them. Also
 * writes and uploads the app's log file. Holds only the backup flag.
 */
export class IntegrityCheckService {
  private backupFlag = false;

  constructor(private readonly deps: IntegrityCheckDeps) {}

  /** Whether failed uploads are backed up to the documents storage (from the player's feature flags). */
  get hasBackupFlag(): boolean {
    return this.backupFlag;
  }

  /** The directory's entries; rejects with the file system's error. */
  async listFilesInDir(directory: string): Promise<FileEntry[]> {
    const { files } = this.deps;
    const root = files.dataDirectory();
    const path = directory.startsWith(root) ? directory.slice(root.length) : directory;
    return files.list(path);
  }

  /** The names in the directory that are recordings. */
  async listVideoFiles(directory: string): Promise<string[]> {
    const entries = await this.listFilesInDir(directory);
    return entries.map((e) => e.name).filter(isVideoName);
  }

  /** The pending recordings, in listing order. */
  getPendingGameplays(): Promise<string[]> {
    return this.listVideoFiles(this.deps.files.dataDirectory());
  }

  /** True when a pending recording exists; on iOS the recorder's shared storage is brought in first. */
  async needsSynch(): Promise<boolean> {
    const { platform, syncRecordings, log } = this.deps;
    if (platform === 'ios' && syncRecordings) {
      try {
        await syncRecordings();
      } catch (error) {
        // A recorder without a shared storage (the browser's) has nothing to bring in.
        if ((error as { code?: unknown } | null)?.code !== 'UNIMPLEMENTED') throw error;
        log.info('needsSynch > the recorder keeps no shared storage here');
      }
    }
    return (await this.getPendingGameplays()).length > 0;
  }

  /**
   * Uploads every pending recording, the groups at the same time. Resolves
   * with the groups, or undefined when there was nothing; rejects with the
   * first failure once every group's work has ended.
   */
  async synch(): Promise<RecordingGroups | undefined> {
    const { log } = this.deps;
    const pending = await this.getPendingGameplays();
    if (pending.length === 0) return undefined;
    const groups = recordingGroups(pending);
    log.info(`synch > ${pending.length} pending file(s) in ${groups.size} recording(s)`);

    let firstFailure: { error: unknown } | undefined;
    const track = (work: Promise<unknown>) =>
      work.catch((error: unknown) => {
        firstFailure ??= { error };
      });
    const work = [...groups].map(([stem, names]) => track(this.syncGroup(stem, names)));
    const flags = this.refreshBackupFlag();
    await Promise.all([...work, flags]);
    if (firstFailure) throw firstFailure.error;
    return groups;
  }

  /** Uploads one leftover recording and closes its session; see `BackedUpFailure` for the backup. */
  async uploadGameplay(videoName: string, mainName: string): Promise<void> {
    const { deps } = this;
    const sessionId = this.sessionOf(videoName, mainName);
    deps.errorReporter.captureMessage(
      `integrityCheckService > uploadGameplay: ${videoName} or ${mainName} with session: ${sessionId}`,
    );
    const uploadName = deps.platform === 'ios' ? videoName.replace('.mp4', '.ios.pack.zip') : videoName;
    let url: string;
    try {
      ({ url } = await deps.upload.multiPartUpload(uploadName, 'gameplay', { source: videoName }));
    } catch (error) {
      throw await this.afterFailedUpload(videoName, sessionId, error);
    }
    if (sessionId) {
      await deps.gameplay.updateNbsessionWithGameplay(sessionId, url);
      await deps.sessionApi.finish(sessionId);
      this.finishLocalSession(sessionId);
    }
    await deps.upload.removeFile(videoName);
    deps.storage.removeItem(videoName);
    deps.log.info(`uploadGameplay > ${videoName} uploaded and removed`);
  }

  /** Writes "logs.txt" and uploads it. */
  async uploadLogs(): Promise<void> {
    const { deps } = this;
    const userId = deps.getUser()?._id;
    deps.errorReporter.captureMessage(`integrityCheckService > uploadLogs: ${String(userId ?? '')}`);
    try {
      const nativeLog = await deps.logCapture.getLog(LOG_LINES);
      const serverId = deps.session.getServerSessionId();
      const uploadName = serverId ? `log-${serverId}.txt` : 'log.txt';
      await deps.files.writeText(LOG_FILE, logFileText(deps.storage.toString(), nativeLog));
      await deps.upload.multiPartUpload(uploadName, 'logs', { source: `${deps.files.dataDirectory()}${LOG_FILE}` });
    } catch (error) {
      deps.log.error('Could not upload logs: ', error);
      throw error;
    }
  }

  // ---- inside -----------------------------------------------------------------

  private async syncGroup(stem: string, names: readonly string[]): Promise<void> {
    const mainName = `${stem}.mp4`;
    if (names.length === 1) return this.uploadGameplay(names[0], mainName);
    const merged = await this.deps.gameplay.processVideoChunks(mainName);
    if ('msg' in merged) {
      this.deps.log.info(`syncGroup > ${stem} > already uploaded`);
      return;
    }
    return this.uploadGameplay(merged.filename, mainName);
  }

  /** Asks the host for the player's flags; a failed answer keeps the flag as it was. */
  private async refreshBackupFlag(): Promise<void> {
    try {
      const answer = await this.deps.http.get('userFeatures');
      const flags = featureFlagsOf(answer.data);
      if (!flags) this.deps.log.warn('refreshBackupFlag > the answer has no featureFlags list');
      this.backupFlag = flags?.includes(BACKUP_FEATURE_FLAG) ?? false;
    } catch (error) {
      this.deps.log.warn('refreshBackupFlag > error > feature flags not fetched', error);
    }
  }

  private sessionOf(videoName: string, mainName: string): string | undefined {
    const { storage } = this.deps;
    for (const key of [videoName, mainName, videoName.replace('_final', '')]) {
      const value = storage.getItem(key);
      if (typeof value === 'string' && value !== '') return value;
    }
    return undefined;
  }

  /** The error a failed upload rejects with, after the backup when the flag is set. */
  private async afterFailedUpload(videoName: string, sessionId: string | undefined, error: unknown): Promise<unknown> {
    const { deps } = this;
    if (!this.backupFlag) {
      deps.log.error(`uploadGameplay > error > ${videoName} stays for a later sync`, error);
      return error;
    }
    try {
      await deps.upload.moveFileToDocuments(videoName);
    } catch (copyError) {
      deps.log.error(`uploadGameplay > error > ${videoName} could not be backed up`, copyError);
      return copyError;
    }
    await deps.upload.removeFile(videoName).catch((removeError: unknown) => {
      deps.log.warn(`uploadGameplay > ${videoName} backed up but not removed`, removeError);
    });
    deps.storage.removeItem(videoName);
    deps.log.warn(`uploadGameplay > ${videoName} backed up to the documents storage`, error);
    const failure: BackedUpFailure = { code: UPLOAD_FROM_DOCUMENTS, videoFileName: videoName, sessionId };
    return failure;
  }

  /** Ends the app's current session, unless it is another session than the recording's. */
  private finishLocalSession(sessionId: string): void {
    const { session, log } = this.deps;
    const current = session.getServerSessionId();
    if (current && current !== sessionId) {
      log.warn(`uploadGameplay > the current session is another one, left running`);
      return;
    }
    session.finish();
  }
}
