/**
 * Settings of the development host, read from environment variables. Every
 * setting has a development default, so `npm run dev:host` needs none of them.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Passwords given to the seeded players when a new database is filled. */
export interface SeedPasswords {
  player: string;
  newplayer: string;
  surveyplayer: string;
  lockedplayer: string;
}

export interface HostConfig {
  /** TCP port the host listens on. */
  port: number;
  /** Address the host binds to. */
  bind: string;
  /** Folder that holds the database file (and, later, stored objects). */
  dataDir: string;
  /** SQLite file, or ":memory:". */
  dbPath: string;
  /** Origins allowed to call the host with credentials. */
  appOrigins: string[];
  /** Whether the test-only control API under /__test/ is served. */
  testControl: boolean;
  /** Secret that signs the session cookie. */
  sessionSecret: string;
  seedPasswords: SeedPasswords;
}

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

/** The repository root (the folder above host/). */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DB_FILE_NAME = 'orvane.sqlite';

const DEFAULTS = {
  port: 3100,
  bind: '127.0.0.1',
  dataDir: path.join(REPO_ROOT, 'host', 'data'),
  appOrigins: 'http://localhost:5173,http://127.0.0.1:5173',
  // Development only: any real deployment sets its own.
  sessionSecret: 'orvane-development-session-secret',
  seedPassword: 'playtest',
};

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined) return DEFAULTS.port;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`HOST_PORT must be a whole number from 0 to 65535, got "${raw}"`);
  const port = Number(raw);
  if (port > 65535) throw new ConfigError(`HOST_PORT must be a whole number from 0 to 65535, got "${raw}"`);
  return port;
}

function parseFlag(name: string, raw: string | undefined): boolean {
  if (raw === undefined) return false;
  const value = raw.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new ConfigError(`${name} must be "1" (on) or "0" (off), got "${raw}"`);
}

function parseOrigins(raw: string): string[] {
  const origins = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const origin of origins) {
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch {
      throw new ConfigError(`APP_ORIGINS holds "${origin}", which is not an address`);
    }
    if (parsed.origin !== origin) {
      throw new ConfigError(`APP_ORIGINS holds "${origin}"; write origins as scheme://host[:port] with no path`);
    }
  }
  return origins;
}

export function loadConfig(env: Env = process.env): HostConfig {
  const dataDir = path.resolve(text(env, 'HOST_DATA_DIR') ?? DEFAULTS.dataDir);
  const db = text(env, 'HOST_DB');
  const dbPath = db === undefined ? path.join(dataDir, DB_FILE_NAME) : db === ':memory:' ? db : path.resolve(db);
  const seedPassword = (name: string): string => env[name] || DEFAULTS.seedPassword;
  return {
    port: parsePort(text(env, 'HOST_PORT')),
    bind: text(env, 'HOST_BIND') ?? DEFAULTS.bind,
    dataDir,
    dbPath,
    appOrigins: parseOrigins(env.APP_ORIGINS ?? DEFAULTS.appOrigins),
    testControl: parseFlag('HOST_TEST_CONTROL', text(env, 'HOST_TEST_CONTROL')),
    sessionSecret: env.SESSION_SECRET || DEFAULTS.sessionSecret,
    seedPasswords: {
      player: seedPassword('SEED_PASSWORD_PLAYER'),
      newplayer: seedPassword('SEED_PASSWORD_NEWPLAYER'),
      surveyplayer: seedPassword('SEED_PASSWORD_SURVEYPLAYER'),
      lockedplayer: seedPassword('SEED_PASSWORD_LOCKEDPLAYER'),
    },
  };
}

/** The address to print and to put into seeded links: a wildcard bind is reached through loopback. */
export function hostAddress(config: Pick<HostConfig, 'bind' | 'port'>): string {
  const host = config.bind === '0.0.0.0' ? '127.0.0.1' : config.bind === '::' ? 'localhost' : config.bind;
  const shown = host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${config.port}/`;
}
