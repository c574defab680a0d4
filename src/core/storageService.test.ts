/*
 * Follows writes made before, during and after the first read of "data.json", and the types values
 * have in map, mirror and file. Such writes stay on a pending list kept in the mirror and are
 * replayed over the file's entries once it is read, in the same run or after a restart. A restart
 * is played by building a second store on the same mirror. The last group checks what toString
 * leaves out and which key is refused.
 */
import { describe, expect, it } from 'vitest';
import { DATA_FILE, PENDING_KEY, memoryMirror } from './storageService';
import { buildStore, fileWith } from './testing/storageHarness';

describe('StorageService: writes made before the file was read', () => {
  it('survive the file arriving in the same run (sets and removals)', async () => {
    const files = fileWith({ a: 'old', b: 'from file', c: 'c' });
    // Has to come before the store is built, because the constructor starts the read.
    const release = files.holdReads();
    const { storage } = buildStore({ files });
    storage.setItem('a', 'new');
    storage.removeItem('b');
    release();
    await storage.whenLoaded();
    await storage.flush();
    // Pending keys win over the file: 'a' keeps its new value and 'b' is deleted again after the
    // merge brought it in. 'c' has no pending write and comes from the file.
    expect([storage.getItem('a'), storage.getItem('b'), storage.getItem('c')]).toEqual(['new', undefined, 'c']);
    expect(files.json()).toEqual({ a: 'new', c: 'c' });
  });

  it('survive a restart whose save never reached the file, with their types', async () => {
    const mirror = memoryMirror();
    const run1 = buildStore({ mirror, files: null });
    run1.storage.setItem('a', '1');
    run1.storage.setItem('installed-x', false);
    run1.storage.removeItem('b');
    // With no file bridge this save only refreshes the mirror, so the three writes stay on the
    // pending list.
    await run1.storage.flush();
    // Killed before the platform was ready: the file still has the old state.
    const files = fileWith({ a: '0', b: 'stale', c: 'c' });
    const run2 = buildStore({ mirror, files });
    await run2.storage.whenLoaded();
    await run2.storage.flush();
    expect(run2.storage.getItem('a')).toBe('1');
    expect(run2.storage.getItem('installed-x')).toBe(false);
    // A removal leaves no entry in the mirror, so the 'removed' mark on the pending list is all
    // that keeps the file's 'stale' from coming back.
    expect(run2.storage.getItem('b')).toBeUndefined();
    expect(files.json()).toEqual({ a: '1', c: 'c', 'installed-x': false });
    // The list goes once a save has put its last write into the file.
    expect(mirror.getItem(PENDING_KEY)).toBeNull();
  });

  it('survive a restart after a save that failed once the file was in use', async () => {
    const mirror = memoryMirror();
    const files = fileWith({ a: '0' });
    const run1 = buildStore({ mirror, files });
    await run1.storage.whenLoaded();
    // The failed write skips the step that confirms pending entries, so 'a' stays listed and run2
    // replays '1' over the file's '0'.
    files.failNext('writeText', undefined, DATA_FILE);
    run1.storage.setItem('a', '1');
    await run1.storage.flush();
    expect(run1.logged('_save > error >')).toBe(true);
    expect(files.json()).toEqual({ a: '0' });

    const run2 = buildStore({ mirror, files });
    await run2.storage.whenLoaded();
    await run2.storage.flush();
    expect(run2.storage.getItem('a')).toBe('1');
    expect(files.json()).toEqual({ a: '1' });
  });

  it('work on the map and mirror alone while the file bridge is missing, then reach the file', async () => {
    const app = buildStore({ files: null });
    app.storage.setItem('a', '1');
    expect(app.storage.getItem('a')).toBe('1');
    await app.storage.flush();
    const files = fileWith({ z: 'z' });
    app.platformReady(files);
    // The first operation after the platform is ready reads the file.
    expect(app.storage.getItem('z')).toBeUndefined();
    // The earlier flush used up the save timer. The read schedules a new save because 'a' is still
    // pending, and this flush waits for both.
    await app.storage.flush();
    expect(app.storage.getItem('z')).toBe('z');
    expect(app.storage.getItem('a')).toBe('1');
    expect(files.json()).toEqual({ a: '1', z: 'z' });
  });

  it('never write the file before it has been read', async () => {
    const files = fileWith({ keep: 'me' });
    const release = files.holdReads();
    const { storage } = buildStore({ files });
    storage.setItem('a', '1');
    // Gives a save that wrongly started with the write two turns to show up while the read is
    // held.
    await Promise.resolve();
    await Promise.resolve();
    expect(files.writes).toEqual([]);
    release();
    await storage.flush();
    // Saving before the read would have replaced the file with a map that lacks 'keep'.
    expect(files.json()).toEqual({ keep: 'me', a: '1' });
  });
});

