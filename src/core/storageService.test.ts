import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeError } from '@/platform/ports';
import { FakeAppLifecycle, MemoryFileSystem } from '@/platform/testing';
import { LogBook } from './logging';
import { DATA_FILE, FILE_SEQ_KEY, PENDING_KEY, StorageService, memoryMirror, type KeyValueMirror } from './storageService';

/** The shared in-memory file system, with reads and writes that can be held back to play races. */
class TestFiles extends MemoryFileSystem {
  writes: string[] = [];
  inFlightWrites = 0;
  maxInFlightWrites = 0;
  /** How long each file write takes, on the (fake) clock. */
  writeDelayMs = 0;
  private readGate: Promise<void> | null = null;
  private writeGate: Promise<void> | null = null;

  holdReads(): () => void {
    let release!: () => void;
    this.readGate = new Promise((resolve) => (release = resolve));
    return () => {
      this.readGate = null;
      release();
    };
  }

  holdWrites(): () => void {
    let release!: () => void;
    this.writeGate = new Promise((resolve) => (release = resolve));
    return () => {
      this.writeGate = null;
      release();
    };
  }

  get reads(): number {
    return this.calls.filter((call) => call.op === 'readText' && call.path === DATA_FILE).length;
  }

  /** The file's entries, without the store's own write number. */
  json(path = DATA_FILE): unknown {
    const parsed: unknown = JSON.parse(this.textOf(path) ?? 'null');
    if (typeof parsed !== 'object' || parsed === null) return parsed;
    const { [FILE_SEQ_KEY]: _seq, ...entries } = parsed as Record<string, unknown>;
    return entries;
  }

  override async readText(path: string): Promise<string> {
    if (this.readGate) await this.readGate;
    return super.readText(path);
  }

  override async writeText(path: string, text: string): Promise<void> {
    this.inFlightWrites++;
    this.maxInFlightWrites = Math.max(this.maxInFlightWrites, this.inFlightWrites);
    try {
      if (this.writeGate) await this.writeGate;
      if (this.writeDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.writeDelayMs));
      await Promise.resolve();
      await super.writeText(path, text);
      this.writes.push(path);
    } finally {
      this.inFlightWrites--;
    }
  }
}

function build(
  options: { mirror?: KeyValueMirror; files?: TestFiles | null; now?: () => number; lifecycle?: FakeAppLifecycle } = {},
) {
  const book = new LogBook();
  const mirror = options.mirror ?? memoryMirror();
  let files: TestFiles | null = options.files === undefined ? new TestFiles() : options.files;
  const storage = new StorageService({
    mirror,
    files: () => files,
    log: book.getLogger('storageService'),
    now: options.now,
    lifecycle: options.lifecycle,
  });
  return {
    storage,
    mirror,
    book,
    get files() {
      return files;
    },
    /** The platform becomes ready: the file bridge appears. */
    platformReady(next: TestFiles) {
      files = next;
    },
    logged: (text: string) => book.lines().some((line) => line.text.includes(text)),
  };
}

function fileWith(entries: Record<string, unknown> | string): TestFiles {
  return new TestFiles({ files: { [DATA_FILE]: typeof entries === 'string' ? entries : JSON.stringify(entries) } });
}

