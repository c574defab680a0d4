/*
 * Covers the parts of OpfsFileSystem that need no real storage: error mapping, path checks, a root
 * that cannot be opened and the directory name. Roots are injected as mocks, so the tests can
 * count how often storage was asked for.
 */
import { describe, expect, it, vi } from 'vitest';
import { BridgeError } from '../ports';
import { OpfsFileSystem, bridgeError } from './opfsFileSystem';

// The Origin Private File System itself only exists in a browser; these cover what happens around it.
describe('OpfsFileSystem around the browser storage', () => {
  it.each([
    ['NotFoundError', 'NOT_FOUND'],
    ['TypeMismatchError', 'TYPE_MISMATCH'],
    ['QuotaExceededError', 'NO_SPACE'],
    ['NoModificationAllowedError', 'IO_ERROR'],
  ])('maps %s to %s', (name, code) => {
    // Only the name decides the code; NoModificationAllowedError has no case of its own and falls
    // to IO_ERROR.
    const error = Object.assign(new Error('x'), { name });
    expect(bridgeError(error, 'a.txt').code).toBe(code);
  });

  it('keeps a bridge error as it is', () => {
    const error = new BridgeError('INVALID_PATH', 'bad');
    // The same object comes back, so nested handlers do not wrap an error twice.
    expect(bridgeError(error, 'x')).toBe(error);
  });

  it('refuses an unsafe path before opening the storage', async () => {
    const root = vi.fn(() => Promise.reject(new Error('must not be reached')));
    const fs = new OpfsFileSystem({ root });
    await expect(fs.writeText('../escape.txt', 'x')).rejects.toMatchObject({ code: 'INVALID_PATH' });
    await expect(fs.removeFolder('')).rejects.toMatchObject({ code: 'INVALID_PATH' });
    await expect(fs.openBlob('/etc/hosts')).rejects.toMatchObject({ code: 'INVALID_PATH' });
    // Paths are split before the root is requested, so a refused one touches nothing.
    expect(root).not.toHaveBeenCalled();
  });

  it('reports a browser without the storage as unavailable, and tries again on the next call', async () => {
    const root = vi.fn(() => Promise.reject(new DOMException('blocked', 'SecurityError')));
    const fs = new OpfsFileSystem({ root });
    await expect(fs.readText('data.json')).rejects.toMatchObject({ code: 'unavailable' });
    // exists turns only NOT_FOUND into false; unavailable storage must not look like a missing
    // file.
    await expect(fs.exists('data.json')).rejects.toMatchObject({ code: 'unavailable' });
    // A rejected root promise is dropped, hence one request per call.
    expect(root).toHaveBeenCalledTimes(2);
  });

  it('names its data directory', () => {
    expect(new OpfsFileSystem().dataDirectory()).toBe('opfs:///');
  });
});
