/**
 * A game session's survey: the document of the session's project (GET), the
 * player's answers (POST, kept per session; the first answers stand, a second send changes nothing),
 * signed addresses of the survey's private media, and the public survey
 * assets. Only the player of a session sees its survey and sends its answers.
 */
import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { requireUser } from '../auth/requireUser';
import { hostAddress, storageEndpoint } from '../config';
import type { Db } from '../db';
import { HostError } from '../errors';
import '../fastifyTypes';
import { SURVEY_IDS } from '../seedData';
import {
  AnswersError,
  ANSWERS_MALFORMED,
  checkAnswers,
  resolutionBodySchema,
  type SurveyResolution,
} from '../surveys/answers';
import {
  PRIVATE_MEDIA,
  privateMediaBytes,
  PUBLIC_ASSETS,
  seededSurvey,
  type SurveyDoc,
  type SurveyMediaAddresses,
} from '../surveys/seedSurveys';
import { ID_PARAM, playerOf, playerProjects, playerSession, type GameSessionRow } from './playerRecords';

export const SURVEY_NOT_FOUND = 'SURVEY.NOT_FOUND';
export const MEDIA_NOT_FOUND = 'SURVEY.MEDIA_NOT_FOUND';
export const STORAGE_UNAVAILABLE = 'STORAGE.UNAVAILABLE';
export const ID_MISMATCH = 'NBSESSION.ID_MISMATCH';

/** The seeded projects whose survey is the full one (every question type and media). */
const FULL_SURVEYS = [SURVEY_IDS.androidGame, SURVEY_IDS.iosBuild, SURVEY_IDS.browserGame];
/** How long a signed media address stays usable. */
export const MEDIA_URL_SECONDS = 15 * 60;
/** Far above any real survey's answers; a larger body is refused. */
export const ANSWERS_BODY_LIMIT = 256 * 1024;
const MEDIA_MARK = 'surveyMedias/';

/** What the survey routes use of the host's object storage. */
interface SurveyStorage {
  objectUrl(key: string): string;
  presignGetUrl(key: string, expiresSeconds: number): string;
  putObject(key: string, bytes: Uint8Array, contentType: string): Promise<void>;
  /** The development store, when the host serves its own storage. */
  local: { head(key: string): Promise<unknown> } | null;
}

function storageOf(app: FastifyInstance): SurveyStorage | null {
  return app.hasDecorator('storage') ? (app as unknown as { storage: SurveyStorage }).storage : null;
}

function listeningPort(app: FastifyInstance): number {
  const address = app.server.listening ? app.server.address() : null;
  return typeof address === 'object' && address !== null ? address.port : app.config.port;
}

function mediaAddresses(app: FastifyInstance): SurveyMediaAddresses {
  const port = listeningPort(app);
  const storage = storageOf(app);
  return {
    hostUrl: hostAddress({ bind: app.config.bind, port }),
    storageUrl: (key) =>
      storage
        ? storage.objectUrl(key)
        : `${storageEndpoint(app.config, port)}/${app.config.storage.bucket}/${key.split('/').map(encodeURIComponent).join('/')}`,
  };
}

/** The survey of a session's project, or a 404 when the project has none. */
function surveyOfSession(app: FastifyInstance, row: GameSessionRow): SurveyDoc {
  const project = app.db.prepare('SELECT survey_id FROM projects WHERE id = ?').get(row.project_id) as
    { survey_id: string | null } | undefined;
  if (!project?.survey_id) throw new HostError(404, SURVEY_NOT_FOUND);
  return seededSurvey(project.survey_id, mediaAddresses(app), FULL_SURVEYS);
}

/** Every media address of the surveys of the player's projects. */
function playerMediaAddresses(app: FastifyInstance, db: Db, userId: string): Set<string> {
  const addresses = new Set<string>();
  const media = mediaAddresses(app);
  for (const project of playerProjects(db, userId)) {
    const row = db.prepare('SELECT survey_id FROM projects WHERE id = ?').get(project._id) as
      { survey_id: string | null } | undefined;
    if (!row?.survey_id) continue;
    for (const version of seededSurvey(row.survey_id, media, FULL_SURVEYS).surveyByLanguage) {
      for (const question of version.questions) {
        if (question.image) addresses.add(question.image);
        if (question.video) addresses.add(question.video);
      }
    }
  }
  return addresses;
}

/** Puts the seeded private media into the storage (again, when they are missing). */
export async function seedSurveyMedia(app: FastifyInstance): Promise<void> {
  const storage = storageOf(app);
  if (!storage) return;
  for (const media of PRIVATE_MEDIA) {
    if (storage.local && (await storage.local.head(media.key))) continue;
    await storage.putObject(media.key, privateMediaBytes(media), media.contentType);
  }
}