describe('StorageService: writes made before the file was read', () => {
  it('survive the file arriving in the same run (sets and removals)', async () => {
    const files = fileWith({ a: 'old', b: 'from file', c: 'c' });
    const release = files.holdReads();
    const { storage } = build({ files });
    storage.setItem('a', 'new');
    storage.removeItem('b');
    release();
    await storage.whenLoaded();
    await storage.flush();
    expect([storage.getItem('a'), storage.getItem('b'), storage.getItem('c')]).toEqual(['new', undefined, 'c']);
    expect(files.json()).toEqual({ a: 'new', c: 'c' });
  });

  it('survive a restart whose save never reached the file, with their types', async () => {
    const mirror = memoryMirror();
    const run1 = build({ mirror, files: null });
    run1.storage.setItem('a', '1');
    run1.storage.setItem('installed-x', false);
    run1.storage.removeItem('b');
    await run1.storage.flush();
    // Killed before the platform was ready: the file still has the old state.
    const files = fileWith({ a: '0', b: 'stale', c: 'c' });
    const run2 = build({ mirror, files });
    await run2.storage.whenLoaded();
    await run2.storage.flush();
    expect(run2.storage.getItem('a')).toBe('1');
    expect(run2.storage.getItem('installed-x')).toBe(false);
    expect(run2.storage.getItem('b')).toBeUndefined();
    expect(files.json()).toEqual({ a: '1', c: 'c', 'installed-x': false });
    expect(mirror.getItem(PENDING_KEY)).toBeNull();
  });

  it('survive a restart after a save that failed once the file was in use', async () => {
    const mirror = memoryMirror();
    const files = fileWith({ a: '0' });
    const run1 = build({ mirror, files });
    await run1.storage.whenLoaded();
    files.failNext('writeText', undefined, DATA_FILE);
    run1.storage.setItem('a', '1');
    await run1.storage.flush();
    expect(run1.logged('_save > error >')).toBe(true);
    expect(files.json()).toEqual({ a: '0' });

    const run2 = build({ mirror, files });
    await run2.storage.whenLoaded();
    await run2.storage.flush();
    expect(run2.storage.getItem('a')).toBe('1');
    expect(files.json()).toEqual({ a: '1' });
  });

  it('work on the map and mirror alone while the file bridge is missing, then reach the file', async () => {
    const app = build({ files: null });
    app.storage.setItem('a', '1');
    expect(app.storage.getItem('a')).toBe('1');
    await app.storage.flush();
    const files = fileWith({ z: 'z' });
    app.platformReady(files);
    // The first operation after the platform is ready reads the file.
    expect(app.storage.getItem('z')).toBeUndefined();
    await app.storage.flush();
    expect(app.storage.getItem('z')).toBe('z');
    expect(app.storage.getItem('a')).toBe('1');
    expect(files.json()).toEqual({ a: '1', z: 'z' });
  });

  it('never write the file before it has been read', async () => {
    const files = fileWith({ keep: 'me' });
    const release = files.holdReads();
    const { storage } = build({ files });
    storage.setItem('a', '1');
    await Promise.resolve();
    await Promise.resolve();
    expect(files.writes).toEqual([]);
    release();
    await storage.flush();
    expect(files.json()).toEqual({ keep: 'me', a: '1' });
  });
});

describe('StorageService: value types', () => {
  it('gives back false as a boolean from the map and the file, and as "false" from the mirror', async () => {
    const inMap = build();
    inMap.storage.setItem('installed-x', false);
    expect(inMap.storage.getItem('installed-x')).toBe(false);
    expect(inMap.mirror.getItem('installed-x')).toBe('false');

    const fromFile = build({ files: fileWith({ 'installed-x': false }) });
    await fromFile.storage.whenLoaded();
    expect(fromFile.storage.getItem('installed-x')).toBe(false);

    const fromMirror = build({ mirror: memoryMirror({ 'installed-x': 'false' }), files: null });
    expect(fromMirror.storage.getItem('installed-x')).toBe('false');
  });

  it('keeps null as "null" in the mirror and an absent value out of mirror and file', async () => {
    const { storage, mirror, files } = build();
    storage.setItem('n', null);
    storage.setItem('u', 'x');
    storage.setItem('u', undefined);
    await storage.flush();
    expect(storage.getItem('n')).toBeNull();
    expect(mirror.getItem('n')).toBe('null');
    expect(storage.getItem('u')).toBeUndefined();
    expect(mirror.getItem('u')).toBeNull();
    expect(files?.json()).toEqual({ n: null });
  });

  it('keeps members of another type in the file as JSON text', async () => {
    const app = build({ files: fileWith({ count: 3, nested: { a: 1 } }) });
    await app.storage.whenLoaded();
    expect(app.storage.getItem('count')).toBe('3');
    expect(app.storage.getItem('nested')).toBe('{"a":1}');
    expect(app.logged('_read > count holds a number')).toBe(true);
  });
});

