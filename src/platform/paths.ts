import { BridgeError } from './ports';

/**
 * Path rules shared by every file-system implementation, so a path that works
 * in tests works on the phone and in the browser, and a path built from
 * outside input can never leave the data directory.
 */

/**
 * Splits a data-directory path into its names. "" is the data directory
 * itself (no names) when `allowRoot` is set. Rejects with "INVALID_PATH":
 * absolute paths, "." and "..", empty names ("a//b", "a/"), back slashes,
 * NUL and other control characters.
 */
export function splitPath(path: string, options: { allowRoot?: boolean } = {}): string[] {
  if (typeof path !== 'string') throw invalid(String(path), 'not a text');
  if (path === '') {
    if (options.allowRoot) return [];
    throw invalid(path, 'empty');
  }
  if (path.startsWith('/')) throw invalid(path, 'absolute');
  if (/^[A-Za-z]:/.test(path)) throw invalid(path, 'absolute');
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused here
  if (/[\u0000-\u001f\u007f]/.test(path)) throw invalid(path, 'control character');
  if (path.includes('\\')) throw invalid(path, 'back slash');
  const names = path.split('/');
  for (const name of names) {
    if (name === '') throw invalid(path, 'empty name');
    if (name === '.' || name === '..') throw invalid(path, `"${name}"`);
  }
  return names;
}

/** Joins names back into the canonical path form ("a/b/c"). */
export function joinPath(names: readonly string[]): string {
  return names.join('/');
}

/** The folder names and the last name of a path that names a file. */
export function splitParent(path: string): { folders: string[]; name: string } {
  const names = splitPath(path);
  return { folders: names.slice(0, -1), name: names[names.length - 1] };
}

function invalid(path: string, why: string): BridgeError {
  // Keep the path out of the way of log parsing: JSON quoting escapes control characters.
  return new BridgeError('INVALID_PATH', `invalid path ${JSON.stringify(path)}: ${why}`);
}
