/*
 * Checks that seeding fills an empty database once, that the records it writes fit together, and
 * that a reset brings them back after changes. Each test opens its own in-memory database, seeds
 * it with the same options and reads the tables through plain SQL, so the stored rows are compared
 * and not the records they were made from. Apart from the constant options, the tests share no
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './db';
import { verifyPassword } from './passwords';
import { resetDatabase, seedDatabase, type SeedOptions } from './seed';
import { PROJECT_IDS, SCHEDULED_START, SURVEY_IDS, USER_IDS } from './seedData';

/**
 * The four passwords differ, so a hash stored for the wrong player shows up. The address ends in
 * "/" because the path of a build link follows it directly.
 */
const OPTIONS: SeedOptions = {
  hostUrl: 'http://127.0.0.1:3100/',
  passwords: { player: 'playtest', newplayer: 'new-pw', surveyplayer: 'survey-pw', lockedplayer: 'locked-pw' },
};

interface ProjectRow {
  id: string;
  data: string;
  status: string;
  survey_id: string;
}

/**
 * Parses the JSON the seed stored in the data column. An id that is not in the table fails the
 * test here with a TypeError, since there is no row to read from.
 */
function project(db: Db, id: string): Record<string, unknown> & { plan: Record<string, unknown> } {
  const row = db.prepare('SELECT data FROM projects WHERE id = ?').get(id) as { data: string };
  return JSON.parse(row.data);
}

/**
 * The name goes into the SQL text because a table name cannot be a bound parameter; the union type
 * limits it to these three.
 */
function count(db: Db, table: 'users' | 'projects' | 'project_assignments'): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

