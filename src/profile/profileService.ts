import type { Logger } from '@/core/logging';
import { isRecord } from '@/core/isRecord';

/** The experience bounds of the player's current level. */
export interface LevelRange {
  from?: number;
  to?: number;
}

export interface Character {
  coins?: number;
  level?: number;
  /** Experience within the current level. */
  levelXp?: number;
  currentLevel?: LevelRange;
  /** Added by the app for display. */
  levelProgress?: number;
  totalLevelXp?: number;
  [member: string]: unknown;
}

/** The player's profile as the host sends it. */
export interface ProfileRecord {
  character?: Character;
  dateOfBirth?: Date | string;
  [member: string]: unknown;
}

/** The player's statistics as the host sends them. */
export interface UserStats {
  profile?: { gamerProfile?: { typeOfGamer?: string } };
  sessions?: { timePlayed?: number; total?: number };
  games?: { total?: number };
  [member: string]: unknown;
}

/** A user record with its profile, as far as the level figures need it. */
export interface UserWithProfile {
  profile?: { character?: Character; [member: string]: unknown };
  [member: string]: unknown;
}

/** The host calls of this service (the app's HttpClient fits). */
export interface ProfileHttp {
  get<T = unknown>(endpoint: 'profile' | 'userStats'): Promise<{ data: T }>;
  put(endpoint: 'profile' | 'user', body: unknown): Promise<unknown>;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

const MAX_LEVEL = 99;

/**
 * Fetches the player's profile (coins, level, experience) and statistics
 * from the host, and works out the level figures the screens show. Holds
 * no state of its own.
 */
export class ProfileService {
  constructor(
    private readonly http: ProfileHttp,
    private readonly log: Logger,
  ) {}

  /** The profile; a readable `dateOfBirth` becomes a date. Rejects on a failed call or an answer that is not a record. */
  async getProfile(): Promise<ProfileRecord> {
    const { data } = await this.http.get<unknown>('profile');
    if (!isRecord(data)) {
      this.log.error('getProfile > error > the answer is not a record');
      throw new Error('getProfile > the answer is not a record');
    }
    const profile: ProfileRecord = { ...data };
    if (typeof profile.dateOfBirth === 'string' && profile.dateOfBirth) {
      const date = new Date(profile.dateOfBirth);
      if (Number.isNaN(date.getTime())) this.log.warn('getProfile > dateOfBirth unreadable, kept as text');
      else profile.dateOfBirth = date;
    }
    return profile;
  }

  /** The statistics. Rejects on a failed call or an answer that is not a record. */
  async getUserStats(): Promise<UserStats> {
    const { data } = await this.http.get<unknown>('userStats');
    if (!isRecord(data)) {
      this.log.error('getUserStats > error > the answer is not a record');
      throw new Error('getUserStats > the answer is not a record');
    }
    return data as UserStats;
  }

  /** Saves the user's profile, then the user record. */
  async update(user: UserWithProfile): Promise<void> {
    await this.http.put('profile', user.profile ?? {});
    await this.http.put('user', user);
  }

  /** Experience needed for the current level: `to` − `from`, or 0 without a current level. */
  getCurrentLevelXPRange(user: UserWithProfile): number {
    const range = user.profile?.character?.currentLevel;
    if (!range) return 0;
    const from = isNumber(range.from) ? range.from : 0;
    const to = isNumber(range.to) ? range.to : 0;
    return to - from;
  }

  /**
   * Progress through the current level in percent. Capped at 100 only from
   * level 99 on: below it a value over 100 means the host has not yet moved
   * the player up.
   */
  getUserLevelProgress(user: UserWithProfile): number {
    const character = user.profile?.character;
    if (!character || !isNumber(character.levelXp) || character.levelXp === 0 || !character.currentLevel) return 0;
    const range = this.getCurrentLevelXPRange(user);
    if (range <= 0) return 0;
    const progress = (character.levelXp / range) * 100;
    if (isNumber(character.level) && character.level >= MAX_LEVEL) return Math.min(progress, 100);
    return progress;
  }
}
