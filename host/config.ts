/**
 * Settings of the development host, read from environment variables. Every
 * setting has a development default, so `npm run dev:host` needs none of them.
 */
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadCloudSettings, type CloudSettings } from './cloud/cloudSettings';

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
  /** Secret that signs the tokens of the sign-in token call. */
  tokenSecret: string;
  /** The newest published app version ("2.6.0"), or null when none is published. */
  publishedAppVersion: string | null;
  /** Where the published version is found; null means the host's own address. */
  publishedAppLink: string | null;
  /** Secret that signs the launch tokens handed to games. */
  launchTokenSecret: string;
  /** Secret that signs the authorised build download links. */
  downloadLinkSecret: string;
  /** The object storage that upload grants point to. */
  storage: StorageSettings;
  /** How long five wrong passwords from one source lock that source out of the account. */
  loginLockMinutes: number;
  /** First wait of a source after a wrong password, doubled with each further one; 0 for none. */
  loginDelayMs: number;
  /** Whether the session cookie is marked Secure (sent over https only). */
  secureCookie: boolean;
  /** The address players reach the host at (behind a TLS proxy, its https address); null for its own. */
  publicUrl: string | null;
  /**
   * Proxies whose X-Forwarded-For names the client: their addresses (or
   * ranges), or how many hops to trust; null trusts none, so the source of a
   * sign-in is the connection's own address.
   */
  trustProxy: string[] | number | null;
  /** The cloud-device stand-in. */
  cloud: CloudSettings;
}

export interface StorageSettings {
  /**
   * Origin of an outside S3-compatible store ("https://s3.example.com"), or
   * null for the host's own development storage at its root.
   */
  endpoint: string | null;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** How long an upload grant (and its pre-signed address) stays usable. */
  grantLifetimeMs: number;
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
  // Development only, like the session secret.
  tokenSecret: 'orvane-development-token-secret',
  // Development only, like the session secret.
  launchTokenSecret: 'orvane-development-launch-secret',
  downloadLinkSecret: 'orvane-development-download-secret',
  storageBucket: 'orvane-recordings',
  uploadGrantHours: 24,
  storageRegion: 'us-east-1',
  // Development storage credentials; any real deployment sets its own.
  storageAccessKeyId: 'ORVANEDEVACCESSKEY',
  storageSecretAccessKey: 'orvane-development-storage-secret',
  loginLockMinutes: 15,
  loginDelayMs: 500,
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

function parseMinutes(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined) return fallback;
  const minutes = Number(raw);
  if (!/^\d{1,6}$/.test(raw) || minutes < 1) {
    throw new ConfigError(`${name} must be a whole number of minutes (1 or more), got "${raw}"`);
  }
  return minutes;
}

function parseFlag(name: string, raw: string | undefined): boolean {
  if (raw === undefined) return false;
  const value = raw.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new ConfigError(`${name} must be "1" (on) or "0" (off), got "${raw}"`);
}

/**
 * The origin `raw` names as a browser sends it: "scheme://host[:port]". A
 * phone's web view has its own schemes (iOS: "capacitor://localhost"),
 * whose origin the URL parser leaves opaque, so it is put together here.
 */
function originOf(raw: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    return null;
  }
  if (!parsed.host || parsed.username || parsed.password || parsed.search || parsed.hash) return null;
  if (parsed.pathname !== '' && parsed.pathname !== '/') return null;
  return `${parsed.protocol}//${parsed.host}`;
}

function parseOrigins(raw: string): string[] {
  const origins = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const origin of origins) {
    if (!URL.canParse(origin)) throw new ConfigError(`APP_ORIGINS holds "${origin}", which is not an address`);
    if (originOf(origin) !== origin) {
      throw new ConfigError(`APP_ORIGINS holds "${origin}"; write origins as scheme://host[:port] with no path`);
    }
  }
  return origins;
}

function parseDelay(raw: string | undefined): number {
  if (raw === undefined) return DEFAULTS.loginDelayMs;
  if (!/^\d{1,6}$/.test(raw)) {
    throw new ConfigError(`HOST_LOGIN_DELAY_MS must be a whole number of milliseconds (0 or more), got "${raw}"`);
  }
  return Number(raw);
}

function parseTrustProxy(raw: string | undefined): string[] | number | null {
  if (raw === undefined || ['0', 'off', 'no', 'false'].includes(raw.toLowerCase())) return null;
  if (/^\d{1,2}$/.test(raw)) return Number(raw);
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const version = isIP(address ?? '');
    const maxBits = version === 6 ? 128 : 32;
    const goodBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (version === 0 || !goodBits || extra !== undefined) {
      throw new ConfigError(
        `HOST_TRUST_PROXY must be a number of proxy hops or a list of proxy addresses (a.b.c.d[/bits]), got "${entry}"`,
      );
    }
  }
  return entries.length > 0 ? entries : null;
}

function parseSecureCookie(raw: string | undefined, publicUrl: string | null): boolean {
  if (raw !== undefined) return parseFlag('HOST_SECURE_COOKIE', raw);
  return publicUrl !== null && publicUrl.toLowerCase().startsWith('https:');
}

function parseVersion(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  if (!/^\d{1,6}(\.\d{1,6}){0,3}$/.test(raw)) {
    throw new ConfigError(`PUBLISHED_APP_VERSION must be a dotted version such as 2.6.0, got "${raw}"`);
  }
  return raw;
}