describe('StorageService.toString', () => {
  it('holds the mirror as text without the user, token, session cookie, their kept-aside copies or pending list', () => {
    const { storage, mirror } = build({ files: null });
    storage.setItem('app_user', '{"id":1,"secret":"user-record"}');
    storage.setItem('token', 'secret-token');
    storage.setItem('connect-cookie', 'secret-sid');
    storage.setItem('app_user-unreadable', '{"id":1,"secret":"broken-user');
    storage.setItem('token-unreadable', 'secret-old-token');
    storage.setItem('connect-cookie-unreadable-unreadable', 'secret-old-sid');
    storage.setItem('installed-x', true);
    storage.setItem('tambrel-env', 'prod');
    storage.setItem('gameSession-active-unreadable', 'kept for support');
    storage.setItem('app_users', 'not the user record');
    expect(mirror.getItem(PENDING_KEY)).toContain('token-unreadable');
    const text = storage.toString();
    expect(JSON.parse(text)).toEqual({
      'installed-x': 'true',
      'tambrel-env': 'prod',
      'gameSession-active-unreadable': 'kept for support',
      app_users: 'not the user record',
    });
    expect(text).not.toMatch(/secret/);
    expect(text).not.toContain(PENDING_KEY);
  });

  it('rejects the reserved pending-list key', () => {
    const { storage } = build();
    expect(() => storage.setItem(PENDING_KEY, 'x')).toThrow(/reserved/);
    expect(storage.getItem(PENDING_KEY)).toBeUndefined();
  });
});

describe('StorageService: reading the file', () => {
  it.each([
    ['an empty file', ''],
    ['a missing file', null],
    ['a blank file', '  \n'],
  ])('%s does not clear the map and gets the map written', async (_name, text) => {
    const files = new TestFiles({ files: text === null ? {} : { [DATA_FILE]: text } });
    const app = build({ mirror: memoryMirror({ a: '1' }), files });
    await app.storage.whenLoaded();
    await app.storage.flush();
    expect(app.storage.getItem('a')).toBe('1');
    expect(files.json()).toEqual({ a: '1' });
    expect(files.filePaths()).toEqual([DATA_FILE]);
  });

  it.each([
    ['broken JSON', '{"a": "1", '],
    ['an array', '[1,2]'],
    ['a text', '"hello"'],
    ['null', 'null'],
  ])('keeps a file holding %s aside, logs it and keeps the map', async (_name, text) => {
    const files = fileWith(text);
    const app = build({ mirror: memoryMirror({ a: 'mirror' }), files, now: () => 1234 });
    await app.storage.whenLoaded();
    await app.storage.flush();
    expect(files.textOf('data.json.corrupt-1234')).toBe(text);
    expect(app.logged('kept as data.json.corrupt-1234')).toBe(true);
    expect(app.storage.getItem('a')).toBe('mirror');
    expect(files.json()).toEqual({ a: 'mirror' });
  });

  it('leaves an unreadable file alone when it cannot be kept aside, and tries again later', async () => {
    const files = fileWith('garbage');
    files.failNext('writeText', undefined, 'data.json.corrupt-1');
    const app = build({ mirror: memoryMirror({ a: '1' }), files, now: () => 1 });
    app.storage.setItem('b', '2');
    await app.storage.flush();
    expect(files.textOf(DATA_FILE)).toBe('garbage');
    expect(app.logged('could not be kept aside')).toBe(true);

    app.storage.getItem('a');
    await app.storage.flush();
    expect(files.textOf('data.json.corrupt-1')).toBe('garbage');
    expect(files.json()).toEqual({ a: '1', b: '2' });
  });

  it('logs a read failure and reads again on the next operation', async () => {
    const files = fileWith({ a: 'file' });
    files.failNext('readText', new BridgeError('OS_ERROR', 'disk busy'));
    const app = build({ files });
    app.storage.setItem('b', 'early');
    await app.storage.flush();
    expect(app.logged('_read > error > BridgeError: disk busy')).toBe(true);
    expect(files.writes).toEqual([]);
    expect(app.storage.getItem('a')).toBeUndefined();

    await app.storage.flush();
    expect(files.reads).toBe(2);
    expect(app.storage.getItem('a')).toBe('file');
    expect(app.storage.getItem('b')).toBe('early');
    expect(files.json()).toEqual({ a: 'file', b: 'early' });
  });

  it('reads the file once however many operations run while it is being read', async () => {
    const files = fileWith({});
    const release = files.holdReads();
    const { storage } = build({ files });
    for (let i = 0; i < 5; i++) storage.getItem('x');
    release();
    await storage.flush();
    expect(files.reads).toBe(1);
  });
});

