import { isRecord } from '@/core/isRecord';
import { readLanguage, type LanguageRecord } from './language';
import { keepBooleans, keepRecord, keepTextList, keepTexts, type Members } from './fields';

/** The signed-in user as the host sends it, with the profile the app adds. */
export interface UserRecord {
  _id?: string;
  username?: string;
  firstName?: string;
  validated?: { status?: string; [member: string]: unknown };
  preferredLanguage?: LanguageRecord;
  onboardingTutorialsFlags?: { accountCreated?: boolean; profileCreated?: boolean; [member: string]: unknown };
  shortSigned?: boolean;
  featureFlags?: string[];
  profile?: Record<string, unknown>;
  loginRegistry?: unknown;
  [member: string]: unknown;
}

function readUserMembers(user: Members): void {
  keepTexts(user, '_id', 'username', 'firstName');
  keepRecord(user, 'validated', (validated) => keepTexts(validated, 'status'));
  if (user.preferredLanguage !== undefined) {
    const language = readLanguage(user.preferredLanguage);
    if (language) user.preferredLanguage = language;
    else delete user.preferredLanguage;
  }
  keepRecord(user, 'onboardingTutorialsFlags', (flags) => keepBooleans(flags, 'accountCreated', 'profileCreated'));
  keepBooleans(user, 'shortSigned');
  keepTextList(user, 'featureFlags');
  keepRecord(user, 'profile');
  // A sign-in envelope holds the user record under `user`.
  keepRecord(user, 'user', readUserMembers);
}

/**
 * Reads a user record (or a sign-in envelope holding one under `user`). A
 * value that is not a record gives the empty record, which reads as signed
 * out; a member of the wrong type is dropped. The result is a copy.
 */
export function readUser(value: unknown): UserRecord {
  if (!isRecord(value)) return {};
  const user: Members = { ...value };
  readUserMembers(user);
  return user as UserRecord;
}
