import { isRecord } from '@/core/isRecord';
import { keepBooleans, keepNumbers, keepTextList, keepTexts, type Members } from './fields';

export type SessionStatus = 'cancelled' | 'incomplete' | 'invalid' | 'ongoing' | 'processing' | 'uploading' | 'valid';

/** One past or running session as the host's history lists it. */
export interface SessionEntry {
  _id: string;
  projectId?: string;
  created?: string;
  started?: string;
  finished?: string;
  /** Seconds. */
  duration?: number;
  /** Language code. */
  language?: string;
  status?: SessionStatus | string;
  statusReasons?: string[];
  [member: string]: unknown;
}

/** What the history shows of a session's project. */
export interface SessionProjectSummary {
  name?: string;
  platform?: string;
  coverUrl?: string;
  [member: string]: unknown;
}

/** One page of the host's sessions history. */
export interface SessionsPage {
  sessions: SessionEntry[];
  /** Project id → its summary. */
  projects: Record<string, SessionProjectSummary>;
  pagination?: { hasNext?: boolean; [member: string]: unknown };
}

/** Reads a session entry; one without an `_id` text gives none. Members of the wrong type are dropped. */
export function readSessionEntry(value: unknown): SessionEntry | undefined {
  if (!isRecord(value) || typeof value._id !== 'string' || value._id === '') return undefined;
  const entry: Members = { ...value };
  keepTexts(entry, 'projectId', 'created', 'started', 'finished', 'language', 'status');
  keepNumbers(entry, 'duration');
  keepTextList(entry, 'statusReasons');
  return entry as SessionEntry;
}

/** Reads a project summary; a value that is not a record gives none. */
export function readSessionProjectSummary(value: unknown): SessionProjectSummary | undefined {
  if (!isRecord(value)) return undefined;
  const summary: Members = { ...value };
  keepTexts(summary, 'name', 'platform', 'coverUrl');
  return summary as SessionProjectSummary;
}

/**
 * Reads a page of the sessions history. Whatever cannot be read gives an
 * empty part: no entries, no projects, no next page.
 */
export function readSessionsPage(value: unknown): SessionsPage {
  const page = isRecord(value) ? value : {};
  const sessions = Array.isArray(page.sessions)
    ? page.sessions.map(readSessionEntry).filter((entry): entry is SessionEntry => entry !== undefined)
    : [];
  // fromEntries defines own members, so a project id such as "__proto__" stays a plain key.
  const projects: Record<string, SessionProjectSummary> = isRecord(page.projects)
    ? Object.fromEntries(
        Object.entries(page.projects).flatMap(([id, raw]) => {
          const summary = readSessionProjectSummary(raw);
          return summary ? [[id, summary] as const] : [];
        }),
      )
    : {};
  const result: SessionsPage = { sessions, projects };
  if (isRecord(page.pagination)) {
    const pagination: Members = { ...page.pagination };
    keepBooleans(pagination, 'hasNext');
    result.pagination = pagination;
  }
  return result;
}
