/*
 * Exercises readStoredJson on absent, accepted and unusable values, using a StorageService over an
 * in-memory mirror. Tests seed the mirror through build, read key by key, then look at the
 * returned value, the keys left in storage and the text in the LogBook. Storage and reader write
 * to the same book, so an empty book also means the storage layer logged nothing.
 */
import { describe, expect, it } from 'vitest';
import { isRecord } from './isRecord';
import { LogBook } from './logging';
import { memoryMirror, StorageService } from './storageService';
import { readStoredJson } from './storedJson';

function build(initial: Record<string, string> = {}) {
  const book = new LogBook();
  const storage = new StorageService({ mirror: memoryMirror(initial), files: () => null, log: book.getLogger('s') });
  return { storage, book, log: book.getLogger('reader') };
}

/**
 * Stricter than isRecord alone: {"name":3} parses and is a record, yet is refused, which reaches
 * the guard branch instead of the parse failure.
 */
const hasName = (value: unknown): value is { name: string } => isRecord(value) && typeof value.name === 'string';

describe('readStoredJson', () => {
  it.each([
    ['absent', {}],
    ['empty', { k: '' }],
  ])('gives undefined for an %s value and keeps nothing aside', (_case, initial) => {
    const { storage, book, log } = build(initial);
    expect(readStoredJson(storage, 'k', log, 'read', hasName)).toBeUndefined();
    expect(storage.getItem('k-unreadable')).toBeUndefined();
    expect(book.toText()).toBe('');
  });

  it('gives the parsed value it accepts and leaves it stored', () => {
    const { storage, log } = build({ k: '{"name":"kept"}' });
    expect(readStoredJson(storage, 'k', log, 'read', hasName)).toEqual({ name: 'kept' });
    expect(storage.getItem('k')).toBe('{"name":"kept"}');
  });

  it.each([
    ['text that does not parse', '{"name":'],
    ['JSON of the wrong shape', '[1,2]'],
    ['JSON the guard refuses', '{"name":3}'],
  ])('keeps %s aside under key-unreadable, removes it and logs', (_case, text) => {
    const { storage, book, log } = build({ k: text });
    expect(readStoredJson(storage, 'k', log, 'read', hasName)).toBeUndefined();
    // The copy must be the raw text, because a value that failed to parse has no other form to
    // keep.
    expect(storage.getItem('k-unreadable')).toBe(text);
    expect(storage.getItem('k')).toBeUndefined();
    expect(book.toText()).toContain('read > error > k is unreadable, kept as k-unreadable');
  });

  it("logs the caller's own line when it gives one", () => {
    const { storage, book, log } = build({ app_user: 'nope' });
    // 'nope' already fails in JSON.parse, so isRecord is not called here. The message replaces all
    // that follows "init > ", including the "error >" part.
    readStoredJson(storage, 'app_user', log, 'init', isRecord, 'stored user unreadable, signed out');
    expect(book.toText()).toContain('init > stored user unreadable, signed out');
    expect(book.toText()).not.toContain('is unreadable, kept as');
  });
});