type SessionRequest<Body = unknown> = FastifyRequest<{ Params: { nbsessionId: string }; Body: Body }>;

const sessionParams = {
  type: 'object',
  required: ['nbsessionId'],
  properties: { nbsessionId: ID_PARAM },
} as const;

/** Body-size and parse failures of the answers are a plain 400, like any other malformed body. */
function answersErrorHandler(
  error: Error & { statusCode?: number; code?: string },
  _request: FastifyRequest,
  reply: FastifyReply,
) {
  const status = error.statusCode ?? 500;
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) {
    return reply.code(400).send({ message: ANSWERS_MALFORMED });
  }
  if (status >= 400 && status < 500) return reply.code(status).send({ message: error.message });
  throw error;
}

/** Under "/m": the session's survey, its answers and media signing. */
export const surveyRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('preValidation', requireUser);
  app.addHook('onReady', async () => {
    await seedSurveyMedia(app).catch((error: unknown) => app.log.error({ err: error }, 'survey media not seeded'));
  });

  app.get(
    '/sessions/game/:nbsessionId/survey',
    { schema: { params: sessionParams } },
    async (request: SessionRequest) => {
      const row = playerSession(app.db, playerOf(request), request.params.nbsessionId);
      return { nbsessionId: row.id, survey: surveyOfSession(app, row) };
    },
  );

  app.post<{ Params: { nbsessionId: string }; Body: { nbsessionId: string; resolution: SurveyResolution } }>(
    '/sessions/game/:nbsessionId/survey',
    {
      bodyLimit: ANSWERS_BODY_LIMIT,
      errorHandler: answersErrorHandler,
      schema: { params: sessionParams, body: resolutionBodySchema },
    },
    async (request) => {
      const row = playerSession(app.db, playerOf(request), request.params.nbsessionId);
      if (request.body.nbsessionId !== row.id) throw new HostError(400, ID_MISMATCH);
      const survey = surveyOfSession(app, row);
      try {
        checkAnswers(survey, request.body.resolution);
      } catch (error) {
        if (error instanceof AnswersError) throw new HostError(400, error.message);
        throw error;
      }
      const resolution = { timeStamp: request.body.resolution.timeStamp, answers: request.body.resolution.answers };
      // Sent again (a retry, a restart before the phone noted the first answer): the first answers stand.
      app.db
        .prepare(
          `INSERT INTO survey_answers (session_id, user_id, survey_id, resolution, received_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT(session_id) DO NOTHING`,
        )
        .run(row.id, row.user_id, survey._id, JSON.stringify(resolution), Date.now());
      const stored = app.db.prepare('SELECT resolution FROM survey_answers WHERE session_id = ?').get(row.id) as {
        resolution: string;
      };
      const answers = (JSON.parse(stored.resolution) as { answers?: unknown[] }).answers ?? [];
      return { ok: true, nbsessionId: row.id, answers: answers.length };
    },
  );

  app.get<{ Querystring: { url: string } }>(
    '/survey/media',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['url'],
          properties: { url: { type: 'string', minLength: 1, maxLength: 2048 } },
        },
      },
    },
    async (request) => {
      const storage = storageOf(app);
      if (!storage) throw new HostError(503, STORAGE_UNAVAILABLE);
      const { url } = request.query;
      // Only media of a survey the player can see are signed: never any other object of the bucket.
      if (!playerMediaAddresses(app, app.db, playerOf(request)).has(url)) throw new HostError(404, MEDIA_NOT_FOUND);
      const key = PRIVATE_MEDIA.find((media) => storage.objectUrl(media.key) === url)?.key;
      if (!key || !key.startsWith(MEDIA_MARK)) throw new HostError(404, MEDIA_NOT_FOUND);
      await seedSurveyMedia(app);
      return { data: storage.presignGetUrl(key, MEDIA_URL_SECONDS) };
    },
  );
};

/** At the root: the survey assets anyone may load (the public video). */
export const surveyAssetRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { name: string } }>('/survey-assets/:name', async (request, reply) => {
    const { name } = request.params;
    if (!Object.hasOwn(PUBLIC_ASSETS, name)) throw new HostError(404, 'NOT_FOUND');
    const asset = PUBLIC_ASSETS[name];
    return reply
      .header('content-type', asset.contentType)
      .header('cache-control', 'public, max-age=3600')
      .send(readFileSync(asset.file));
  });
};
