import type { HttpClient } from '@/core/http';

/** One past or running session as the history lists it. */
export interface SessionEntry {
  _id: string;
  projectId?: string;
  created?: string;
  started?: string;
  finished?: string;
  /** Seconds. */
  duration?: number;
  language?: string;
  status?: 'cancelled' | 'incomplete' | 'invalid' | 'ongoing' | 'processing' | 'uploading' | 'valid' | string;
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

export interface SessionsPage {
  sessions?: SessionEntry[];
  projects?: Record<string, SessionProjectSummary>;
  pagination?: { hasNext?: boolean; [member: string]: unknown };
}

/** The current UI language (the language service). */
export interface CurrentLanguage {
  getCurrentLanguage(): { code: string } | undefined;
}

/** The one host call of the sessions history: a page of the player's sessions. */
export class SessionsService {
  constructor(
    private readonly http: Pick<HttpClient, 'get'>,
    private readonly language: CurrentLanguage,
  ) {}

  /** A page of sessions, in the UI language of the moment; fails with the HTTP error. */
  async getSessions(page = 1, limit = 10): Promise<SessionsPage> {
    const language = this.language.getCurrentLanguage()?.code ?? 'en';
    const answer = await this.http.get<SessionsPage>('sessions', {
      params: { mobile: true, page, limit, language },
    });
    return answer.data && typeof answer.data === 'object' ? answer.data : {};
  }
}
