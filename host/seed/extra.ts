/**
 * More data for the demo player than the seed gives, for measuring how the
 * app's lists behave as they grow: extra open projects (copies of the seeded
 * Android game project) and a longer session history. Reached only through
 * the test control API.
 */
import type { Db } from '../db';
import { insertSeedGameSessions } from '../routes/gameSessions';
import { PROJECT_IDS, USER_IDS } from './ids';
import { seedGameSessions } from './history';
import type { SeedProject } from './projectTypes';

export interface ExtraData {
  /** Open projects to add for the demo player. */
  projects?: number;
  /** How long the demo player's session history should be (sessions already there stay). */
  sessions?: number;
}

/** Id of the n-th extra project; apart from the seeded ids. */
export function extraProjectId(n: number): string {
  return `6a2c${n.toString(16).padStart(20, '0')}`;
}

export function addExtraData(db: Db, seeded: readonly SeedProject[], extra: ExtraData): void {
  const template = seeded.find((project) => project.record._id === PROJECT_IDS.androidGame);
  if (!template) throw new Error('the seed has no Android game project to copy');
  const oldest = Math.min(...seeded.map((project) => Date.parse(project.record.created)));
  const addProject = db.prepare(
    'INSERT OR IGNORE INTO projects (id, data, status, survey_id, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const assign = db.prepare('INSERT OR IGNORE INTO project_assignments (project_id, user_id) VALUES (?, ?)');
  db.transaction(() => {
    for (let n = 0; n < (extra.projects ?? 0); n += 1) {
      const id = extraProjectId(n);
      // Older than every seeded project, so the seeded ones stay on top.
      const created = new Date(oldest - (n + 1) * 60 * 60 * 1000).toISOString();
      const record = { ...template.record, _id: id, id, name: `${template.record.name} (${n + 2})`, created };
      addProject.run(id, JSON.stringify(record), 'Open', template.surveyId, Date.parse(created));
      assign.run(id, USER_IDS.player);
    }
  })();
  if (extra.sessions !== undefined) {
    const history = seedGameSessions(seeded, extra.sessions).filter((s) => s.userId === USER_IDS.player);
    insertSeedGameSessions(db, history);
  }
}
