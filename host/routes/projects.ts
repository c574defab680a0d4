/**
 * The player's projects: the list and one project, whether the project hands
 * out game keys and the player's key, the queue status, and the hardware
 * benchmark. Only projects assigned to the signed-in player are ever found.
 */
import { randomInt } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { requireUser } from '../auth/requireUser';
import type { Db } from '../db';
import { hostAddress } from '../config';
import { HostError } from '../errors';
import type { SeedProjectRecord } from '../seedData';
import { benchmark, type BenchmarkDevice } from './deviceBenchmark';
import { ID_PARAM, playerOf, playerProject, playerProjects, publicProject, type StoredProject } from './playerRecords';

export const KEYS_NOT_AVAILABLE = 'PROJECT.KEYS.NOT_AVAILABLE';
export const INVALID_PROPERTIES = 'PROJECT.PROPERTIES.INVALID';

/**
 * Shared by every route with a :projectId. An id that does not match the pattern is answered with
 * 400 during validation, so handlers see only well-formed ids.
 */
const projectParams = {
  type: 'object',
  required: ['projectId'],
  properties: { projectId: ID_PARAM },
} as const;

/**
 * A list entry: what a card needs, with the reward when asked for. Instructions,
 * agreements, the protocol and the game's own picture, description and build
 * details come with the full project (a card shows the project's small cover).
 */
function listEntry(project: StoredProject, addReward: boolean, hostUrl: string): Partial<SeedProjectRecord> {
  // The copy is shallow: cover and plan are still the project's own objects. That is why they are
  // replaced with new objects below instead of being edited in place, while top-level members can
  // simply be deleted.
  const entry: Partial<SeedProjectRecord> = { ...publicProject(project) };
  // A drawn cover goes by its address, so a long list does not carry every picture inline.
  if (project.cover?.small?.startsWith(INLINE_SVG)) {
    // Nothing separates hostUrl from the path, so hostUrl has to end with a slash. The address
    // leads to the cover route below, which serves the same picture decoded.
    entry.cover = { ...project.cover, small: `${hostUrl}m/projects/${encodeURIComponent(project._id)}/cover` };
  }
  delete entry.notes;
  delete entry.customNDA;
  delete entry.nbprotocol;
  delete entry.description;
  const game = project.plan.game;
  if (game) {
    // The three heavy members are pulled out by name and the rest is kept, so a member newly added
    // to a game will show up in list entries unless it is named here too. The cast hides the
    // dropped members from the type checker.
    const { coverUrl: _cover, description: _description, installationNotes: _notes, ...cardGame } = game;
    entry.plan = { ...project.plan, game: cardGame as typeof game };
  }
  if (!addReward) {
    delete entry.reward;
    delete entry.rewardXp;
  }
  return entry;
}

/**
 * What follows this prefix is percent-encoded SVG text. The list uses it to spot drawn covers and
 * the cover route cuts it off before decoding, so both must agree on it.
 */
const INLINE_SVG = 'data:image/svg+xml,';

/**
 * The reward members are dropped unconditionally, and publicProject has already removed
 * hostSettings, which holds the key settings and the queue status.
 */
function fullProject(project: StoredProject): Omit<SeedProjectRecord, 'reward' | 'rewardXp'> {
  const { reward: _reward, rewardXp: _rewardXp, ...rest } = publicProject(project);
  return rest;
}

// Steam-style keys: five groups of five, without letters that read like digits.
const KEY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * Builds three groups of five characters joined by dashes, 17 characters in all. The alphabet has
 * 32 characters, so randomInt yields an index from 0 to 31, evenly spread and from a cryptographic
 * source.
 */
function newGameKey(): string {
  const group = () => Array.from({ length: 5 }, () => KEY_ALPHABET[randomInt(KEY_ALPHABET.length)]).join('');
  return [group(), group(), group()].join('-');
}

/** The player's key for the project, given out on the first request and the same one ever after. */
function playerKey(db: Db, project: StoredProject, userId: string): Record<string, unknown> {
  const keys = project.hostSettings?.gameKeys;
  // Thrown before the insert, so asking a project without keys stores nothing.
  if (!keys) throw new HostError(404, KEYS_NOT_AVAILABLE);
  // A fresh key is generated on every call, but when the player already has a row for this project
  // the insert is ignored and the new key is discarded. This depends on the table allowing one row
  // per project and player.
  db.prepare(
    'INSERT OR IGNORE INTO game_keys (project_id, user_id, key_type, game_key, assigned_at) VALUES (?, ?, ?, ?, ?)',
  ).run(project._id, userId, keys.keyType, newGameKey(), Date.now());
  // The key is read back instead of reusing the generated one, because after an ignored insert
  // only the stored key is the player's.
  const row = db
    .prepare('SELECT game_key FROM game_keys WHERE project_id = ? AND user_id = ?')
    .get(project._id, userId) as { game_key: string };
  // Only this type carries the branch details. They come from the project's current settings, so a
  // change there reaches players who already hold a key.
  if (keys.keyType === 'steam-private') {
    return { keyType: keys.keyType, key: row.game_key, steamPrivate: keys.steamPrivate };
  }
  return { keyType: keys.keyType, key: row.game_key };
}

