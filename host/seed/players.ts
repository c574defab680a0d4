/**
 * The demo players a new database starts with: the signed-in demo player,
 * one with no profile yet, one made through an external survey, and one that
 * support has locked.
 */
import type { SeedPasswords } from '../config';
import { USER_IDS } from './ids';

export interface LanguageRecord {
  name: string;
  code: string;
}

export interface SeedUser {
  id: string;
  username: string;
  email: string;
  /** Which seed-password setting this player's password comes from. */
  password: keyof SeedPasswords;
  firstName: string;
  lastName: string;
  validatedStatus: string;
  preferredLanguage: LanguageRecord | null;
  shortSigned: boolean;
  accountCreated: boolean;
  profileCreated: boolean;
  failedLogins: number;
  locked: boolean;
  featureFlags: string[];
  /** The gamer profile kept by the host (the coins/level part is in its own columns). */
  profile: Record<string, unknown>;
  coins: number;
  level: number;
  xp: number;
}

const ENGLISH: LanguageRecord = { name: 'English', code: 'en' };

type PlayerName = keyof typeof USER_IDS;

/** A seeded player: a new, unverified account in English unless told otherwise. */
function player(name: PlayerName, fields: Partial<SeedUser> & Pick<SeedUser, 'firstName' | 'lastName'>): SeedUser {
  return {
    id: USER_IDS[name],
    username: name,
    email: `${name}@example.com`,
    password: name,
    validatedStatus: 'pending',
    preferredLanguage: ENGLISH,
    shortSigned: false,
    accountCreated: false,
    profileCreated: false,
    failedLogins: 0,
    locked: false,
    featureFlags: [],
    profile: {},
    coins: 0,
    level: 1,
    xp: 0,
    ...fields,
  };
}

export const SEED_USERS: readonly SeedUser[] = [
  player('player', {
    firstName: 'Pat',
    lastName: 'Tester',
    validatedStatus: 'valid',
    accountCreated: true,
    profileCreated: true,
    profile: { dateOfBirth: '1994-05-17', country: 'GB', gamerProfile: { typeOfGamer: 'Strategist' } },
    coins: 1250,
    level: 7,
    xp: 3420,
    // First aid backs a video that cannot be uploaded up to the phone's documents.
    featureFlags: ['moveRecordingToDocuments'],
  }),
  player('newplayer', { firstName: 'Noa', lastName: 'Newcomer', preferredLanguage: null }),
  player('surveyplayer', { firstName: 'Sam', lastName: 'Survey', shortSigned: true }),
  // Locked by support, not by wrong passwords: it stays locked however long it waits.
  player('lockedplayer', {
    firstName: 'Lee',
    lastName: 'Locked',
    validatedStatus: 'valid',
    accountCreated: true,
    profileCreated: true,
    failedLogins: 5,
    locked: true,
    profile: { dateOfBirth: '1988-11-02', country: 'ES', gamerProfile: { typeOfGamer: 'Competitor' } },
    coins: 40,
    level: 2,
    xp: 150,
  }),
];
