import type { HttpClient } from '@/core/http';
import { readSessionsPage, type SessionsPage } from '@/models/sessionEntry';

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

  /**
   * A page of sessions, in the UI language of the moment; fails with the
   * HTTP error. What cannot be read of the answer reads as empty.
   */
  async getSessions(page = 1, limit = 10): Promise<SessionsPage> {
    const language = this.language.getCurrentLanguage()?.code ?? 'en';
    const answer = await this.http.get<unknown>('sessions', {
      params: { mobile: true, page, limit, language },
    });
    return readSessionsPage(answer.data);
  }
}