function parseProperties(raw: string | undefined): Record<string, unknown> {
  // A missing parameter counts as an empty object, but an empty string does not parse as JSON and
  // is refused with 400.
  if (raw === undefined) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new HostError(400, INVALID_PROPERTIES);
  }
  // Arrays and null both have typeof "object", so each needs its own test.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new HostError(400, INVALID_PROPERTIES);
  return parsed as Record<string, unknown>;
}

export const projectRoutes: FastifyPluginAsync = async (app) => {
  // Fastify runs preValidation before it checks the schemas, so a signed-out caller gets 401 even
  // with a malformed id or body. A later hook would let the 400 come first.
  app.addHook('preValidation', requireUser);

  app.get<{ Querystring: { addReward?: boolean } }>(
    '/projects',
    {
      schema: {
        querystring: { type: 'object', properties: { addReward: { type: 'boolean' } } },
      },
    },
    async (request) => {
      // An absent parameter is undefined here, and the strict comparison turns that into false.
      const addReward = request.query.addReward === true;
      const hostUrl = hostAddress(app.config);
      return playerProjects(app.db, playerOf(request)).map((project) => listEntry(project, addReward, hostUrl));
    },
  );

  app.get<{ Params: { projectId: string } }>(
    '/projects/:projectId/cover',
    { schema: { params: projectParams } },
    async (request, reply) => {
      const cover = playerProject(app.db, playerOf(request), request.params.projectId).cover?.small;
      // Reached when the project has no cover or its cover is not inline SVG; there is nothing to
      // decode, so the answer is 404.
      if (!cover?.startsWith(INLINE_SVG)) throw new HostError(404, 'PROJECT.COVER.NOT_FOUND');
      // A picture only: nothing in it may run or load anything.
      reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'");
      reply.header('x-content-type-options', 'nosniff');
      // The picture depends on who is signed in, so "private" keeps it out of shared caches; the
      // player's own browser may reuse it for 3600 seconds, one hour.
      reply.header('cache-control', 'private, max-age=3600');
      return reply.type('image/svg+xml').send(decodeURIComponent(cover.slice(INLINE_SVG.length)));
    },
  );

  app.get<{ Params: { projectId: string } }>(
    '/projects/:projectId',
    { schema: { params: projectParams } },
    async (request) => fullProject(playerProject(app.db, playerOf(request), request.params.projectId)),
  );

  app.get<{ Params: { projectId: string }; Querystring: { properties?: string } }>(
    '/projects/:projectId/check',
    {
      schema: {
        params: projectParams,
        querystring: { type: 'object', properties: { properties: { type: 'string', maxLength: 2000 } } },
      },
    },
    async (request) => {
      // Checked before the project is looked up, so bad properties answer 400 even for a project
      // that would be a 404. The answer itself depends on the project alone.
      parseProperties(request.query.properties);
      const project = playerProject(app.db, playerOf(request), request.params.projectId);
      return { needsKeys: project.hostSettings?.gameKeys !== undefined };
    },
  );

  app.get<{ Params: { projectId: string } }>(
    '/projects/:projectId/key',
    { schema: { params: projectParams } },
    async (request) => {
      const userId = playerOf(request);
      // The inner call runs first, so a project that is not the player's ends in 404 before any
      // key is stored.
      return playerKey(app.db, playerProject(app.db, userId, request.params.projectId), userId);
    },
  );

  app.get<{ Params: { projectId: string } }>(
    '/projects/:projectId/queue',
    { schema: { params: projectParams } },
    async (request) => {
      const project = playerProject(app.db, playerOf(request), request.params.projectId);
      // A project without a stored queue status counts as open.
      return { status: project.hostSettings?.queueStatus ?? 'Open' };
    },
  );

  app.post<{ Params: { projectId: string }; Body: { device: BenchmarkDevice } }>(
    '/projects/:projectId/benchmark',
    {
      schema: {
        params: projectParams,
        body: {
          type: 'object',
          required: ['device'],
          properties: {
            device: {
              type: 'object',
              required: ['type', 'os', 'model'],
              properties: {
                type: { type: 'string', minLength: 1, maxLength: 50 },
                os: { type: 'string', minLength: 1, maxLength: 50 },
                model: { type: 'string', minLength: 1, maxLength: 200 },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const project = playerProject(app.db, playerOf(request), request.params.projectId);
      // The requirement may be undefined, in which case the phone passes with the reason
      // NO_REQUIREMENT. The schema has already ensured that type, os and model are non-empty
      // strings.
      return benchmark(project.demographics?.minimumSpecification, request.body.device);
    },
  );
};
