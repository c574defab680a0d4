/**
 * Fills a new database with the records of `seedData.ts` (gathered from
 * `seed/`), and puts them back for the test control API's reset. Passwords
 * are hashed before the write, so the write itself is one synchronous
 * transaction.
 */
import { hostAddress, type HostConfig, type SeedPasswords } from './config';
import { clearAllData, type Db } from './db';
import { hashPassword } from './passwords';
import { insertSeedGameSessions } from './routes/gameSessions';
import { insertUser } from './routes/userRecords';
import { SEED_USERS, seedGameSessions, seedProjects, type SeedProject, type SeedUser } from './seedData';

export interface SeedOptions {
  passwords: SeedPasswords;
  /** Base address (ending in "/") that seeded build links point to. */
  hostUrl: string;
  now?: number;
}

/** The seed options that follow from the host's settings. */
export function seedOptionsFor(config: HostConfig): SeedOptions {
  return { passwords: config.seedPasswords, hostUrl: hostAddress(config) };
}

interface PreparedSeed {
  users: Array<{ user: SeedUser; passwordHash: string }>;
  projects: SeedProject[];
  now: number;
}

async function prepare(options: SeedOptions): Promise<PreparedSeed> {
  const users = await Promise.all(
    SEED_USERS.map(async (user) => ({ user, passwordHash: await hashPassword(options.passwords[user.password]) })),
  );
  return { users, projects: seedProjects(options.hostUrl), now: options.now ?? Date.now() };
}

function insert(db: Db, seed: PreparedSeed): void {
  const addProject = db.prepare(
    'INSERT INTO projects (id, data, status, survey_id, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const assign = db.prepare('INSERT INTO project_assignments (project_id, user_id) VALUES (?, ?)');

  for (const { user, passwordHash } of seed.users) {
    insertUser(db, {
      id: user.id,
      username: user.username,
      email: user.email,
      password_hash: passwordHash,
      first_name: user.firstName,
      last_name: user.lastName,
      validated_status: user.validatedStatus,
      preferred_language_code: user.preferredLanguage?.code ?? null,
      preferred_language_name: user.preferredLanguage?.name ?? null,
      short_signed: Number(user.shortSigned),
      account_created: Number(user.accountCreated),
      profile_created: Number(user.profileCreated),
      failed_logins: user.failedLogins,
      locked: Number(user.locked),
      feature_flags: JSON.stringify(user.featureFlags),
      profile: JSON.stringify(user.profile),
      coins: user.coins,
      level: user.level,
      xp: user.xp,
      created_at: seed.now,
    });
  }
  for (const project of seed.projects) {
    const { record } = project;
    addProject.run(record._id, JSON.stringify(record), record.status, project.surveyId, Date.parse(record.created));
    for (const userId of project.assignedTo) assign.run(record._id, userId);
  }
  insertSeedGameSessions(db, seedGameSessions(seed.projects));
}

function hasUsers(db: Db): boolean {
  return db.prepare('SELECT 1 FROM users LIMIT 1').get() !== undefined;
}

/** Seeds the database when it holds no users yet; returns whether it did. */
export async function seedDatabase(db: Db, options: SeedOptions): Promise<boolean> {
  if (hasUsers(db)) return false;
  const seed = await prepare(options);
  // Checked again inside the transaction: another seed may have run while hashing.
  return db.transaction(() => {
    if (hasUsers(db)) return false;
    insert(db, seed);
    return true;
  })();
}

/** Drops every row and writes the seed again, in one transaction. */
export async function resetDatabase(db: Db, options: SeedOptions): Promise<void> {
  const seed = await prepare(options);
  db.transaction(() => {
    clearAllData(db);
    insert(db, seed);
  })();
}
