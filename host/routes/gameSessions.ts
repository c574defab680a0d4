/**
 * The host's side of one game session ("nbsession"): create, read and update
 * the record the app sends, cancel and finish it, ticked tasks, heartbeats
 * and the addresses of its recordings. A session is only ever found for the
 * player who created it.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { requireToken, tokenUserOf } from '../auth/requireToken';
import { requireUser } from '../auth/requireUser';
import { sessionOfRequest } from '../auth/sessions';
import { httpAddress } from '../config';
import type { Db } from '../db';
import { HostError } from '../errors';
import { newId } from '../ids';
import type { SeedGameSession } from '../seedData';
import { ID_PARAM, playerOf, playerProject, playerSession, storedProject, type GameSessionRow } from './playerRecords';
import { reasonText } from './sessionsHistory';

/**
 * A refusal with one of these codes carries 409 when the project's or session's state forbids the
 * call (PROJECT_NOT_OPEN, ALREADY_FINISHED, NOT_ACTIVE) and 400 when the body contradicts the
 * session it addresses (the two mismatches).
 */
export const PROJECT_NOT_OPEN = 'PROJECT.NOT_OPEN';
export const ID_MISMATCH = 'NBSESSION.ID_MISMATCH';
export const PROJECT_MISMATCH = 'NBSESSION.PROJECT_MISMATCH';
export const ALREADY_FINISHED = 'NBSESSION.ALREADY_FINISHED';
export const NOT_ACTIVE = 'NBSESSION.NOT_ACTIVE';

/** Statuses of a session whose play is over; it can no longer be cancelled or beat. */
const ENDED = new Set(['processing', 'valid', 'incomplete', 'invalid']);

/** Members the host owns: whatever the app sends under these names is not taken over. */
const HOST_MEMBERS = [
  '_id',
  '__v',
  'status',
  'statusReasons',
  'created',
  'updated',
  'taskCompletion',
  'heartbeatAt',
  'recordingsUrls',
  'gameplayUrl',
] as const;

/**
 * Stored as JSON in the row's `context` column, apart from the app's `data`, so a PUT that
 * replaces `data` leaves it alone. Both times are milliseconds since the epoch, and
 * `sessionRecord` does not send them back.
 */
interface SessionContext {
  recordingsUrls?: Array<{ recordingType: string; url: string }>;
  gameplayUrl?: string;
  cancelledAt?: number;
  finishedAt?: number;
}

type Json = Record<string, unknown>;

/**
 * Broken JSON, null, an array or a bare value all give an empty object, so callers can spread the
 * result or read a member without checking first. For example, "[1]" and "null" both give {}.
 */
function readObject(text: string): Json {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};
  } catch {
    return {};
  }
}