describe('seedDatabase', () => {
  it('fills a new database once and leaves a used one alone', async () => {
    const db = openDatabase(':memory:');
    await expect(seedDatabase(db, OPTIONS)).resolves.toBe(true);
    const users = count(db, 'users');
    const projects = count(db, 'projects');
    // A mark the seed would not write itself: this player is seeded with 1250 coins, so 5
    // surviving the second call proves the row was left as it was.
    db.prepare('UPDATE users SET coins = 5 WHERE id = ?').run(USER_IDS.player);

    await expect(seedDatabase(db, OPTIONS)).resolves.toBe(false);
    expect([count(db, 'users'), count(db, 'projects')]).toEqual([users, projects]);
    expect(db.prepare('SELECT coins FROM users WHERE id = ?').get(USER_IDS.player)).toEqual({ coins: 5 });
    db.close();
  });

  it('seeds once when two seeds race on a new database', async () => {
    const db = openDatabase(':memory:');
    // Both calls find the table empty and go on to hash passwords. Their transactions then run one
    // after the other, and the later one is stopped by the check repeated inside it; without that
    // check it would try to insert the same users again.
    const results = await Promise.all([seedDatabase(db, OPTIONS), seedDatabase(db, OPTIONS)]);
    // Which call wins is not fixed. The default sort compares values as text and so puts false
    // before true.
    expect(results.sort()).toEqual([false, true]);
    expect(count(db, 'users')).toBe(4);
    db.close();
  });

  it('gives each player the password of its setting and the described account state', async () => {
    const db = openDatabase(':memory:');
    await seedDatabase(db, OPTIONS);
    const rows = db
      .prepare(
        'SELECT id, username, email, password_hash, short_signed, account_created, profile_created, locked, validated_status, preferred_language_code, first_name FROM users',
      )
      .all() as Array<Record<string, string | number | null>>;
    const byName = Object.fromEntries(rows.map((row) => [row.username, row]));

    // Flags are compared as 0 and 1 because the seed turns its booleans into numbers before
    // storing them.
    expect(byName.player).toMatchObject({
      id: USER_IDS.player,
      email: 'player@example.com',
      first_name: 'Pat',
      validated_status: 'valid',
      preferred_language_code: 'en',
      account_created: 1,
      profile_created: 1,
      short_signed: 0,
      locked: 0,
    });
    expect(byName.newplayer).toMatchObject({ account_created: 0, profile_created: 0 });
    expect(byName.surveyplayer).toMatchObject({ short_signed: 1 });
    expect(byName.lockedplayer).toMatchObject({ locked: 1 });

    for (const [name, password] of [
      ['player', 'playtest'],
      ['newplayer', 'new-pw'],
      ['surveyplayer', 'survey-pw'],
      ['lockedplayer', 'locked-pw'],
    ] as const) {
      await expect(verifyPassword(password, String(byName[name].password_hash))).resolves.toBe(true);
    }
    // The counterpart of the loop above: a verifier that accepted everything would pass there and
    // fail here.
    await expect(verifyPassword('new-pw', String(byName.player.password_hash))).resolves.toBe(false);
    db.close();
  });

  it('assigns every project to the demo player, each with its survey and a record the app can read', async () => {
    const db = openDatabase(':memory:');
    await seedDatabase(db, OPTIONS);
    const rows = db.prepare('SELECT id, data, status, survey_id FROM projects').all() as ProjectRow[];
    // Sorting both sides makes row order irrelevant, and comparing whole lists catches a missing
    // project as well as one that has no constant.
    expect(rows.map((row) => row.id).sort()).toEqual(Object.values(PROJECT_IDS).sort());
    const assigned = db
      .prepare('SELECT project_id FROM project_assignments WHERE user_id = ?')
      .all(USER_IDS.player) as Array<{ project_id: string }>;
    expect(assigned.map((row) => row.project_id).sort()).toEqual(Object.values(PROJECT_IDS).sort());

    for (const row of rows) {
      const record = JSON.parse(row.data);
      expect(record._id).toBe(row.id);
      expect(record.id).toBe(row.id);
      expect(record.status).toBe(row.status);
      expect(Object.values(SURVEY_IDS)).toContain(row.survey_id);
      expect(record.nbprotocol.groups[0].activities.length).toBeGreaterThan(0);
      // The seed parses the same date for the created_at column, so an unreadable one would spoil
      // the row and not just the record.
      expect(Number.isNaN(Date.parse(record.created))).toBe(false);
    }
    // A set drops duplicates, so equal sizes mean that no two projects share a survey.
    expect(new Set(rows.map((row) => row.survey_id)).size).toBe(rows.length);
    db.close();
  });

  it('holds one project of every kind the app handles', async () => {
    const db = openDatabase(':memory:');
    await seedDatabase(db, OPTIONS);
    const android = project(db, PROJECT_IDS.androidGame);
    expect(android.plan.features).toEqual(expect.arrayContaining(['gameplay', 'thinkaloud', 'survey']));
    expect(android.plan).toMatchObject({ game: { platform: 'android', binarySource: 'binary' } });
    expect(android.notes).toContain('tox-checklist');

    expect(project(db, PROJECT_IDS.iosBuild).plan).toMatchObject({ game: { platform: 'ios', binarySource: 'binary' } });
    expect(project(db, PROJECT_IDS.iosLink).plan).toMatchObject({ game: { platform: 'ios', binarySource: 'url' } });
    const browser = project(db, PROJECT_IDS.browserGame).plan as { game: Record<string, unknown> };
    expect(browser.game.platform).toBe('browser');
    expect(browser.game.browser).toBeUndefined();
    expect(project(db, PROJECT_IDS.cloudGaming).plan.features).toContain('cloudgaming');
    expect(project(db, PROJECT_IDS.sdkSelfRecording).plan).toMatchObject({
      game: { android: { sdk: { enabled: true, selfRecordingEnabled: true } } },
    });
    const noGame = project(db, PROJECT_IDS.noGame);
    expect(noGame.projectType).toBe('standard_survey');
    expect(noGame.plan.game).toBeUndefined();
    const scheduled = project(db, PROJECT_IDS.scheduled);
    expect(scheduled.schedule).toEqual({ startDate: SCHEDULED_START });
    // Compared with the real clock, so SCHEDULED_START has to lie ahead of the day the tests run.
    expect(Date.parse(SCHEDULED_START)).toBeGreaterThan(Date.now());
    expect(project(db, PROJECT_IDS.closed).status).toBe('Closed');
    expect(android.plan).toMatchObject({
      game: { android: { apkUrl: 'http://127.0.0.1:3100/builds/com.orvane.demo.starfall.apk' } },
    });
    db.close();
  });
});

describe('resetDatabase', () => {
  it('drops what was added or changed and writes the seed again', async () => {
    const db = openDatabase(':memory:');
    await seedDatabase(db, OPTIONS);
    // Taken before the changes below. The comparison at the end relies on the same options giving
    // the same project JSON in both runs.
    const before = db.prepare('SELECT id, data FROM projects ORDER BY id').all();
    // The statements from here on cover a changed row, removed rows and an added row, and the
    // reset has to undo each kind.
    db.prepare('UPDATE users SET coins = 0, locked = 1 WHERE id = ?').run(USER_IDS.player);
    db.prepare('DELETE FROM game_sessions WHERE project_id = ?').run(PROJECT_IDS.closed);
    db.prepare('DELETE FROM projects WHERE id = ?').run(PROJECT_IDS.closed);
    db.prepare("INSERT INTO sessions_web (sid_hash, user_id, created_at, expires_at) VALUES ('h', ?, 1, 2)").run(
      USER_IDS.player,
    );

    await resetDatabase(db, OPTIONS);

    expect(db.prepare('SELECT coins, locked FROM users WHERE id = ?').get(USER_IDS.player)).toEqual({
      coins: 1250,
      locked: 0,
    });
    expect(db.prepare('SELECT id, data FROM projects ORDER BY id').all()).toEqual(before);
    // The seed writes no web sessions, so zero shows that the reset also clears tables it does not
    // fill again.
    expect(db.prepare('SELECT COUNT(*) AS n FROM sessions_web').get()).toEqual({ n: 0 });
    db.close();
  });
});