/** The address in `raw` when it is an absolute http or https address, else null. */
export function httpAddress(raw: string): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    return null;
  }
  return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed : null;
}

function httpSetting(name: string, raw: string): URL {
  const parsed = httpAddress(raw);
  if (!parsed) throw new ConfigError(`${name} must be an http or https address, got "${raw}"`);
  return parsed;
}

function parseHttpSetting(name: string, raw: string | undefined): string | null {
  if (raw === undefined) return null;
  httpSetting(name, raw);
  return raw;
}

function parseStorageEndpoint(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  const parsed = httpSetting('STORAGE_ENDPOINT', raw);
  // The app keeps only the origin of a grant's address, so a path here would be lost.
  if (`${parsed.origin}/` !== parsed.href) {
    throw new ConfigError(`STORAGE_ENDPOINT holds "${raw}"; write it as scheme://host[:port] with no path`);
  }
  return parsed.origin;
}

function parseGrantHours(raw: string | undefined): number {
  if (raw === undefined) return DEFAULTS.uploadGrantHours;
  const hours = Number(raw);
  // Signature V4 pre-signed addresses live at most a week.
  if (!/^\d+(\.\d+)?$/.test(raw) || hours <= 0 || hours > 168) {
    throw new ConfigError(`UPLOAD_GRANT_HOURS must be a number of hours above 0 and at most 168, got "${raw}"`);
  }
  return hours;
}

function parseBucket(raw: string): string {
  // S3's own rule for bucket names, so the bucket can sit in a path or a host name.
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(raw)) {
    throw new ConfigError(`STORAGE_BUCKET must be 3-63 lower-case letters, digits, dots or dashes, got "${raw}"`);
  }
  return raw;
}

export function loadConfig(env: Env = process.env): HostConfig {
  const dataDir = path.resolve(text(env, 'HOST_DATA_DIR') ?? DEFAULTS.dataDir);
  const db = text(env, 'HOST_DB');
  const dbPath = db === undefined ? path.join(dataDir, DB_FILE_NAME) : db === ':memory:' ? db : path.resolve(db);
  const seedPassword = (name: string): string => env[name] || DEFAULTS.seedPassword;
  const publicUrl = parseHttpSetting('HOST_PUBLIC_URL', text(env, 'HOST_PUBLIC_URL'));
  return {
    port: parsePort(text(env, 'HOST_PORT')),
    bind: text(env, 'HOST_BIND') ?? DEFAULTS.bind,
    dataDir,
    dbPath,
    appOrigins: parseOrigins(env.APP_ORIGINS ?? DEFAULTS.appOrigins),
    testControl: parseFlag('HOST_TEST_CONTROL', text(env, 'HOST_TEST_CONTROL')),
    sessionSecret: env.SESSION_SECRET || DEFAULTS.sessionSecret,
    tokenSecret: env.TOKEN_SECRET || DEFAULTS.tokenSecret,
    publishedAppVersion: parseVersion(text(env, 'PUBLISHED_APP_VERSION')),
    publishedAppLink: parseHttpSetting('PUBLISHED_APP_LINK', text(env, 'PUBLISHED_APP_LINK')),
    launchTokenSecret: env.LAUNCH_TOKEN_SECRET || DEFAULTS.launchTokenSecret,
    downloadLinkSecret: env.DOWNLOAD_LINK_SECRET || DEFAULTS.downloadLinkSecret,
    storage: {
      endpoint: parseStorageEndpoint(text(env, 'STORAGE_ENDPOINT')),
      bucket: parseBucket(text(env, 'STORAGE_BUCKET') ?? DEFAULTS.storageBucket),
      region: text(env, 'STORAGE_REGION') ?? DEFAULTS.storageRegion,
      accessKeyId: text(env, 'STORAGE_ACCESS_KEY_ID') ?? DEFAULTS.storageAccessKeyId,
      secretAccessKey: env.STORAGE_SECRET_ACCESS_KEY || DEFAULTS.storageSecretAccessKey,
      grantLifetimeMs: parseGrantHours(text(env, 'UPLOAD_GRANT_HOURS')) * 60 * 60 * 1000,
    },
    loginLockMinutes: parseMinutes(
      'HOST_LOGIN_LOCK_MINUTES',
      text(env, 'HOST_LOGIN_LOCK_MINUTES'),
      DEFAULTS.loginLockMinutes,
    ),
    loginDelayMs: parseDelay(text(env, 'HOST_LOGIN_DELAY_MS')),
    publicUrl,
    secureCookie: parseSecureCookie(text(env, 'HOST_SECURE_COOKIE'), publicUrl),
    trustProxy: parseTrustProxy(text(env, 'HOST_TRUST_PROXY')),
    cloud: loadCloudSettings(env, (message) => new ConfigError(message)),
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

/**
 * Origin of the storage upload grants point to: the setting, else the host's
 * own address (`port` is the port actually listened on, when known).
 */
export function storageEndpoint(config: Pick<HostConfig, 'bind' | 'port' | 'storage'>, port = config.port): string {
  return config.storage.endpoint ?? new URL(hostAddress({ bind: config.bind, port })).origin;
}
