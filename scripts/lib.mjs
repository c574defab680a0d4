// Shared helpers of the project's commands: dependencies, Chromium, child processes.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync, accessSync, constants as fsConstants } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

export function say(text) {
  process.stdout.write(`${text}\n`);
}

/** Installs dependencies from the lock file when they are missing or older than it. */
export function ensureDependencies() {
  const lock = join(root, 'package-lock.json');
  const stamp = join(root, 'node_modules', '.package-lock.json');
  const fresh = existsSync(stamp) && statSync(stamp).mtimeMs >= statSync(lock).mtimeMs;
  const sqlite = join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');
  if (fresh && existsSync(sqlite)) return;
  say('Installing dependencies from package-lock.json (npm ci)...');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    say('npm ci failed; see the messages above.');
    process.exit(result.status ?? 1);
  }
}

function onPath(names) {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, fsConstants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Finds Chromium on PATH or at CHROMIUM_PATH, without installing anything. */
export function findChromium() {
  const setting = process.env.CHROMIUM_PATH;
  if (setting) return existsSync(setting) ? setting : undefined;
  return onPath(CHROMIUM_NAMES);
}

/**
 * Finds Chromium; as root on Debian it installs Debian's chromium when none
 * is there. Otherwise stops with a message saying how to get one.
 */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH) {
    say(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, but no file is there.`);
    process.exit(1);
  }
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (isRoot && existsSync('/etc/debian_version')) {
    say("Installing Debian's chromium for the browser tests...");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const install =
      update.status === 0
        ? spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env })
        : update;
    const after = findChromium();
    if (install.status === 0 && after) return after;
    say('Installing chromium failed; see the messages above.');
    process.exit(1);
  }
  say(
    'No Chromium found. Install it (Debian/Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}

/**
 * Environment of the development host's process. Its storage receives many
 * bodies side by side, read from the sockets in 64 KiB pieces and handed
 * between threads; with glibc's defaults the memory they took keeps growing
 * from one round of uploads to the next (freed, but scattered through many
 * arenas). Two arenas keep it in few places, where it is used again; buffers
 * above 1 MiB are mapped on their own and go back at once. Mapping the socket's
 * pieces one by one too (a threshold of 64 KiB) kept a little less memory but
 * cost about a fifth of the upload rate.
 */
export function hostEnv(env = process.env) {
  return {
    ...env,
    MALLOC_ARENA_MAX: env.MALLOC_ARENA_MAX ?? '2',
    MALLOC_MMAP_THRESHOLD_: env.MALLOC_MMAP_THRESHOLD_ ?? '1048576',
  };
}

/** Runs a command to its end, showing its output; returns its exit code. */
export function run(command, args, options = {}) {
  say(`\n> ${[command, ...args].join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) say(`${command}: ${result.error.message}`);
  return result.status ?? 1;
}

/** Starts a long-running child that shares the terminal. */
export function start(command, args, options = {}) {
  return spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
}

export function bin(name) {
  return join(root, 'node_modules', '.bin', name);
}
