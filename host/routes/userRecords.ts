/**
 * The player as the host stores it (a row of `users`) and as it answers it
 * (the user record of sign-in and "users/me"), plus the ten UI languages a
 * player may prefer.
 */
import type { Db } from '../db';

export interface LanguageRecord {
  name: string;
  code: string;
}

/** The app's UI languages; a preferred language must be one of them. */
export const SUPPORTED_LANGUAGES: readonly LanguageRecord[] = [
  { name: 'English', code: 'en' },
  { name: 'Català', code: 'ca' },
  { name: 'Deutsch', code: 'de' },
  { name: 'Español', code: 'es' },
  { name: 'Français', code: 'fr' },
  { name: 'Português (Brasileiro)', code: 'pt-BR' },
  { name: 'Português (Europeu)', code: 'pt-PT' },
  { name: '日本語', code: 'ja' },
  { name: '汉语', code: 'zh' },
  { name: '한국어', code: 'ko' },
];

export function supportedLanguage(code: unknown): LanguageRecord | undefined {
  return SUPPORTED_LANGUAGES.find((language) => language.code === code);
}

export interface UserRow {
  id: string;
  username: string;
  email: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  validated_status: string;
  preferred_language_code: string | null;
  preferred_language_name: string | null;
  short_signed: number;
  account_created: number;
  profile_created: number;
  failed_logins: number;
  locked: number;
  feature_flags: string;
  profile: string;
  coins: number;
  level: number;
  xp: number;
  created_at: number;
}

export interface UserRecord {
  _id: string;
  username: string;
  email: string;
  firstName: string;
  lastName: string;
  validated: { status: string };
  preferredLanguage?: LanguageRecord;
  onboardingTutorialsFlags: { accountCreated: boolean; profileCreated: boolean };
  shortSigned: boolean;
  featureFlags: string[];
}

export function findUser(db: Db, id: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/** The row for a user name or e-mail address, compared without regard to case. */
export function findUserByLogin(db: Db, login: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE username = ? OR email = ? LIMIT 1').get(login, login) as
    UserRow | undefined;
}

/** A JSON column read back; a damaged value gives `fallback` instead of a crash. */
export function parseJsonColumn<T>(text: string, fallback: T, accept: (value: unknown) => boolean): T {
  try {
    const value: unknown = JSON.parse(text);
    return accept(value) ? (value as T) : fallback;
  } catch {
    return fallback;
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function toUserRecord(row: UserRow): UserRecord {
  const flags = parseJsonColumn<unknown[]>(row.feature_flags, [], Array.isArray).filter(
    (flag): flag is string => typeof flag === 'string',
  );
  const record: UserRecord = {
    _id: row.id,
    username: row.username,
    email: row.email,
    firstName: row.first_name,
    lastName: row.last_name,
    validated: { status: row.validated_status },
    onboardingTutorialsFlags: { accountCreated: row.account_created === 1, profileCreated: row.profile_created === 1 },
    shortSigned: row.short_signed === 1,
    featureFlags: flags,
  };
  if (row.preferred_language_code) {
    record.preferredLanguage = {
      name: row.preferred_language_name ?? supportedLanguage(row.preferred_language_code)?.name ?? '',
      code: row.preferred_language_code,
    };
  }
  return record;
}
