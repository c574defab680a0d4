/**
 * GET "sessions": the signed-in player's sessions, newest first, page by page,
 * with a summary of each project on the page and the status reasons written
 * in the language the app asks for (English when the host has no such text).
 */
import type { FastifyPluginAsync } from 'fastify';
import { requireUser } from '../auth/requireUser';
import type { StatusReasonCode } from '../seedData';
import { playerOf, storedProject, type GameSessionRow } from './playerRecords';

/**
 * The query schema refuses a larger limit with 400 instead of cutting it down, so 51 is an error.
 * It also bounds the query to 51 rows, counting the extra one read for hasNext.
 */
export const MAX_PAGE_SIZE = 50;

/**
 * The outer type forces an entry for every StatusReasonCode, but the inner one does not check
 * languages. Keep an English text in each entry: it is the last fallback of reasonText.
 */
const REASON_TEXTS: Record<StatusReasonCode, Record<string, string>> = {
  TOO_SHORT: {
    en: 'The session was shorter than the playtest asks for.',
    es: 'La sesión fue más corta de lo que pide la prueba.',
    fr: 'La session a été plus courte que ce que demande le test.',
    de: 'Die Sitzung war kürzer, als der Test verlangt.',
  },
  NO_GAMEPLAY: {
    en: 'No gameplay recording was received.',
    es: 'No se recibió ninguna grabación de la partida.',
    fr: "Aucun enregistrement de la partie n'a été reçu.",
    de: 'Es kam keine Aufnahme des Spiels an.',
  },
  SURVEY_MISSING: {
    en: 'The survey was not answered.',
    es: 'No se respondió la encuesta.',
    fr: "Le questionnaire n'a pas été rempli.",
    de: 'Die Umfrage wurde nicht beantwortet.',
  },
  AUDIO_SILENT: {
    en: 'No think-aloud comments could be heard.',
    es: 'No se oyó ningún comentario en voz alta.',
    fr: "Aucun commentaire à voix haute n'était audible.",
    de: 'Es waren keine laut gesprochenen Kommentare zu hören.',
  },
  LEFT_EARLY: {
    en: 'The game was left before the first task was done.',
    es: 'Se salió del juego antes de terminar la primera tarea.',
    fr: 'Le jeu a été quitté avant la fin de la première tâche.',
    de: 'Das Spiel wurde vor dem Ende der ersten Aufgabe verlassen.',
  },
};

/** The host's text for a reason in a language ("pt-BR" falls back to "pt", then to English). */
export function reasonText(code: string, language: string): string {
  // Codes come from stored JSON and may be ones the type does not know, so the table is widened to
  // admit a missing entry.
  const texts = (REASON_TEXTS as Record<string, Record<string, string> | undefined>)[code];
  if (!texts) return code;
  return texts[language] ?? texts[language.split('-')[0]] ?? texts.en;
}

/**
 * Optional members are left out when unknown, never sent as null, so a reader has to test for
 * their presence.
 */
export interface SessionEntry {
  _id: string;
  projectId: string;
  created: string;
  started?: string;
  finished?: string;
  duration?: number;
  language?: string;
  status: string;
  statusReasons: string[];
}

export interface ProjectSummary {
  name: string;
  platform?: string;
  coverUrl?: string;
}

/**
 * Turns epoch milliseconds into ISO text. The finite check comes first because toISOString throws
 * on an invalid date, and one such value would fail the whole page.
 */
function isoOf(value: unknown): string | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? new Date(value).toISOString() : undefined;
}

/**
 * Unreadable text, null, lists and plain values all become an empty object, so a damaged column
 * costs an entry its optional members and not the entire answer.
 */
function readJson(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * Lenient in the same way, and it drops items that are not strings: ["TOO_SHORT", 5] gives just
 * TOO_SHORT.
 */
function readReasons(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/** One history entry from a stored session. */
export function sessionEntry(row: GameSessionRow, language: string): SessionEntry {
  const data = readJson(row.data);
  const context = readJson(row.context);
  const started = typeof data.started === 'number' ? data.started : undefined;
  // The finish time in the session data wins, and the one in the context stands in when that is
  // not a number. The latter is still of unknown type, hence the number check before the duration.
  const finishedAt = typeof data.finished === 'number' ? data.finished : context.finishedAt;
  const entry: SessionEntry = {
    _id: row.id,
    projectId: row.project_id,
    created: new Date(row.created_at).toISOString(),
    status: row.status,
    statusReasons: readReasons(row.status_reasons).map((code) => reasonText(code, language)),
  };
  const startedText = isoOf(started);
  const finishedText = isoOf(finishedAt);
  if (startedText) entry.started = startedText;
  if (finishedText) entry.finished = finishedText;
  // A finish before the start gives no duration instead of a negative one. Times 1000 and 3600 are
  // 2600 ms apart, which rounds to 3 seconds.
  if (started !== undefined && typeof finishedAt === 'number' && finishedAt >= started) {
    entry.duration = Math.round((finishedAt - started) / 1000);
  }
  if (typeof data.language === 'string') entry.language = data.language;
  return entry;
}

export const sessionsHistoryRoutes: FastifyPluginAsync = async (app) => {
  // preValidation runs before the query schema is checked, so a signed-out caller gets 401 even
  // with a malformed query.
  app.addHook('preValidation', requireUser);

  // These are the types after validation: Fastify converts the query texts to numbers and booleans
  // and fills in the defaults, so the handler can calculate with page and limit directly.
  app.get<{ Querystring: { mobile?: boolean; page: number; limit: number; language: string } }>(
    '/sessions',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            mobile: { type: 'boolean' },
            page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
            limit: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE, default: 10 },
            language: { type: 'string', pattern: '^[a-z]{2}(-[A-Z]{2})?$', default: 'en' },
          },
        },
      },
    },
    async (request) => {
      const { page, limit, language } = request.query;
      // The id breaks ties between sessions created at the same moment; without it such sessions
      // could swap places between two requests and be repeated or skipped. One row more than the
      // limit is read to learn whether another page exists: page 2 with limit 10 reads up to 11
      // rows after skipping 10.
      const rows = app.db
        .prepare('SELECT * FROM game_sessions WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
        .all(playerOf(request), limit + 1, (page - 1) * limit) as GameSessionRow[];
      // The extra row only answers hasNext and must not be sent. With 45 sessions and limit 44, 45
      // rows are read, 44 go out and hasNext is true.
      const pageRows = rows.slice(0, limit);
      const projects: Record<string, ProjectSummary> = {};
      for (const row of pageRows) {
        if (Object.hasOwn(projects, row.project_id)) continue;
        const project = storedProject(app.db, row.project_id);
        // The session itself is still listed, so its projectId may have no entry among the
        // projects.
        if (!project) continue;
        const game = project.plan.game;
        const summary: ProjectSummary = { name: project.name };
        if (game?.platform) summary.platform = game.platform;
        // The game's own cover comes first; a project without one uses its small project cover.
        const cover = game?.coverUrl ?? project.cover?.small;
        if (cover) summary.coverUrl = cover;
        projects[row.project_id] = summary;
      }
      return {
        sessions: pageRows.map((row) => sessionEntry(row, language)),
        projects,
        pagination: { page, limit, hasNext: rows.length > limit },
      };
    },
  );
};
