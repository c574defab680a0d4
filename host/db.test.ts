/*
 * Exercises the database module against real SQLite databases: in memory where one connection is
 * enough, and in a temporary folder where the data must survive a close and a second open. The
 * migration cases pass their own lists, made by appending to `MIGRATIONS`, and then compare the
 * recorded ids and the table names with what was there before. The last part fills related tables
 * and checks that a wipe removes the rows but not the schema.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MIGRATIONS, clearAllData, openDatabase, runMigrations, type Db, type Migration } from './db';

/**
 * Tables of the first migration plus the migration record. Later migrations add more, which is why
 * the schema check below uses `arrayContaining` and not equality.
 */
const TABLES = ['game_sessions', 'migrations', 'project_assignments', 'projects', 'sessions_web', 'users'];

function tableNames(db: Db): string[] {
  return (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>
  ).map((row) => row.name);
}

/**
 * Sorting by id gives the order of `MIGRATIONS` as long as the ids keep their rising number
 * prefixes.
 */
function migrationIds(db: Db): string[] {
  return (db.prepare('SELECT id FROM migrations ORDER BY id').all() as Array<{ id: string }>).map((row) => row.id);
}

describe('openDatabase', () => {
  let dir: string;
  beforeEach(() => {
    // A new folder per test lets the cases use the same file name without seeing each other's
    // data.
    dir = mkdtempSync(path.join(tmpdir(), 'orvane-db-'));
  });
  afterEach(() => {
    // Recursive, so files SQLite may leave beside the database go too.
    rmSync(dir, { recursive: true, force: true });
  });

  it('creates the schema once and re-opens a file database without re-running migrations', () => {
    const file = path.join(dir, 'orvane.sqlite');
    const first = openDatabase(file);
    expect(tableNames(first)).toEqual(expect.arrayContaining(TABLES));
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    // This row is the witness: if the second open rebuilt the schema, "kept" would be gone. The id
    // has 24 characters because the table's CHECK demands it.
    first
      .prepare(
        "INSERT INTO users (id, username, email, password_hash, created_at) VALUES (?, 'kept', 'k@example.com', 'x', 1)",
      )
      .run('5f1a000000000000000000aa');
    first.close();

    const again = openDatabase(file);
    expect(migrationIds(again)).toEqual(MIGRATIONS.map((m) => m.id));
    // The result lists the ids applied by this call, so an empty list means there was nothing left
    // to do.
    expect(runMigrations(again)).toEqual([]);
    expect(again.prepare('SELECT username FROM users').all()).toEqual([{ username: 'kept' }]);
    again.close();
  });

  it('applies only the migrations added since the last open, in order', () => {
    const file = path.join(dir, 'orvane.sqlite');
    openDatabase(file).close();
    const order: string[] = [];
    // One added migration is SQL text and the other a function, covering both forms of `up`. The
    // function inserts into the table made by 900, so it would throw if the two ran in the wrong
    // order.
    const later: Migration[] = [
      ...MIGRATIONS,
      { id: '900-notes', up: 'CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)' },
      {
        id: '901-note-rows',
        up: (db) => {
          order.push('901');
          db.prepare('INSERT INTO notes (text) VALUES (?)').run('from a function');
        },
      },
    ];
    const db = openDatabase(file, later);
    expect(order).toEqual(['901']);
    expect(db.prepare('SELECT text FROM notes').all()).toEqual([{ text: 'from a function' }]);
    expect(runMigrations(db, later)).toEqual([]);
    db.close();
  });

  it('leaves no trace of a migration that fails halfway, and keeps the earlier ones', () => {
    const db = openDatabase(':memory:');
    // The first statement succeeds and the second fails on a table that does not exist. Creating a
    // table is transactional in SQLite, so the rollback has to remove `half` again.
    const broken: Migration[] = [
      ...MIGRATIONS,
      { id: '900-broken', up: 'CREATE TABLE half (id INTEGER); INSERT INTO nowhere VALUES (1);' },
    ];
    const before = tableNames(db);
    expect(() => runMigrations(db, broken)).toThrow(/nowhere/);
    expect(tableNames(db)).toEqual(before);
    expect(before).not.toContain('half');
    expect(migrationIds(db)).toEqual(MIGRATIONS.map((m) => m.id));
    db.close();
  });

  it('refuses a migration list that uses an id twice', () => {
    const db = openDatabase(':memory:');
    // The duplicate is found before the database is touched, so the SQL given here never runs.
    expect(() => runMigrations(db, [...MIGRATIONS, { id: MIGRATIONS[0].id, up: 'SELECT 1' }])).toThrow(/twice/);
    db.close();
  });

  it('enforces foreign keys', () => {
    const db = openDatabase(':memory:');
    expect(() =>
      db.prepare('INSERT INTO project_assignments (project_id, user_id) VALUES (?, ?)').run('nope', 'nobody'),
    ).toThrow(/FOREIGN KEY/);
    db.close();
  });
});

describe('clearAllData', () => {
  it('empties every table, even with rows that refer to each other, and keeps schema and migration record', () => {
    const db = openDatabase(':memory:');
    const userId = '5f1a000000000000000000bb';
    db.prepare(
      "INSERT INTO users (id, username, email, password_hash, created_at) VALUES (?, 'u', 'u@example.com', 'x', 1)",
    ).run(userId);
    db.prepare("INSERT INTO projects (id, data, status, created_at) VALUES ('p1', '{}', 'Open', 1)").run();
    db.prepare("INSERT INTO project_assignments (project_id, user_id) VALUES ('p1', ?)").run(userId);
    // `game_sessions.project_id` has no cascade, so deleting a project while its session remains
    // breaks the reference for a moment. The wipe copes by putting the check off until the commit.
    db.prepare(
      "INSERT INTO game_sessions (id, user_id, project_id, data, created_at, updated_at) VALUES ('s1', ?, 'p1', '{}', 1, 1)",
    ).run(userId);

    clearAllData(db);

    for (const table of TABLES.filter((name) => name !== 'migrations')) {
      expect(db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
    }
    // The record must survive: without it, the next open would try to create tables that already
    // exist.
    expect(migrationIds(db)).toEqual(MIGRATIONS.map((m) => m.id));
    db.close();
  });
});
