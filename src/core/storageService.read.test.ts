/*
 * Runs a store against a "data.json" that is absent, unusable, failing or slow to arrive. The
 * store's map starts as a copy of the mirror and the read is then merged into it, so the tests
 * seed the mirror, let flush finish the read and the save it leads to, and compare the map with
 * the file.
 */
import { describe, expect, it } from 'vitest';
import { BridgeError } from '@/platform/ports';
import { DATA_FILE, memoryMirror } from './storageService';
import { TestFiles, buildStore, fileWith } from './testing/storageHarness';

describe('StorageService: reading the file', () => {
  it.each([
    ['an empty file', ''],
    ['a missing file', null],
    ['a blank file', '  \n'],
  ])('%s does not clear the map and gets the map written', async (_name, text) => {
    // Null leaves DATA_FILE out, so the read has to take the not-found path, which carries on with
    // empty text.
    const files = new TestFiles({ files: text === null ? {} : { [DATA_FILE]: text } });
    const app = buildStore({ mirror: memoryMirror({ a: '1' }), files });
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
    const app = buildStore({ mirror: memoryMirror({ a: 'mirror' }), files, now: () => 1234 });
    await app.storage.whenLoaded();
    await app.storage.flush();
    // The fixed clock of 1234 gives the copy its name. It has to be written before the save, which
    // replaces data.json with the map.
    expect(files.textOf('data.json.corrupt-1234')).toBe(text);
    expect(app.logged('kept as data.json.corrupt-1234')).toBe(true);
    expect(app.storage.getItem('a')).toBe('mirror');
    expect(files.json()).toEqual({ a: 'mirror' });
  });

  it('leaves an unreadable file alone when it cannot be kept aside, and tries again later', async () => {
    const files = fileWith('garbage');
    // Only the copy fails. The read then ends without marking the file as loaded, and a save skips
    // a file that is not loaded, so 'garbage' stays in place.
    files.failNext('writeText', undefined, 'data.json.corrupt-1');
    const app = buildStore({ mirror: memoryMirror({ a: '1' }), files, now: () => 1 });
    app.storage.setItem('b', '2');
    await app.storage.flush();
    expect(files.textOf(DATA_FILE)).toBe('garbage');
    expect(app.logged('could not be kept aside')).toBe(true);

    // With no read under way and nothing loaded, any getItem starts a new read; this time the copy
    // succeeds.
    app.storage.getItem('a');
    await app.storage.flush();
    expect(files.textOf('data.json.corrupt-1')).toBe('garbage');
    expect(files.json()).toEqual({ a: '1', b: '2' });
  });

  it('logs a read failure and reads again on the next operation', async () => {
    const files = fileWith({ a: 'file' });
    files.failNext('readText', new BridgeError('OS_ERROR', 'disk busy'));
    const app = buildStore({ files });
    app.storage.setItem('b', 'early');
    await app.storage.flush();
    expect(app.logged('_read > error > BridgeError: disk busy')).toBe(true);
    expect(files.writes).toEqual([]);
    // Answers from map and mirror at once, and starts the second read that the next flush waits
    // for.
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
    const { storage } = buildStore({ files });
    // The constructor has already started the read, so these calls find it under way and start
    // none.
    for (let i = 0; i < 5; i++) storage.getItem('x');
    release();
    await storage.flush();
    expect(files.reads).toBe(1);
  });
});
