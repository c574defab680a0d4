/*
 * Pins down which data-directory paths are accepted and how they split into names. Accepted paths
 * must also join back to the same text, and refused ones must fail with the shared error code.
 */
import { describe, expect, it } from 'vitest';
import { joinPath, splitParent, splitPath } from './paths';
import { BridgeError } from './ports';

/**
 * Gives undefined when nothing is thrown and "other" for a foreign error, so a rejection test
 * fails in both cases instead of passing on an accidental TypeError.
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    return error instanceof BridgeError ? error.code : 'other';
  }
}

describe('data-directory paths', () => {
  // Only the exact names "." and ".." are refused; names that merely start with dots, such as
  // "..hidden" and "...", are ordinary.
  it.each([
    ['data.json', ['data.json']],
    ['recordings/chunk_1.mp4', ['recordings', 'chunk_1.mp4']],
    ['a b/ü.txt', ['a b', 'ü.txt']],
    ['..hidden/...', ['..hidden', '...']],
  ])('accepts %j', (path, names) => {
    expect(splitPath(path)).toEqual(names);
    expect(joinPath(splitPath(path))).toBe(path);
  });

  it.each([
    ['', 'empty'],
    ['/etc/passwd', 'absolute'],
    ['C:/Windows', 'drive'],
    ['../outside', 'parent'],
    ['a/../../b', 'parent in the middle'],
    ['a/..', 'parent at the end'],
    ['./a', 'current folder'],
    ['a//b', 'empty name'],
    ['a/', 'trailing slash'],
    ['a\\..\\b', 'back slash'],
    ['a\u0000b', 'NUL'],
    ['a\nb', 'new line'],
  ])('rejects %j (%s) with INVALID_PATH', (path) => {
    expect(codeOf(() => splitPath(path))).toBe('INVALID_PATH');
  });

  it('accepts the data directory itself only where asked', () => {
    expect(splitPath('', { allowRoot: true })).toEqual([]);
    expect(codeOf(() => splitPath('', { allowRoot: false }))).toBe('INVALID_PATH');
    // allowRoot covers the empty text alone, so "/" is still refused as absolute.
    expect(codeOf(() => splitPath('/', { allowRoot: true }))).toBe('INVALID_PATH');
  });

  it('rejects a value that is not a text', () => {
    expect(codeOf(() => splitPath(undefined as unknown as string))).toBe('INVALID_PATH');
  });

  it('splits a file path into folders and name', () => {
    expect(splitParent('a/b/c.txt')).toEqual({ folders: ['a', 'b'], name: 'c.txt' });
    // A bare name has no folders, which gives an empty list.
    expect(splitParent('c.txt')).toEqual({ folders: [], name: 'c.txt' });
  });
});