describe('StorageService: value types', () => {
  it('gives back false as a boolean from the map and the file, and as "false" from the mirror', async () => {
    const inMap = buildStore();
    inMap.storage.setItem('installed-x', false);
    expect(inMap.storage.getItem('installed-x')).toBe(false);
    expect(inMap.mirror.getItem('installed-x')).toBe('false');

    const fromFile = buildStore({ files: fileWith({ 'installed-x': false }) });
    await fromFile.storage.whenLoaded();
    expect(fromFile.storage.getItem('installed-x')).toBe(false);

    // The mirror stores text only, and without a pending list nothing tells that this was a
    // boolean.
    const fromMirror = buildStore({ mirror: memoryMirror({ 'installed-x': 'false' }), files: null });
    expect(fromMirror.storage.getItem('installed-x')).toBe('false');
  });

  it('keeps null as "null" in the mirror and an absent value out of mirror and file', async () => {
    const { storage, mirror, files } = buildStore();
    storage.setItem('n', null);
    storage.setItem('u', 'x');
    // Setting undefined removes the mirror entry but keeps the key in the map with no value; the
    // save skips such keys.
    storage.setItem('u', undefined);
    await storage.flush();
    expect(storage.getItem('n')).toBeNull();
    expect(mirror.getItem('n')).toBe('null');
    expect(storage.getItem('u')).toBeUndefined();
    expect(mirror.getItem('u')).toBeNull();
    expect(files?.json()).toEqual({ n: null });
  });

  it('keeps members of another type in the file as JSON text', async () => {
    const app = buildStore({ files: fileWith({ count: 3, nested: { a: 1 } }) });
    await app.storage.whenLoaded();
    // The number 3 becomes the text '3' in the map. Loading alone schedules no save here, so the
    // file keeps its number until the next write.
    expect(app.storage.getItem('count')).toBe('3');
    expect(app.storage.getItem('nested')).toBe('{"a":1}');
    expect(app.logged('_read > count holds a number')).toBe(true);
  });
});

describe('StorageService.toString', () => {
  it('holds the mirror as text without the user, token, session cookie, their kept-aside copies or pending list', () => {
    // Without a file nothing is ever confirmed, so the pending list stays in the mirror for the
    // whole test.
    const { storage, mirror } = buildStore({ files: null });
    storage.setItem('app_user', '{"id":1,"secret":"user-record"}');
    storage.setItem('token', 'secret-token');
    storage.setItem('connect-cookie', 'secret-sid');
    storage.setItem('app_user-unreadable', '{"id":1,"secret":"broken-user');
    storage.setItem('token-unreadable', 'secret-old-token');
    storage.setItem('connect-cookie-unreadable-unreadable', 'secret-old-sid');
    storage.setItem('installed-x', true);
    storage.setItem('tambrel-env', 'prod');
    // Shows that the suffix alone hides nothing: only copies of the private keys are left out. The
    // next key shows that names are not matched by their beginning.
    storage.setItem('gameSession-active-unreadable', 'kept for support');
    storage.setItem('app_users', 'not the user record');
    // Proves the list is there and names a private key, so its absence from the text below comes
    // from the filter.
    expect(mirror.getItem(PENDING_KEY)).toContain('token-unreadable');
    const text = storage.toString();
    expect(JSON.parse(text)).toEqual({
      'installed-x': 'true',
      'tambrel-env': 'prod',
      'gameSession-active-unreadable': 'kept for support',
      app_users: 'not the user record',
    });
    // Each private value above contains this word, so a single match would reveal a leak under any
    // key.
    expect(text).not.toMatch(/secret/);
    expect(text).not.toContain(PENDING_KEY);
  });

  it('rejects the reserved pending-list key', () => {
    const { storage } = buildStore();
    // The key check comes first in setItem, so the map, the mirror and the real list stay
    // untouched.
    expect(() => storage.setItem(PENDING_KEY, 'x')).toThrow(/reserved/);
    expect(storage.getItem(PENDING_KEY)).toBeUndefined();
  });
});
