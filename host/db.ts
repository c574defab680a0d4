/**
 * The host's SQLite database: opening, ordered migrations and an in-place wipe
 * for the test control API. Migrations are recorded in the `migrations` table,
 * so re-opening a database applies only the ones it has not seen.
 */
import Database from 'better-sqlite3';
import { SURVEY_ANSWERS_SCHEMA } from './surveys/schema';

export type Db = Database.Database;

export interface Migration {
  /** Unique, never renamed once shipped: the database remembers it. */
  id: string;
  up: string | ((db: Db) => void);
}

const INITIAL_SCHEMA = `
CREATE TABLE users (
  id TEXT PRIMARY KEY CHECK (length(id) = 24),
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  first_name TEXT NOT NULL DEFAULT '',
  last_name TEXT NOT NULL DEFAULT '',
  validated_status TEXT NOT NULL DEFAULT 'pending',
  preferred_language_code TEXT,
  preferred_language_name TEXT,
  short_signed INTEGER NOT NULL DEFAULT 0,
  account_created INTEGER NOT NULL DEFAULT 0,
  profile_created INTEGER NOT NULL DEFAULT 0,
  failed_logins INTEGER NOT NULL DEFAULT 0,
  locked INTEGER NOT NULL DEFAULT 0,
  feature_flags TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(feature_flags)),
  profile TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(profile)),
  coins INTEGER NOT NULL DEFAULT 0,
  level INTEGER NOT NULL DEFAULT 1,
  xp INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

-- Only a hash of the session id is kept, so a copy of the database signs nobody in.
CREATE TABLE sessions_web (
  sid_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_web_user ON sessions_web(user_id);
CREATE INDEX sessions_web_expiry ON sessions_web(expires_at);

CREATE TABLE projects (
  id TEXT PRIMARY KEY,
  data TEXT NOT NULL CHECK (json_valid(data)),
  status TEXT NOT NULL,
  survey_id TEXT,
  created_at INTEGER NOT NULL
);

CREATE TABLE project_assignments (
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (project_id, user_id)
);
CREATE INDEX project_assignments_user ON project_assignments(user_id);

CREATE TABLE game_sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  project_id TEXT NOT NULL REFERENCES projects(id),
  data TEXT NOT NULL CHECK (json_valid(data)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX game_sessions_user ON game_sessions(user_id);
`;

// Push registrations per player and phone, and the external surveys a player has closed.
const ACCOUNTS_SCHEMA = `
CREATE TABLE push_registrations (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  registration_key TEXT NOT NULL,
  registration TEXT NOT NULL CHECK (json_valid(registration)),
  platform TEXT,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, registration_key)
);

CREATE TABLE external_survey_finishes (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  survey_id TEXT NOT NULL,
  finished_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, survey_id)
);
`;

// The host's side of a playtest: where a session stands, its last heartbeat,
// its recording addresses and ticked tasks; game keys handed to players; and
// the single-upload grants signed for the object storage.
const PLAYTESTS_SCHEMA = `
ALTER TABLE game_sessions ADD COLUMN status TEXT NOT NULL DEFAULT 'ongoing';
ALTER TABLE game_sessions ADD COLUMN status_reasons TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(status_reasons));
ALTER TABLE game_sessions ADD COLUMN heartbeat_at INTEGER;
ALTER TABLE game_sessions ADD COLUMN context TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(context));
CREATE INDEX game_sessions_user_created ON game_sessions(user_id, created_at DESC, id DESC);

CREATE TABLE game_session_tasks (
  id INTEGER PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES game_sessions(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  action TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX game_session_tasks_session ON game_session_tasks(session_id);

CREATE TABLE game_keys (
  project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key_type TEXT NOT NULL,
  game_key TEXT NOT NULL,
  assigned_at INTEGER NOT NULL,
  PRIMARY KEY (project_id, user_id)
);

CREATE TABLE upload_grants (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  session_id TEXT,
  bucket TEXT NOT NULL,
  object_key TEXT NOT NULL,
  content_type TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX upload_grants_key ON upload_grants(bucket, object_key);
`;

// A lock after wrong passwords ends at \`locked_until\`; \`locked\` stays the lock support sets (and lifts).
const LOGIN_LOCK_SCHEMA = `
ALTER TABLE users ADD COLUMN locked_until INTEGER;
`;

/** Every migration, in the order it runs. Append new ones at the end. */
export const MIGRATIONS: readonly Migration[] = [
  { id: '001-initial', up: INITIAL_SCHEMA },
  { id: '002-accounts', up: ACCOUNTS_SCHEMA },
  { id: '003-playtests', up: PLAYTESTS_SCHEMA },
  { id: '004-login-lock', up: LOGIN_LOCK_SCHEMA },
  { id: '005-survey-answers', up: SURVEY_ANSWERS_SCHEMA },
];

/** Applies the migrations the database has not recorded yet; returns their ids. */
export function runMigrations(db: Db, migrations: readonly Migration[] = MIGRATIONS): string[] {
  const ids = new Set<string>();
  for (const migration of migrations) {
    if (ids.has(migration.id)) throw new Error(`Migration id "${migration.id}" is used twice`);
    ids.add(migration.id);
  }
  db.exec('CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const done = new Set((db.prepare('SELECT id FROM migrations').all() as Array<{ id: string }>).map((row) => row.id));
  const record = db.prepare('INSERT INTO migrations (id, applied_at) VALUES (?, ?)');
  const applied: string[] = [];
  for (const migration of migrations) {
    if (done.has(migration.id)) continue;
    // Each migration and its record commit together, so a failed one leaves no half-built schema.
    db.transaction(() => {
      if (typeof migration.up === 'string') db.exec(migration.up);
      else migration.up(db);
      record.run(migration.id, Date.now());
    })();
    applied.push(migration.id);
  }
  return applied;
}

/** Opens (or creates) the database at `file` (or ":memory:") and brings its schema up to date. */
export function openDatabase(file: string, migrations: readonly Migration[] = MIGRATIONS): Db {
  const db = new Database(file);
  try {
    if (file !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    runMigrations(db, migrations);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** Deletes every row of every table except the migration record; the schema stays. */
export function clearAllData(db: Db): void {
  // The names come from the schema itself, never from a request.
  const tables = (
    db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'migrations'",
      )
      .all() as Array<{ name: string }>
  ).map((row) => row.name);
  db.transaction(() => {
    // Rows are deleted in schema order; the foreign-key check waits for the commit.
    db.pragma('defer_foreign_keys = ON');
    for (const table of tables) db.exec(`DELETE FROM "${table.replaceAll('"', '""')}"`);
  })();
}
