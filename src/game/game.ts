import type { AndroidBuildRecord, GameRecord, IosBuildRecord } from '@/models/project';

function present(value: unknown): value is string {
  return typeof value === 'string' ? value !== '' : value !== undefined && value !== null && value !== false;
}

/**
 * The game resource: a project's `plan.game` record with its members kept
 * as they are, plus the questions the session screens ask about the build
 * (can its installation be checked, where its file or address is).
 */
export class Game implements GameRecord {
  // Fields are declared only, so a Game holds exactly the record's members.
  [member: string]: unknown;
  declare _id?: string;
  declare name?: string;
  declare description?: string;
  declare coverUrl?: string;
  declare platform?: string;
  declare binarySource?: string;
  declare binaryUrl?: string;
  declare installationNotes?: string;
  declare android?: AndroidBuildRecord;
  declare ios?: IosBuildRecord;

  constructor(record: GameRecord | undefined | null) {
    if (record && typeof record === 'object') Object.assign(this, record);
  }

  /** The package id (Android) or URL scheme (iOS) to look for, or false when there is none. */
  canCheckInstallation(): string | false {
    if (this.platform === 'android' && present(this.android?.packageId)) return this.android.packageId;
    if (this.platform === 'ios' && present(this.ios?.urlScheme)) return this.ios.urlScheme;
    return false;
  }

  /** The Android package file's address; nothing on other platforms. */
  getBinaryFile(): string | undefined {
    if (this.platform !== 'android') return undefined;
    const file = this.android?.apkUrl;
    return present(file) ? file : undefined;
  }

  hasBinaryFile(): boolean {
    return this.getBinaryFile() !== undefined;
  }

  /** The game's own build address, else its platform sub-record's. */
  getBinaryURL(): string | undefined {
    if (present(this.binaryUrl)) return this.binaryUrl;
    const sub = this.platformRecord();
    const url = sub?.binaryUrl;
    return present(url) ? url : undefined;
  }

  hasBinaryURL(): boolean {
    return this.getBinaryURL() !== undefined;
  }

  /** The sub-record named after the game's platform ("android", "ios"), when it has one. */
  platformRecord(): (AndroidBuildRecord & IosBuildRecord) | undefined {
    const name = this.platform;
    if (typeof name !== 'string' || name === '' || !Object.hasOwn(this, name)) return undefined;
    const sub = this[name];
    return sub && typeof sub === 'object' ? (sub as AndroidBuildRecord & IosBuildRecord) : undefined;
  }
}
