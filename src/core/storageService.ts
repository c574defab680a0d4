import type { AppLifecyclePort, FileSystemPort } from '@/platform/ports';
import type { Logger } from './logging';
import type { KeyValueMirror, KeyValueStore, StoredValue } from './keyValueMirror';
import {
  DATA_FILE,
  FILE_SEQ_KEY,
  isPrivateKey,
  kindOf,
  mirrorText,
  PENDING_KEY,
  PENDING_KINDS,
  type PendingKind,
  type PendingWrite,
} from './storedWrites';
export { browserMirror, memoryMirror } from './keyValueMirror';
export type { KeyValueMirror, KeyValueStore, StoredValue } from './keyValueMirror';
export { DATA_FILE, FILE_SEQ_KEY, PENDING_KEY } from './storedWrites';

export interface StorageServiceDeps {
  mirror: KeyValueMirror;
  /** The file-system port once the platform is ready; null before. */
  files: () => FileSystemPort | null;
  log: Logger;
  /** Clock for the name of a kept-aside unreadable file. */
  now?: () => number;
  /** Going to the background saves at once instead of after the quiet time. */
  lifecycle?: Pick<AppLifecyclePort, 'onPause'>;
  /** Quiet time after the last write before the file is saved (milliseconds). */
  saveDelayMs?: number;
  /** Longest a steady stream of writes holds the save back (milliseconds). */
  maxSaveDelayMs?: number;
  /** Longest `persist` waits for the file before giving up (milliseconds). */
  persistTimeoutMs?: number;
}

const SAVE_DELAY_MS = 50;
const MAX_SAVE_DELAY_MS = 1000;
const PERSIST_TIMEOUT_MS = 5000;

function isNotFound(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'NOT_FOUND';
}

/**
 * The app's one persistent key-value store: every entry in memory, in
 * "data.json" (the primary copy) and mirrored as text in localStorage.
 * Writes the file has not confirmed yet are listed in the mirror, so a
 * later file read, or a restart before the save, never loses them.
 */
export class StorageService implements KeyValueStore {
  private readonly map = new Map<string, StoredValue>();
  /** Writes not yet confirmed in the file: key → kind and the write's sequence number. */
  private readonly pending = new Map<string, PendingWrite>();
  private seq = 0;
  private loadedFromFile = false;
  private reading: Promise<void> | null = null;
  private saving: Promise<void> | null = null;
  private saveWanted = false;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the first write not yet saved arrived (the steady-stream limit counts from it). */
  private burstStart = 0;
  private loadedWaiters: Array<() => void> = [];
  private readonly now: () => number;
  private readonly saveDelayMs: number;
  private readonly maxSaveDelayMs: number;

  constructor(private readonly deps: StorageServiceDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.saveDelayMs = deps.saveDelayMs ?? SAVE_DELAY_MS;
    this.maxSaveDelayMs = Math.max(this.saveDelayMs, deps.maxSaveDelayMs ?? MAX_SAVE_DELAY_MS);
    this.startFromMirror();
    this.load();
    deps.lifecycle?.onPause(() => void this.flush());
  }

  getItem(key: string): StoredValue {
    if (key === PENDING_KEY) return undefined;
    this.load();
    if (this.map.has(key)) return this.map.get(key);
    // Once the file is read it is the truth: the mirror may hold what the file has since removed.
    if (this.loadedFromFile) return undefined;
    return this.mirrorGet(key) ?? undefined;
  }

  setItem(key: string, value: StoredValue): void {
    this.checkKey(key);
    this.load();
    this.map.set(key, value);
    const text = mirrorText(value);
    if (text === undefined) this.mirrorRemove(key);
    else this.mirrorSet(key, text);
    this.markPending(key, kindOf(value));
    this.scheduleSave();
  }

  removeItem(key: string): void {
    this.checkKey(key);
    this.load();
    this.mirrorRemove(key);
    this.map.delete(key);
    this.markPending(key, 'removed');
    this.scheduleSave();
  }

