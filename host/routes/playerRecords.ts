/**
 * Looking up the projects and game sessions of the signed-in player. Every
 * route about a project or a session goes through here, so a record that
 * belongs to someone else is never found: it answers 404 like a missing one.
 */
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db';
import { HostError } from '../errors';
import '../fastifyTypes';
import { isId } from '../ids';
import type { ProjectHostSettings, SeedGame, SeedProjectRecord } from '../seedData';

export const PROJECT_NOT_FOUND = 'PROJECT.NOT_FOUND';
export const NBSESSION_NOT_FOUND = 'NBSESSION.NOT_FOUND';
export const INVALID_ID = 'INVALID_ID';

/** A project as stored: the record the app reads, plus what the host keeps to itself. */
export type StoredProject = SeedProjectRecord & { hostSettings?: ProjectHostSettings };

export interface GameSessionRow {
  id: string;
  user_id: string;
  project_id: string;
  data: string;
  created_at: number;
  updated_at: number;
  status: string;
  status_reasons: string;
  heartbeat_at: number | null;
  context: string;
}

/** The id schema of a path parameter: 24 lower-case hex digits. */
export const ID_PARAM = { type: 'string', pattern: '^[0-9a-f]{24}$' } as const;

/** The player that `requireUser` (or the token check) found for this request. */
export function playerOf(request: FastifyRequest): string {
  const userId = request.webSession?.userId;
  // The preHandler has already answered 401 when nobody is signed in.
  if (!userId) throw new HostError(401, 'USER.NOT_AUTHENTICATED');
  return userId;
}

function parseProject(data: string): StoredProject {
  return JSON.parse(data) as StoredProject;
}

/** Every project assigned to the player, newest first. */
export function playerProjects(db: Db, userId: string): StoredProject[] {
  const rows = db
    .prepare(
      `SELECT p.data FROM projects p JOIN project_assignments a ON a.project_id = p.id
       WHERE a.user_id = ? ORDER BY p.created_at DESC, p.id`,
    )
    .all(userId) as Array<{ data: string }>;
  return rows.map((row) => parseProject(row.data));
}

/** The player's project, or a 404 (also for a project that exists but is not assigned to them). */
export function playerProject(db: Db, userId: string, projectId: string): StoredProject {
  if (!isId(projectId)) throw new HostError(400, INVALID_ID);
  const row = db
    .prepare(
      `SELECT p.data FROM projects p JOIN project_assignments a ON a.project_id = p.id
       WHERE p.id = ? AND a.user_id = ?`,
    )
    .get(projectId, userId) as { data: string } | undefined;
  if (!row) throw new HostError(404, PROJECT_NOT_FOUND);
  return parseProject(row.data);
}

/** The project as the app receives it: without the host's own settings. */
export function publicProject(project: StoredProject): SeedProjectRecord {
  const copy: StoredProject = { ...project };
  delete copy.hostSettings;
  return copy;
}

/** The game of one of the player's projects, with that project, or a 404. */
export function playerGame(db: Db, userId: string, gameId: string): { game: SeedGame; project: StoredProject } {
  if (!isId(gameId)) throw new HostError(400, INVALID_ID);
  for (const project of playerProjects(db, userId)) {
    if (project.plan.game?._id === gameId) return { game: project.plan.game, project };
  }
  throw new HostError(404, 'GAME.NOT_FOUND');
}

/** What a game page may be asked for by: an id, an Android package id or an iOS URL scheme. */
const GAME_PAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

/**
 * Any stored game, whoever it is assigned to (for the public game pages), by
 * its id or by what a launch on the phone knows of it: the Android package id
 * or the iOS URL scheme.
 */
export function anyGame(db: Db, name: string): SeedGame | null {
  if (!GAME_PAGE_NAME.test(name)) return null;
  const rows = db.prepare('SELECT data FROM projects ORDER BY created_at DESC, id').all() as Array<{ data: string }>;
  for (const row of rows) {
    const game = parseProject(row.data).plan.game;
    if (game && (game._id === name || game.android?.packageId === name || game.ios?.urlScheme === name)) return game;
  }
  return null;
}

/** The player's session, or a 404 (also for another player's session). */
export function playerSession(db: Db, userId: string, sessionId: string): GameSessionRow {
  if (!isId(sessionId)) throw new HostError(400, INVALID_ID);
  const row = db.prepare('SELECT * FROM game_sessions WHERE id = ? AND user_id = ?').get(sessionId, userId) as
    GameSessionRow | undefined;
  if (!row) throw new HostError(404, NBSESSION_NOT_FOUND);
  return row;
}

/** The stored project of a session, whatever its assignment is now; null when it was removed. */
export function storedProject(db: Db, projectId: string): StoredProject | null {
  const row = db.prepare('SELECT data FROM projects WHERE id = ?').get(projectId) as { data: string } | undefined;
  return row ? parseProject(row.data) : null;
}