describe('StorageService: saving', () => {
  it('folds a burst of writes into few saves and ends with the final state on disk', async () => {
    const files = fileWith({});
    const { storage } = build({ files });
    await storage.whenLoaded();
    await storage.flush();
    files.writes = [];
    for (let i = 0; i < 1000; i++) storage.setItem(`k${i % 10}`, String(i));
    await storage.flush();
    expect(files.writes.length).toBeLessThanOrEqual(2);
    expect(files.json()).toEqual(Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`k${i}`, String(990 + i)])));
  });

  it('never runs two saves at once; writes during a save lead to one more save', async () => {
    const files = fileWith({});
    const { storage, mirror } = build({ files });
    await storage.whenLoaded();
    await storage.flush();
    files.writes = [];
    const release = files.holdWrites();
    storage.setItem('a', '1');
    const firstSave = storage.flush();
    await Promise.resolve();
    expect(files.inFlightWrites).toBe(1);
    storage.setItem('a', '2');
    storage.setItem('b', '3');
    storage.removeItem('b');
    expect(mirror.getItem(PENDING_KEY)).not.toBeNull();
    release();
    await firstSave;
    await storage.flush();
    expect(files.maxInFlightWrites).toBe(1);
    expect(files.writes).toEqual([DATA_FILE, DATA_FILE]);
    expect(files.json()).toEqual({ a: '2' });
    expect(mirror.getItem(PENDING_KEY)).toBeNull();
  });

  it('refreshes the mirror from the map after a save, even a failed one', async () => {
    const mirror = memoryMirror({ a: 'mirror' });
    const files = fileWith({ a: 'file', b: 'file' });
    const app = build({ mirror, files });
    await app.storage.whenLoaded();
    files.failNext('writeText', undefined, DATA_FILE);
    app.storage.setItem('c', 'new');
    await app.storage.flush();
    expect(app.logged('_save > error >')).toBe(true);
    expect(files.json()).toEqual({ a: 'file', b: 'file' });
    expect([mirror.getItem('a'), mirror.getItem('b'), mirror.getItem('c')]).toEqual(['file', 'file', 'new']);
  });

  it('goes on when the mirror refuses writes (full localStorage)', () => {
    const full: KeyValueMirror = {
      ...memoryMirror(),
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    const app = build({ mirror: full, files: null });
    app.storage.setItem('a', '1');
    expect(app.storage.getItem('a')).toBe('1');
    expect(app.logged('_mirror > error > writing a')).toBe(true);
  });
});

describe('StorageService: saves of writes spread over time', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  async function loadedStore(lifecycle?: FakeAppLifecycle) {
    const files = fileWith({});
    files.writeDelayMs = 10;
    const app = build({ files, lifecycle });
    await vi.advanceTimersByTimeAsync(0);
    await app.storage.whenLoaded();
    await vi.advanceTimersByTimeAsync(100);
    files.writes = [];
    return { ...app, files };
  }

  it('writes the file once or twice for 100 writes made in separate tasks, with every value in it', async () => {
    vi.useFakeTimers();
    const { storage, files, mirror } = await loadedStore();
    for (let i = 0; i < 100; i++) {
      storage.setItem(`k${i}`, `v${i}`);
      await vi.advanceTimersByTimeAsync(4);
    }
    expect(mirror.getItem(PENDING_KEY)).not.toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect(files.writes.length).toBeGreaterThanOrEqual(1);
    expect(files.writes.length).toBeLessThanOrEqual(2);
    expect(files.json()).toEqual(Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`k${i}`, `v${i}`])));
    expect(mirror.getItem(PENDING_KEY)).toBeNull();
  });

  it('still saves during a steady stream of writes, and ends with the last value', async () => {
    vi.useFakeTimers();
    const { storage, files } = await loadedStore();
    for (let i = 0; i < 300; i++) {
      storage.setItem('counter', String(i));
      await vi.advanceTimersByTimeAsync(10);
    }
    // Three seconds of writes every 10 ms: saved along the way, not only at the end.
    expect(files.writes.length).toBeGreaterThanOrEqual(2);
    expect(files.writes.length).toBeLessThanOrEqual(6);
    await vi.advanceTimersByTimeAsync(2000);
    expect(files.json()).toEqual({ counter: '299' });
  });

  it('saves at once when the app goes to the background', async () => {
    vi.useFakeTimers();
    const lifecycle = new FakeAppLifecycle();
    const { storage, files } = await loadedStore(lifecycle);
    storage.setItem('a', '1');
    expect(files.writes).toEqual([]);
    lifecycle.pause();
    // Only the write's own time passes, less than the quiet time a save waits for.
    await vi.advanceTimersByTimeAsync(11);
    expect(files.json()).toEqual({ a: '1' });
  });

  it('keeps writes that wait for their save in the mirror for the next start', async () => {
    vi.useFakeTimers();
    const mirror = memoryMirror();
    const files = fileWith({ a: 'old' });
    const run1 = build({ mirror, files });
    await vi.advanceTimersByTimeAsync(100);
    run1.storage.setItem('a', 'new');
    run1.storage.setItem('installed-x', false);
    // Killed before the quiet time was over: the file still has the old value.
    expect(files.json()).toEqual({ a: 'old' });
    vi.useRealTimers();
    const run2 = build({ mirror, files });
    await run2.storage.whenLoaded();
    await run2.storage.flush();
    expect(run2.storage.getItem('a')).toBe('new');
    expect(run2.storage.getItem('installed-x')).toBe(false);
    expect(files.json()).toEqual({ a: 'new', 'installed-x': false });
  });
});