  /**
   * Every mirror entry as text, except the user record, the token and the
   * session cookie, the copies of them kept aside, and the store's own list
   * of unsaved writes.
   */
  toString(): string {
    const out: Record<string, string> = {};
    for (const key of this.mirrorKeys()) {
      if (key === PENDING_KEY || isPrivateKey(key)) continue;
      const text = this.mirrorGet(key);
      if (text !== null) out[key] = text;
    }
    return JSON.stringify(out);
  }

  /**
   * Resolves once "data.json" has been read and merged. Starts a read when
   * none is under way; while the file bridge is missing or reads fail it
   * stays pending until a later read succeeds.
   */
  whenLoaded(): Promise<void> {
    if (this.loadedFromFile) return Promise.resolve();
    const loaded = new Promise<void>((resolve) => this.loadedWaiters.push(resolve));
    this.load();
    return loaded;
  }

  /**
   * Resolves once every write made before the call is in "data.json", so a
   * kill from then on cannot lose it. Reads the file first when that has
   * not happened. Resolves false, without waiting, when the file bridge is
   * missing, and false when the file could not be read or written (logged;
   * the mirror still holds the writes) or did not answer in time.
   */
  persist(): Promise<boolean> {
    if (!this.deps.files()) return Promise.resolve(false);
    const target = this.seq;
    if (this.loadedFromFile && !this.hasPendingUpTo(target)) return Promise.resolve(true);
    const timeoutMs = this.deps.persistTimeoutMs ?? PERSIST_TIMEOUT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => {
        this.deps.log.warn(`persist > error > the file did not answer within ${timeoutMs} ms`);
        resolve(false);
      }, timeoutMs);
    });
    const written = (async () => {
      if (!this.loadedFromFile) {
        this.load();
        await this.reading;
        if (!this.loadedFromFile) return false;
      }
      await this.flush();
      const done = !this.hasPendingUpTo(target);
      if (!done) this.deps.log.warn('persist > error > writes not in the file yet');
      return done;
    })();
    return Promise.race([written, timedOut]).finally(() => clearTimeout(timer));
  }

  /** Saves what waits for its quiet time now, and resolves when no file read or save is under way. */
  async flush(): Promise<void> {
    for (;;) {
      if (this.saveTimer !== null) {
        clearTimeout(this.saveTimer);
        this.saveTimer = null;
        this.startSave();
      }
      if (!this.reading && !this.saving) return;
      await this.reading;
      await this.saving;
    }
  }

  // --- loading ---

  /** The map starts as the mirror, with pending writes of an earlier run given back their types. */
  private startFromMirror(): void {
    for (const key of this.mirrorKeys()) {
      if (key === PENDING_KEY) continue;
      const text = this.mirrorGet(key);
      if (text !== null) this.map.set(key, text);
    }
    const marker = this.mirrorGet(PENDING_KEY);
    if (marker === null) return;
    let kinds: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(marker);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
      kinds = parsed as Record<string, unknown>;
    } catch (error) {
      this.deps.log.error('_restorePending > error > unreadable pending list, dropped', error);
      this.mirrorRemove(PENDING_KEY);
      return;
    }
    for (const [key, entry] of Object.entries(kinds)) {
      // An entry is [kind, seq]; a bare kind comes from a version without write numbers.
      const [kind, seq] = Array.isArray(entry) ? entry : [entry, 0];
      if (!PENDING_KINDS.includes(kind as PendingKind) || typeof seq !== 'number' || !Number.isFinite(seq)) {
        this.deps.log.warn(`_restorePending > unknown entry for ${key}, skipped`);
        continue;
      }
      this.restorePending(key, kind as PendingKind, seq);
    }
    this.writePendingMarker();
  }

  private restorePending(key: string, kind: PendingKind, seq: number): void {
    const text = this.mirrorGet(key);
    switch (kind) {
      case 'removed':
        this.map.delete(key);
        break;
      case 'undefined':
        this.map.set(key, undefined);
        break;
      case 'null':
        this.map.set(key, null);
        break;
      case 'boolean':
      case 'string':
        if (text === null) {
          // The mirror lost the value itself; nothing is left to replay.
          this.deps.log.warn(`_restorePending > value of ${key} missing from the mirror, skipped`);
          return;
        }
        this.map.set(key, kind === 'boolean' && (text === 'true' || text === 'false') ? text === 'true' : text);
        break;
    }
    this.pending.set(key, { kind, seq, earlier: true });
    this.seq = Math.max(this.seq, seq);
  }

  /** Starts reading the file when it has not been read, the bridge is there and no read is under way. */
  private load(): void {
    if (this.loadedFromFile || this.reading) return;
    const files = this.deps.files();
    if (!files) return;
    this.reading = this.readFile(files).finally(() => {
      this.reading = null;
    });
  }

  private async readFile(files: FileSystemPort): Promise<void> {
    let text: string;
    try {
      text = await files.readText(DATA_FILE);
    } catch (error) {
      if (!isNotFound(error)) {
        this.deps.log.error('_read > error >', error);
        return;
      }
      text = '';
    }

    const parsed = this.parseFile(text);
    const entries = parsed?.entries ?? null;
    if (!entries && text.trim() !== '') {
      // Keep what cannot be read before the next save replaces it.
      const backup = `${DATA_FILE}.corrupt-${this.now()}`;
      try {
        await files.writeText(backup, text);
      } catch (error) {
        this.deps.log.error(`_read > error > ${DATA_FILE} is unreadable and could not be kept aside`, error);
        return;
      }
      this.deps.log.error(`_read > error > ${DATA_FILE} is not a JSON object; kept as ${backup}`);
    }

    // Dropped mirror copies are put right in the mirror by the save that follows.
    const dropped = parsed ? this.dropOutdatedPending(parsed.seq) : false;
    if (entries) {
      const replay = [...this.pending.keys()].map((key) => ({ key, has: this.map.has(key), value: this.map.get(key) }));
      this.map.clear();
      for (const [key, value] of entries) this.map.set(key, value);
      for (const { key, has, value } of replay) {
        if (has) this.map.set(key, value);
        else this.map.delete(key);
      }
    }
    this.loadedFromFile = true;
    for (const resolve of this.loadedWaiters.splice(0)) resolve();
    // A new, empty or unreadable file gets the map; pending writes get into the file.
    if (!entries || this.pending.size > 0 || dropped) this.scheduleSave();
  }

  /**
   * A write an earlier run left pending is replayed only when it is newer
   * than what the file holds: localStorage reaches the disk late, so after
   * a kill its list of unsaved writes can be older than the file. A file
   * without write numbers (an earlier version) takes every pending write.
   * Writes of this run made before the read come after the file's, in
   * case the clock went back.
   */
  private dropOutdatedPending(fileSeq: number | undefined): boolean {
    if (fileSeq === undefined) return false;
    let changed = false;
    for (const [key, entry] of this.pending) {
      if (entry.seq > fileSeq) continue;
      changed = true;
      if (entry.earlier) {
        this.deps.log.info(`_read > ${key} > the file holds a newer state than the mirror, mirror copy dropped`);
        this.pending.delete(key);
      }
    }
    this.seq = Math.max(this.seq, fileSeq);
    for (const entry of this.pending.values()) if (!entry.earlier && entry.seq <= fileSeq) entry.seq = this.nextSeq();
    if (changed) this.writePendingMarker();
    return changed;
  }

  /** The file's entries and write number, or null when the text is not a JSON object. */
  private parseFile(text: string): { entries: Array<[string, StoredValue]>; seq: number | undefined } | null {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const entries: Array<[string, StoredValue]> = [];
    let seq: number | undefined;
    for (const [key, value] of Object.entries(parsed)) {
      if (key === FILE_SEQ_KEY) {
        if (typeof value === 'number' && Number.isFinite(value)) seq = value;
        continue;
      }
      if (key === PENDING_KEY) continue;
      if (typeof value === 'string' || typeof value === 'boolean' || value === null) {
        entries.push([key, value]);
      } else {
        this.deps.log.warn(`_read > ${key} holds a ${typeof value}, kept as JSON text`);
        entries.push([key, JSON.stringify(value)]);
      }
    }
    return { entries, seq };
  }

  // --- saving ---

  /**
   * Saves wait for a short quiet time after the last write, so a burst of
   * writes in separate tasks becomes one file write; a steady stream still
   * saves every `maxSaveDelayMs`. Saves never overlap: writes made during
   * one wait for the next. Until then the mirror and its pending list hold
   * every write, so a kill in between loses nothing.
   */
  private scheduleSave(): void {
    this.saveWanted = true;
    if (this.saving) return;
    const clock = Date.now();
    if (this.saveTimer === null) this.burstStart = clock;
    else clearTimeout(this.saveTimer);
    const left = this.maxSaveDelayMs - (clock - this.burstStart);
    this.saveTimer = setTimeout(
      () => {
        this.saveTimer = null;
        this.startSave();
      },
      Math.max(0, Math.min(this.saveDelayMs, left)),
    );
  }

  private startSave(): void {
    if (this.saving) return;
    this.saving = this.save().finally(() => {
      this.saving = null;
      if (this.saveWanted) this.scheduleSave();
    });
  }

  private async save(): Promise<void> {
    this.saveWanted = false;
    const files = this.loadedFromFile ? this.deps.files() : null;
    if (files) {
      const seq = this.seq;
      try {
        await files.writeText(DATA_FILE, this.fileText(seq));
        this.confirmPending(seq);
      } catch (error) {
        this.deps.log.error('_save > error >', error);
      }
    }
    this.refreshMirror();
  }

  private fileText(seq: number): string {
    const out: Record<string, string | boolean | number | null> = {};
    for (const [key, value] of this.map) if (value !== undefined) out[key] = value;
    out[FILE_SEQ_KEY] = seq;
    return JSON.stringify(out);
  }

  private refreshMirror(): void {
    for (const [key, value] of this.map) {
      const text = mirrorText(value);
      if (text === undefined) {
        if (this.mirrorGet(key) !== null) this.mirrorRemove(key);
      } else if (this.mirrorGet(key) !== text) {
        this.mirrorSet(key, text);
      }
    }
  }

  // --- pending writes ---

  private markPending(key: string, kind: PendingKind): void {
    this.pending.set(key, { kind, seq: this.nextSeq() });
    this.writePendingMarker();
  }

  /** Write numbers follow the clock, so they keep rising across restarts. */
  private nextSeq(): number {
    this.seq = Math.max(this.seq + 1, Date.now());
    return this.seq;
  }

  private hasPendingUpTo(seq: number): boolean {
    for (const entry of this.pending.values()) if (entry.seq <= seq) return true;
    return false;
  }

  /** Forgets pending writes the file now holds (those up to `seq`). */
  private confirmPending(seq: number): void {
    let changed = false;
    for (const [key, entry] of this.pending) {
      if (entry.seq <= seq) {
        this.pending.delete(key);
        changed = true;
      }
    }
    if (changed) this.writePendingMarker();
  }

  private writePendingMarker(): void {
    if (this.pending.size === 0) {
      this.mirrorRemove(PENDING_KEY);
      return;
    }
    const kinds: Record<string, [PendingKind, number]> = {};
    for (const [key, { kind, seq }] of this.pending) kinds[key] = [kind, seq];
    this.mirrorSet(PENDING_KEY, JSON.stringify(kinds));
  }

  // --- mirror access; a full or broken localStorage must not break callers ---

  private mirrorGet(key: string): string | null {
    try {
      return this.deps.mirror.getItem(key);
    } catch (error) {
      this.deps.log.warn(`_mirror > error > reading ${key}`, error);
      return null;
    }
  }

  private mirrorSet(key: string, text: string): void {
    try {
      this.deps.mirror.setItem(key, text);
    } catch (error) {
      this.deps.log.warn(`_mirror > error > writing ${key}`, error);
    }
  }

  private mirrorRemove(key: string): void {
    try {
      this.deps.mirror.removeItem(key);
    } catch (error) {
      this.deps.log.warn(`_mirror > error > removing ${key}`, error);
    }
  }

  private mirrorKeys(): string[] {
    try {
      return this.deps.mirror.keys();
    } catch (error) {
      this.deps.log.warn('_mirror > error > listing keys', error);
      return [];
    }
  }

  private checkKey(key: string): void {
    if (key === PENDING_KEY || key === FILE_SEQ_KEY) throw new Error(`"${key}" is reserved by the store`);
  }
}