function readList(text: string): unknown[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/**
 * Works on a shallow copy, so the request body stays as it was, and drops top-level names only.
 * Without it an app's own `heartbeatAt`, `recordingsUrls` or `gameplayUrl` would show in the
 * answer, because `sessionRecord` writes over those only when the host has a value.
 */
function withoutHostMembers(body: Json): Json {
  const copy = { ...body };
  for (const member of HOST_MEMBERS) delete copy[member];
  return copy;
}

/** The task texts of the check-lists in a project's instructions. */
export function checklistTasks(notes: string | undefined): string[] {
  if (!notes) return [];
  const tasks: string[] = [];
  for (const list of notes.matchAll(/<ul[^>]*class="[^"]*\btox-checklist\b[^"]*"[^>]*>([\s\S]*?)<\/ul>/g)) {
    for (const item of list[1].matchAll(/<li[^>]*>([\s\S]*?)<\/li>/g)) {
      // Inner tags are removed but HTML entities stay as written: <li>Play <b>level 1</b></li>
      // gives "Play level 1". This text is compared with the ticked titles exactly, so changing
      // the clean-up changes which ticks count.
      tasks.push(item[1].replace(/<[^>]*>/g, '').trim());
    }
  }
  return tasks;
}

/**
 * Nothing here is stored: the figures are worked out on each call from the project's current notes
 * and the session's task rows. A project without notes, or one that is not found, gives a total of
 * 0.
 */
function taskCompletion(db: Db, row: GameSessionRow): Json {
  const tasks = checklistTasks(storedProject(db, row.project_id)?.notes);
  const ticked = new Set(
    (
      db
        .prepare("SELECT DISTINCT title FROM game_session_tasks WHERE session_id = ? AND action = 'finished'")
        .all(row.id) as Array<{ title: string }>
    ).map((task) => task.title),
  );
  // The count runs over the checklist, not the ticks. With tasks A, B, A and a tick for A and for
  // C, the total is 3 and finished is 2: both A entries count, and C, which is not on the list,
  // adds nothing.
  return {
    total: tasks.length,
    finished: tasks.filter((task) => ticked.has(task)).length,
    tasks: tasks.map((title) => ({ title, finished: ticked.has(title) })),
  };
}

/** The session as the host answers it: the app's record with the host's members over it. */
export function sessionRecord(db: Db, row: GameSessionRow): Json {
  const context = readObject(row.context) as SessionContext;
  const reasons = readList(row.status_reasons);
  // The order of the members matters: the app's data is spread first, so the host's values below
  // win wherever the names meet.
  const record: Json = {
    ...readObject(row.data),
    _id: row.id,
    __v: 0,
    project: row.project_id,
    status: row.status,
    statusReasons: reasons.map((code) => reasonText(String(code), 'en')),
    created: new Date(row.created_at).toISOString(),
    updated: new Date(row.updated_at).toISOString(),
    taskCompletion: taskCompletion(db, row),
  };
  // The next three members are left out, not sent as null, until a heartbeat or an address has
  // been stored.
  if (row.heartbeat_at !== null) record.heartbeatAt = new Date(row.heartbeat_at).toISOString();
  if (context.recordingsUrls) record.recordingsUrls = context.recordingsUrls;
  if (context.gameplayUrl) record.gameplayUrl = context.gameplayUrl;
  return record;
}

/**
 * Reads the row again after a write, so that the answer shows what was stored and not the row
 * fetched before it. The id must belong to an existing row, and the player is not checked here;
 * callers have done that already.
 */
function reload(db: Db, id: string): GameSessionRow {
  return db.prepare('SELECT * FROM game_sessions WHERE id = ?').get(id) as GameSessionRow;
}

/**
 * Overwrites the whole column. Pass the full context read from the row with the changes made in
 * it, since members left out are lost.
 */
function saveContext(db: Db, row: GameSessionRow, context: SessionContext, now: number): void {
  db.prepare('UPDATE game_sessions SET context = ?, updated_at = ? WHERE id = ?').run(
    JSON.stringify(context),
    now,
    row.id,
  );
}

function requireSameId(bodyId: unknown, pathId: string): void {
  if (bodyId !== pathId) throw new HostError(400, ID_MISMATCH);
}

/** Writes seeded past sessions; rows already there are left as they are. */
export function insertSeedGameSessions(db: Db, sessions: readonly SeedGameSession[]): void {
  const insert = db.prepare(`
    INSERT OR IGNORE INTO game_sessions (id, user_id, project_id, data, created_at, updated_at, status, status_reasons, context)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  // The call wraps the loop and the trailing parentheses run it. All rows go in as one
  // transaction, so an error part-way leaves none of them behind.
  db.transaction(() => {
    for (const session of sessions) {
      const data: Json = {
        sessionId: `tambrel-${session.created}`,
        name: `tambrel-${session.created}`,
        description: 'tambrel-description',
        project: session.projectId,
        language: session.language,
        active: false,
        sources: session.started === undefined ? [] : ['PHONE_SOURCE'],
      };
      if (session.started !== undefined) data.started = session.started;
      if (session.finished !== undefined) data.finished = session.finished;
      // Stands for the last change to the session as well as its end: created 1000 and finished
      // 5000 gives 5000, while a session with no finish time gives 1000.
      const ended = session.finished ?? session.created;
      // "cancelled" needs its own branch because it is not in ENDED. A session still running or
      // uploading gets an empty context.
      const context: SessionContext =
        session.status === 'cancelled'
          ? { cancelledAt: ended }
          : ENDED.has(session.status)
            ? { finishedAt: ended }
            : {};
      insert.run(
        session.id,
        session.userId,
        session.projectId,
        JSON.stringify(data),
        session.created,
        ended,
        session.status,
        JSON.stringify(session.statusReasons),
        JSON.stringify(context),
      );
    }
  })();
}

const sessionParams = {
  type: 'object',
  required: ['nbsessionId'],
  properties: { nbsessionId: ID_PARAM },
} as const;

/**
 * The schema limits just type and length; the handler checks the form of the address with
 * `httpAddress`.
 */
const httpUrl = { type: 'string', minLength: 1, maxLength: 4096 } as const;

export const URL_INVALID = 'NBSESSION.URL_INVALID';

const timelineSchema = {
  type: 'object',
  maxProperties: 100,
  additionalProperties: {
    type: 'object',
    required: ['timestamp'],
    properties: { timestamp: { type: 'number' } },
  },
} as const;

type SessionRequest<Body = unknown> = FastifyRequest<{ Params: { nbsessionId: string }; Body: Body }>;

/** Routes that need the signed-in player's cookie. */
const cookieRoutes: FastifyPluginAsync = async (app) => {
  // The sign-in check comes before schema validation, so a caller it refuses gets that refusal and
  // not a complaint about the body.
  app.addHook('preValidation', requireUser);

  app.post<{ Body: Json & { project: string } }>(
    '/sessions',
    {
      schema: {
        body: { type: 'object', required: ['project'], properties: { project: ID_PARAM } },
      },
    },
    async (request, reply) => {
      const userId = playerOf(request);
      const project = playerProject(app.db, userId, request.body.project);
      // The app sends a create again when it was killed before it heard the answer:
      // the same local session id gives the session already made, even once the project closed.
      const localId = request.body.sessionId;
      // A missing or empty local id skips the lookup, so each such create makes a new session.
      if (typeof localId === 'string' && localId !== '') {
        // The local id is matched within one player and one project, so the same id from another
        // phone's player cannot return this session. It is read out of `data`, so a create sent
        // again is recognised as long as the last saved record still holds its `sessionId`.
        const made = app.db
          .prepare(
            "SELECT id FROM game_sessions WHERE user_id = ? AND project_id = ? AND json_extract(data, '$.sessionId') = ?",
          )
          .get(userId, project._id, localId) as { id: string } | undefined;
        if (made) return reply.code(200).send(sessionRecord(app.db, reload(app.db, made.id)));
      }
      if (project.status !== 'Open') throw new HostError(409, PROJECT_NOT_OPEN);
      const now = Date.now();
      const id = newId(now);
      // Status, reasons and context are not named here and start from the table's defaults.
      app.db
        .prepare(
          'INSERT INTO game_sessions (id, user_id, project_id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(id, userId, project._id, JSON.stringify(withoutHostMembers(request.body)), now, now);
      return reply.code(201).send(sessionRecord(app.db, reload(app.db, id)));
    },
  );

  app.get('/sessions/:nbsessionId', { schema: { params: sessionParams } }, async (request: SessionRequest) =>
    sessionRecord(app.db, playerSession(app.db, playerOf(request), request.params.nbsessionId)),
  );

  app.put(
    '/sessions/:nbsessionId',
    { schema: { params: sessionParams, body: { type: 'object', properties: { project: ID_PARAM } } } },
    async (request: SessionRequest<Json>) => {
      const row = playerSession(app.db, playerOf(request), request.params.nbsessionId);
      const body = request.body;
      // The id is optional in this body, unlike in cancel and finish, but one that is sent must
      // match the path.
      if (body._id !== undefined) requireSameId(body._id, row.id);
      if (body.project !== undefined && body.project !== row.project_id) throw new HostError(400, PROJECT_MISMATCH);
      // The end of recording moves a running session on to its upload.
      const status = row.status === 'ongoing' && typeof body.finished === 'number' ? 'uploading' : row.status;
      // The body replaces the stored record and is not merged into it: members the app leaves out
      // are gone afterwards. `project` comes last, so it is kept even when the body omits it.
      app.db
        .prepare('UPDATE game_sessions SET data = ?, status = ?, updated_at = ? WHERE id = ?')
        .run(JSON.stringify({ ...withoutHostMembers(body), project: row.project_id }), status, Date.now(), row.id);
      return sessionRecord(app.db, reload(app.db, row.id));
    },
  );

  app.put(
    '/sessions/:nbsessionId/cancel',
    {
      schema: {
        params: sessionParams,
        body: { type: 'object', required: ['_id'], properties: { _id: { type: 'string' } } },
      },
    },
    async (request: SessionRequest<{ _id: string }>) => {
      const row = playerSession(app.db, playerOf(request), request.params.nbsessionId);
      requireSameId(request.body._id, row.id);
      if (ENDED.has(row.status)) throw new HostError(409, ALREADY_FINISHED);
      // Cancelling twice is answered like the first time, but the first `cancelledAt` and update
      // time stay.
      if (row.status !== 'cancelled') {
        const now = Date.now();
        const context = { ...(readObject(row.context) as SessionContext), cancelledAt: now };
        app.db
          .prepare("UPDATE game_sessions SET status = 'cancelled', context = ?, updated_at = ? WHERE id = ?")
          .run(JSON.stringify(context), now, row.id);
      }
      return sessionRecord(app.db, reload(app.db, row.id));
    },
  );

  app.put(
    '/sessions/:nbsessionId/data/finish',
    {
      schema: {
        params: sessionParams,
        body: {
          type: 'object',
          required: ['_id'],
          properties: { _id: { type: 'string' }, timeline: timelineSchema },
        },
      },
    },
    async (request: SessionRequest<{ _id: string; timeline?: Record<string, { timestamp: number }> }>) => {
      const row = playerSession(app.db, playerOf(request), request.params.nbsessionId);
      requireSameId(request.body._id, row.id);
      const now = Date.now();
      const data = readObject(row.data);
      // The timeline goes under `meta`, next to what the app already keeps there. Without one in
      // the request, a timeline stored earlier stays.
      if (request.body.timeline) {
        const meta = typeof data.meta === 'object' && data.meta !== null ? (data.meta as Json) : {};
        data.meta = { ...meta, timeline: request.body.timeline };
      }
      const context = { ...(readObject(row.context) as SessionContext), finishedAt: now };
      const features = storedProject(app.db, row.project_id)?.plan.features ?? [];
      // Without its gameplay video a session that needed one cannot be judged.
      const missingGameplay = features.includes('gameplay') && !context.gameplayUrl;
      app.db
        .prepare(
          'UPDATE game_sessions SET data = ?, context = ?, status = ?, status_reasons = ?, updated_at = ? WHERE id = ?',
        )
        .run(
          JSON.stringify(data),
          JSON.stringify(context),
          missingGameplay ? 'incomplete' : 'processing',
          JSON.stringify(missingGameplay ? ['NO_GAMEPLAY'] : []),
          now,
          row.id,
        );
      return sessionRecord(app.db, reload(app.db, row.id));
    },
  );

  app.post(
    '/sessions/:nbsessionId/data/task',
    {
      schema: {
        params: sessionParams,
        body: {
          type: 'object',
          required: ['task'],
          properties: {
            task: {
              type: 'object',
              required: ['title', 'action'],
              properties: {
                title: { type: 'string', minLength: 1, maxLength: 1000 },
                action: { type: 'string', minLength: 1, maxLength: 50 },
              },
            },
          },
        },
      },
    },
    async (request: SessionRequest<{ task: { title: string; action: string } }>, reply) => {
      const row = playerSession(app.db, playerOf(request), request.params.nbsessionId);
      const now = Date.now();
      const { title, action } = request.body.task;
      // Each call adds a row, whatever the action, and `taskCompletion` counts just "finished"
      // ones. A repeated tick therefore changes nothing in the figures, and a later row with
      // another action does not undo it.
      app.db
        .prepare('INSERT INTO game_session_tasks (session_id, title, action, created_at) VALUES (?, ?, ?, ?)')
        .run(row.id, title, action, now);
      app.db.prepare('UPDATE game_sessions SET updated_at = ? WHERE id = ?').run(now, row.id);
      return reply.code(201).send({
        task: { title, action, created: new Date(now).toISOString() },
        taskCompletion: taskCompletion(app.db, row),
      });
    },
  );

  app.post(
    '/sessions/:nbsessionId/globalContext',
    {
      schema: {
        params: sessionParams,
        body: {
          type: 'object',
          required: ['_id'],
          anyOf: [{ required: ['recordingsUrls'] }, { required: ['url'] }],
          properties: {
            _id: { type: 'string' },
            url: httpUrl,
            recordingsUrls: {
              type: 'array',
              maxItems: 20,
              items: {
                type: 'object',
                required: ['recordingType', 'url'],
                properties: { recordingType: { type: 'string', minLength: 1, maxLength: 50 }, url: httpUrl },
              },
            },
          },
        },
      },
    },
    async (
      request: SessionRequest<{ _id: string; url?: string; recordingsUrls?: SessionContext['recordingsUrls'] }>,
    ) => {
      const row = playerSession(app.db, playerOf(request), request.params.nbsessionId);
      requireSameId(request.body._id, row.id);
      // All addresses are checked before anything is stored, so one bad address refuses the whole
      // request. An absent `url` is undefined here and passes.
      const addresses = [request.body.url, ...(request.body.recordingsUrls ?? []).map((entry) => entry.url)];
      if (addresses.some((url) => url !== undefined && !httpAddress(url))) throw new HostError(400, URL_INVALID);
      const context = readObject(row.context) as SessionContext;
      if (request.body.recordingsUrls) {
        // A later address of the same kind (a relaunch) replaces the earlier one.
        const byType = new Map((context.recordingsUrls ?? []).map((entry) => [entry.recordingType, entry]));
        // Kinds not named in the request are kept, and a replaced one keeps its place. Stored
        // screen=a, face=b with screen=c sent gives screen=c, face=b.
        for (const { recordingType, url } of request.body.recordingsUrls)
          byType.set(recordingType, { recordingType, url });
        context.recordingsUrls = [...byType.values()];
      }
      if (request.body.url) context.gameplayUrl = request.body.url;
      saveContext(app.db, row, context, Date.now());
      const updated = reload(app.db, row.id);
      return { _id: updated.id, recordingsUrls: context.recordingsUrls ?? [], url: context.gameplayUrl ?? null };
    },
  );
};

/** Puts the cookie's session on the request when there is one, without refusing anybody. */
async function optionalUser(request: FastifyRequest): Promise<void> {
  request.webSession = sessionOfRequest(request);
}

/** A heartbeat carries nothing the host reads; anything larger than this is refused. */
export const HEARTBEAT_BODY_LIMIT = 4 * 1024;

/**
 * The heartbeat comes from the phone's recorder with the sign-in token, with
 * or without the cookie. The credentials are checked before any of the body
 * is read; whatever small body or content type the recorder sends is then
 * read and dropped.
 */
const heartbeatRoutes: FastifyPluginAsync = async (app: FastifyInstance) => {
  // Drops the inherited JSON and text parsers within this plugin, so a malformed JSON body cannot
  // fail a heartbeat. The cookie routes keep theirs.
  app.removeAllContentTypeParsers();
  // Read as a buffer so Fastify holds the body to the route's limit.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => done(null, undefined));
  // Hooks run in the order they are added, so `webSession` is set by the time `requireToken` runs.
  // Both run in onRequest, before the body is read.
  app.addHook('onRequest', optionalUser);
  app.addHook('onRequest', requireToken);

  const beat = async (request: SessionRequest, reply: FastifyReply) => {
    const userId = tokenUserOf(request);
    if (!userId) throw new HostError(401, 'USER.TOKEN.INVALID');
    const row = playerSession(app.db, userId, request.params.nbsessionId);
    // A beat is taken while playing or uploading; a cancelled or ended session answers 409.
    if (row.status !== 'ongoing' && row.status !== 'uploading') throw new HostError(409, NOT_ACTIVE);
    const now = Date.now();
    // `updated_at` is left alone, so a heartbeat does not count as a change to the session.
    app.db.prepare('UPDATE game_sessions SET heartbeat_at = ? WHERE id = ?').run(now, row.id);
    return reply.send({ _id: row.id, heartbeatAt: new Date(now).toISOString() });
  };
  const options = { schema: { params: sessionParams }, bodyLimit: HEARTBEAT_BODY_LIMIT };
  app.post('/sessions/:nbsessionId/data/heartbeat', options, beat);
  app.put('/sessions/:nbsessionId/data/heartbeat', options, beat);
};

/**
 * Two separate registrations give each plugin its own scope for hooks and parsers. Merged into
 * one, the cookie check would also apply to heartbeats, and the parser that drops bodies would
 * empty those of the other routes.
 */
export const gameSessionRoutes: FastifyPluginAsync = async (app) => {
  await app.register(cookieRoutes);
  await app.register(heartbeatRoutes);
};
