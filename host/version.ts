/** The version the host reports: the package's own. */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from './config';

/**
 * Runs once, at import, so nothing may throw out of it: a missing file, broken JSON or a
 * non-string version all give '0.0.0'.
 */
function readVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export const HOST_VERSION = readVersion();
