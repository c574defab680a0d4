import type { ApiUrl } from './apiUrl';
import type { HttpClient } from './http';
import type { Logger } from './logging';

/** One published app version, as the host lists it. */
export interface UpdateEntry {
  /** "android" or "ios". */
  platform: string;
  /** Dotted version, such as "1.1.11". */
  version: string;
  /** The store or download page of that version. */
  link?: string;
  name?: string;
  description?: string;
  releaseDate?: string;
}

export interface UpdatesServiceDeps {
  http: Pick<HttpClient, 'get'>;
  apiUrl: Pick<ApiUrl, 'get'>;
  appEnv: { version: string; debug: boolean };
  log: Logger;
}

export type VersionOrder = 1 | -1 | 0;

/** A version piece as a number, or NaN when it is missing or not all digits. */
function pieceNumber(piece: string | undefined): number {
  return piece !== undefined && /^\d+$/.test(piece.trim()) ? Number(piece) : NaN;
}

/**
 * Compares dotted versions by their first three pieces, as numbers ("2.10.0"
 * is newer than "2.9.9"). A numeric piece beats a missing or non-numeric one,
 * so "2.5" is older than "2.5.0"; pieces after the third do not count. Gives
 * 1 when a is newer, -1 when b is, 0 when equal, and nothing when either is
 * empty or absent.
 */
export function compareVersions(a: string | null | undefined, b: string | null | undefined): VersionOrder | undefined {
  if (typeof a !== 'string' || typeof b !== 'string' || a === '' || b === '') return undefined;
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < 3; i++) {
    const x = pieceNumber(left[i]);
    const y = pieceNumber(right[i]);
    const xIs = !Number.isNaN(x);
    const yIs = !Number.isNaN(y);
    if (xIs && yIs) {
      if (x > y) return 1;
      if (y > x) return -1;
    } else if (xIs) return 1;
    else if (yIs) return -1;
  }
  return 0;
}

/**
 * The update check's version logic: which versions the host publishes for
 * this phone's platform and whether one is newer than the app. The phone
 * side (start trigger, popup) is `CordovaUpdatesService`.
 */
export class UpdatesService {
  /** The phone platform's name in lower case, set when the platform is ready. */
  platform: string | undefined;

  constructor(protected readonly deps: UpdatesServiceDeps) {}

  getCurrentVersion(): string {
    return this.deps.appEnv.version;
  }

  /** The host's list of published versions; the older list address when the current one fails. */
  async getDownloads(): Promise<UpdateEntry[]> {
    const { http, log } = this.deps;
    try {
      return listOf((await http.get<unknown>('availableUpdates')).data);
    } catch (error) {
      log.warn('getDownloads > error > current list failed, asking the older one', error);
    }
    return listOf((await http.get<unknown>('availableUpdatesOld', { withoutPrefixUrl: this.oldListBase() })).data);
  }

  /** The first listed version for a platform; nothing when there is none or the host cannot say. */
  async getDownloadsFor(platform: string | undefined): Promise<UpdateEntry | undefined> {
    let list: UpdateEntry[];
    try {
      list = await this.getDownloads();
    } catch (error) {
      this.deps.log.error('getDownloadsFor > error > no update list', error);
      return undefined;
    }
    return list.find((entry) => entry.platform === platform);
  }

  compareVersions(a: string | null | undefined, b: string | null | undefined): VersionOrder | undefined {
    return compareVersions(a, b);
  }

  /** False without an entry for this platform; the entry when it is newer than the app; nothing otherwise. */
  async checkForUpdates(): Promise<UpdateEntry | false | undefined> {
    const entry = await this.getDownloadsFor(this.platform);
    if (!entry) return false;
    const current = this.getCurrentVersion();
    if (!current) return undefined;
    return compareVersions(entry.version, current) === 1 ? entry : undefined;
  }

  /** The older list lives directly under the host: its usual address with "/m/" taken out. */
  private oldListBase(): string {
    const { apiUrl } = this.deps;
    const full = apiUrl.get('availableUpdatesOld').replace('/m/', '/');
    const bare = apiUrl.get('availableUpdatesOld', true);
    return full.endsWith(bare) ? full.slice(0, full.length - bare.length) : full;
  }
}

/** The entries of a list answer; anything but a list is a failed answer. */
function listOf(data: unknown): UpdateEntry[] {
  if (!Array.isArray(data)) throw new Error('update list is not a list');
  return data.filter(
    (entry): entry is UpdateEntry => typeof entry === 'object' && entry !== null && !Array.isArray(entry),
  );
}
