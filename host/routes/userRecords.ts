/**
 * The player as the host stores it (a row of `users`) and as it answers it
 * (the user record of sign-in and "users/me"), plus the ten UI languages a
 * player may prefer. Every query of the user table is here, with the
 * counting of wrong passwords.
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
  /** Set (and lifted) by support or the seed; wrong passwords never set it. */
  locked: number;
  /** Kept from an older host, which locked accounts after wrong passwords; no longer read or set. */
  locked_until: number | null;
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

/** The columns a new row may be given; the others take their defaults. */
export type NewUserRow = Pick<UserRow, 'id' | 'username' | 'email' | 'password_hash' | 'created_at'> &
  Partial<Omit<UserRow, 'id' | 'username' | 'email' | 'password_hash' | 'created_at' | 'locked_until'>>;

const NEW_USER_COLUMNS = [
  'id',
  'username',
  'email',
  'password_hash',
  'first_name',
  'last_name',
  'validated_status',
  'preferred_language_code',
  'preferred_language_name',
  'short_signed',
  'account_created',
  'profile_created',
  'failed_logins',
  'locked',
  'feature_flags',
  'profile',
  'coins',
  'level',
  'xp',
  'created_at',
] as const satisfies ReadonlyArray<keyof NewUserRow>;

/** The column a unique constraint refused, when that is what `error` is. */
export function takenColumn(error: unknown): 'username' | 'email' | null {
  if (!(error instanceof Error) || !/UNIQUE constraint failed/.test(error.message)) return null;
  if (error.message.includes('users.username')) return 'username';
  if (error.message.includes('users.email')) return 'email';
  return null;
}

/** Stores a new player; a name or address already in use throws (see `takenColumn`). */
export function insertUser(db: Db, row: NewUserRow): void {
  // Only the columns given go into the statement; the names come from the fixed list above.
  const columns = NEW_USER_COLUMNS.filter((column) => row[column] !== undefined);
  db.prepare(
    `INSERT INTO users (${columns.join(', ')}) VALUES (${columns.map((column) => `@${column}`).join(', ')})`,
  ).run(Object.fromEntries(columns.map((column) => [column, row[column]])));
}

/** What a player may change of their own record. */
export type UserDetails = Pick<
  UserRow,
  | 'first_name'
  | 'last_name'
  | 'email'
  | 'preferred_language_code'
  | 'preferred_language_name'
  | 'account_created'
  | 'profile_created'
>;

/** Saves the player's details; an address already in use throws (see `takenColumn`). */
export function updateUserDetails(db: Db, id: string, details: UserDetails): void {
  db.prepare(
    `UPDATE users SET first_name = @first_name, last_name = @last_name, email = @email,
       preferred_language_code = @preferred_language_code, preferred_language_name = @preferred_language_name,
       account_created = @account_created, profile_created = @profile_created WHERE id = @id`,
  ).run({ ...details, id });
}

export function setPreferredLanguage(db: Db, id: string, language: LanguageRecord): void {
  db.prepare('UPDATE users SET preferred_language_code = ?, preferred_language_name = ? WHERE id = ?').run(
    language.code,
    language.name,
    id,
  );
}

/** Sets a new password (and clears the wrong-password columns an older host kept). */
export function setPasswordHash(db: Db, id: string, hash: string): void {
  db.prepare('UPDATE users SET password_hash = ?, failed_logins = 0, locked_until = NULL WHERE id = ?').run(hash, id);
}

/** The gamer profile, stored as given (JSON). */
export function saveProfile(db: Db, id: string, profile: Record<string, unknown>): void {
  db.prepare('UPDATE users SET profile = ? WHERE id = ?').run(JSON.stringify(profile), id);
}

/** Removes the player; sessions, assignments, game sessions and push registrations go with the row. */
export function deleteUser(db: Db, id: string): void {
  db.prepare('DELETE FROM users WHERE id = ?').run(id);
}

/**
 * Whether support has locked the account (the `locked` column): sign-in is
 * refused whatever the password until support lifts it. Wrong passwords lock
 * a source out of an account, not the account (`auth/loginThrottle.ts`).
 */
export function isSupportLocked(row: Pick<UserRow, 'locked'>): boolean {
  return row.locked === 1;
}

/** The survey an account made through an external survey came from: that of its first assigned project. */
export function externalSurveyOf(db: Db, userId: string): string | undefined {
  const row = db
    .prepare(
      `SELECT p.survey_id AS surveyId FROM project_assignments a JOIN projects p ON p.id = a.project_id
       WHERE a.user_id = ? AND p.survey_id IS NOT NULL ORDER BY p.created_at, p.id LIMIT 1`,
    )
    .get(userId) as { surveyId: string } | undefined;
  return row?.surveyId;
}

/** Whether the survey belongs to one of the player's projects. */
export function hasSurvey(db: Db, userId: string, surveyId: string): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM project_assignments a JOIN projects p ON p.id = a.project_id
         WHERE a.user_id = ? AND p.survey_id = ?`,
      )
      .get(userId, surveyId) !== undefined
  );
}

/** Records that the player closed an external survey; the first time counts. Returns that time (ms). */
export function finishExternalSurvey(db: Db, userId: string, surveyId: string, now: number): number {
  db.prepare(
    `INSERT INTO external_survey_finishes (user_id, survey_id, finished_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id, survey_id) DO NOTHING`,
  ).run(userId, surveyId, now);
  const finished = db
    .prepare('SELECT finished_at AS at FROM external_survey_finishes WHERE user_id = ? AND survey_id = ?')
    .get(userId, surveyId) as { at: number };
  return finished.at;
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
