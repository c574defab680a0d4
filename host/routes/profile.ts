/**
 * The player's gamer profile (with the coins, level and experience the host
 * keeps) and the player's statistics, both for the signed-in player only.
 */
import type { FastifyPluginAsync } from 'fastify';
import '../fastifyTypes';
import { currentUser, requireUser } from '../auth/requireUser';
import type { Db } from '../db';
import { HostError } from '../errors';
import { isPlainObject, parseJsonColumn, saveProfile, type UserRow } from './userRecords';

/** Experience at which a level starts: 75 × (level − 1)², so each level takes longer. */
export function levelStart(level: number): number {
  // Level 1 and anything below it give zero steps, and a fractional level is rounded down first.
  // Level 7 gives 6 steps, so it starts at 75 × 36 = 2700.
  const steps = Math.max(0, Math.floor(level) - 1);
  return 75 * steps * steps;
}

export interface Character {
  coins: number;
  level: number;
  /** Experience within the current level. */
  levelXp: number;
  /** All experience earned. */
  xp: number;
  /**
   * `from` belongs to this level and `to` is where the next one starts, so `to` itself is already
   * the next level.
   */
  currentLevel: { from: number; to: number };
}

/**
 * The level is taken from the row and not worked out from the experience. The two can therefore
 * disagree, and levelXp is held at zero when xp is below the start of the level.
 */
export function characterOf(row: Pick<UserRow, 'coins' | 'level' | 'xp'>): Character {
  const from = levelStart(row.level);
  const to = levelStart(row.level + 1);
  return {
    coins: row.coins,
    level: row.level,
    levelXp: Math.max(0, row.xp - from),
    xp: row.xp,
    currentLevel: { from, to },
  };
}

export type ProfileRecord = Record<string, unknown> & { character: Character };

export function profileOf(row: UserRow): ProfileRecord {
  const stored = parseJsonColumn<Record<string, unknown>>(row.profile, {}, isPlainObject);
  // The character is spread in last, so a `character` member inside the stored JSON can never
  // replace the values from the row's own columns.
  return { ...stored, character: characterOf(row) };
}

const STRING_LIST = { type: 'array', maxItems: 30, items: { type: 'string', maxLength: 80 } };

const profileSchema = {
  body: {
    type: 'object',
    // Coins, level and experience are the host's: a sent `character` is dropped, as is anything unknown.
    additionalProperties: false,
    properties: {
      dateOfBirth: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}(T[0-9:.]+Z?)?$' },
      country: { type: 'string', pattern: '^[A-Z]{2}$' },
      gender: { type: 'string', maxLength: 40 },
      platforms: STRING_LIST,
      gameTypes: STRING_LIST,
      gamerProfile: {
        type: 'object',
        additionalProperties: false,
        properties: { typeOfGamer: { type: 'string', maxLength: 80 } },
      },
    },
  },
};

interface ProfileBody {
  dateOfBirth?: string;
  country?: string;
  gender?: string;
  platforms?: string[];
  gameTypes?: string[];
  gamerProfile?: { typeOfGamer?: string };
}

/** "1994-05-17" from a date or a date-time text; a date that does not exist or lies ahead is refused. */
export function birthDate(text: string, now: number = Date.now()): string {
  const day = text.slice(0, 10);
  // Midnight UTC is spelled out so that the day does not shift with the host's time zone.
  const parsed = new Date(`${day}T00:00:00.000Z`);
  // The order matters, since toISOString throws on an invalid date. Comparing the text again
  // catches days that the parser rolls over: 1994-02-30 may become 2 March, which no longer equals
  // the input.
  if (Number.isNaN(parsed.getTime()) || parsed.toISOString().slice(0, 10) !== day || parsed.getTime() > now) {
    throw new HostError(400, 'PROFILE.DATE_OF_BIRTH.INVALID');
  }
  return day;
}

export interface UserStats {
  profile: { gamerProfile: { typeOfGamer?: string } };
  sessions: { timePlayed: number; total: number };
  games: { total: number };
}

interface SessionRow {
  data: string;
  gameId: string | null;
}

/**
 * Zero passes as a real time; text, null and non-finite numbers count as absent.
 */
function millis(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** Playtests that started recording, their recorded time and the distinct games among them. */
export function statsOf(db: Db, row: UserRow): UserStats {
  // The inner join leaves out sessions whose project is no longer stored. gameId is null when the
  // project's plan has no game.
  const sessions = db
    .prepare(
      `SELECT g.data AS data, json_extract(p.data, '$.plan.game._id') AS gameId
       FROM game_sessions g JOIN projects p ON p.id = g.project_id WHERE g.user_id = ?`,
    )
    .all(row.id) as SessionRow[];
  let total = 0;
  let timePlayed = 0;
  const games = new Set<string>();
  for (const session of sessions) {
    const data = parseJsonColumn<Record<string, unknown>>(session.data, {}, isPlainObject);
    const started = millis(data.started);
    // Compared with undefined and not by truthiness, because a start of 0 is valid.
    if (started === undefined) continue;
    total += 1;
    const stopping = isPlainObject(data.stopping) ? data.stopping : {};
    // The session's own end wins over the one noted under `stopping`. With neither, or with an end
    // not after the start, the session still counts but adds no time.
    const finished = millis(data.finished) ?? millis(stopping.finished);
    if (finished !== undefined && finished > started) timePlayed += finished - started;
    if (session.gameId) games.add(session.gameId);
  }
  const gamerProfile = profileOf(row).gamerProfile;
  const typeOfGamer = isPlainObject(gamerProfile) ? gamerProfile.typeOfGamer : undefined;
  return {
    profile: { gamerProfile: typeof typeOfGamer === 'string' ? { typeOfGamer } : {} },
    sessions: { timePlayed, total },
    games: { total: games.size },
  };
}

export const profileRoutes: FastifyPluginAsync = async (app) => {
  // requireUser runs at preValidation, ahead of the schema check, so on the PUT below a signed-out
  // caller gets 401 even for a malformed body.
  app.get('/users/me/profile', { preValidation: requireUser }, async (request) => profileOf(currentUser(request)));

  app.put<{ Body: ProfileBody }>(
    '/users/me/profile',
    { preValidation: requireUser, schema: profileSchema },
    async (request) => {
      const row = currentUser(request);
      // The character is taken out before merging so that derived values are not written into the
      // stored profile.
      const { character: _character, ...stored } = profileOf(row);
      const body = request.body;
      const next: Record<string, unknown> = { ...stored, ...body };
      // birthDate throws before saveProfile is reached, so a refused date leaves the whole profile
      // unchanged.
      if (body.dateOfBirth !== undefined) next.dateOfBirth = birthDate(body.dateOfBirth);
      // The spread above replaces nested objects whole. Merging this one again keeps a stored
      // typeOfGamer when the sent gamerProfile is empty.
      if (body.gamerProfile !== undefined) {
        next.gamerProfile = {
          ...(isPlainObject(stored.gamerProfile) ? stored.gamerProfile : {}),
          ...body.gamerProfile,
        };
      }
      saveProfile(app.db, row.id, next);
      // The user is fetched again because `row` was taken before the save.
      return profileOf(currentUser(request));
    },
  );

  app.get('/users/me/stats', { preValidation: requireUser }, async (request) => statsOf(app.db, currentUser(request)));
};