/** What localStorage still held on disk when the browser was killed: a copy taken earlier. */
function snapshotOf(mirror: KeyValueMirror): KeyValueMirror {
  const copy: Record<string, string> = {};
  for (const key of mirror.keys()) copy[key] = mirror.getItem(key) ?? '';
  return memoryMirror(copy);
}

describe('StorageService: the file is the truth after a kill', () => {
  it('a restart whose mirror lags behind the file reopens in the file state, removals included', async () => {
    const mirror = memoryMirror();
    const files = fileWith({});
    const run1 = build({ mirror, files });
    await run1.storage.whenLoaded();
    run1.storage.setItem('gameSession-active', 'running');
    run1.storage.setItem('stage', 'playing');
    // localStorage reached the disk here, with both writes still listed as unsaved.
    const lagging = snapshotOf(mirror);
    await run1.storage.persist();
    run1.storage.setItem('stage', 'finish');
    run1.storage.removeItem('gameSession-active');
    expect(await run1.storage.persist()).toBe(true);

    const run2 = build({ mirror: lagging, files });
    await run2.storage.whenLoaded();
    expect(run2.storage.getItem('stage')).toBe('finish');
    expect(run2.storage.getItem('gameSession-active')).toBeUndefined();
    await run2.storage.flush();
    expect(lagging.getItem('stage')).toBe('finish');
    expect(files.json()).toEqual({ stage: 'finish' });
  });

  it('persist puts a write into the file at once; killed right after, the next start has it', async () => {
    const mirror = memoryMirror();
    const files = fileWith({ a: 'old' });
    const book = new LogBook();
    const make = (m: KeyValueMirror) =>
      new StorageService({ mirror: m, files: () => files, log: book.getLogger('s'), saveDelayMs: 60_000 });
    const run1 = make(mirror);
    const lagging = snapshotOf(mirror);
    run1.setItem('a', 'new');
    expect(await run1.persist()).toBe(true);
    // Killed now: neither the quiet-time save nor the mirror reached the disk.
    const run2 = make(lagging);
    await run2.whenLoaded();
    expect(run2.getItem('a')).toBe('new');
  });

  it('persist gives false at once without a file bridge, and after its timeout when the file hangs', async () => {
    const none = build({ files: null });
    none.storage.setItem('a', '1');
    expect(await none.storage.persist()).toBe(false);

    const files = fileWith({});
    const book = new LogBook();
    const storage = new StorageService({
      mirror: memoryMirror(),
      files: () => files,
      log: book.getLogger('s'),
      persistTimeoutMs: 20,
    });
    await storage.whenLoaded();
    const release = files.holdWrites();
    storage.setItem('a', '1');
    expect(await storage.persist()).toBe(false);
    expect(book.lines().some((line) => line.text.includes('persist > error >'))).toBe(true);
    release();
    expect(await storage.persist()).toBe(true);
    expect(files.json()).toEqual({ a: '1' });
  });

  it('persist reads the file first, keeping what the file holds and the write made before', async () => {
    const files = fileWith({ keep: 'me' });
    const release = files.holdReads();
    const { storage } = build({ files });
    storage.setItem('a', '1');
    const persisted = storage.persist();
    release();
    expect(await persisted).toBe(true);
    expect(files.json()).toEqual({ keep: 'me', a: '1' });
  });
});
