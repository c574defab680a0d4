import type { HttpClient } from '@/core/http';
import { readSurveyDocument, type SurveyAnswers, type SurveyDocument } from '@/models/survey';
import type { SentAnswer, SurveyService } from '@/surveys/surveyService';

export interface GameSurveyServiceDeps {
  http: Pick<HttpClient, 'get' | 'post'>;
  surveys: Pick<SurveyService, 'formatSurveyResolutionAnswersToSend'>;
  now: () => number;
}

/** The answers as the host takes them. */
export interface SurveyResolutionRecord {
  nbsessionId: string;
  resolution: { timeStamp: string; answers: SentAnswer[] };
}

/** The host calls of a session's survey: fetch the survey, send the answers. */
export class GameSurveyService {
  constructor(private readonly deps: GameSurveyServiceDeps) {}

  /** The host's answer with its `survey` read; a malformed survey rejects with a clear error. */
  async getSurveyForGameSession(nbsessionId: string): Promise<{ survey: SurveyDocument }> {
    const response = await this.deps.http.get<unknown>('gameSessionSurvey', { params: { nbsessionId } });
    const data = response.data;
    const survey = readSurveyDocument(
      typeof data === 'object' && data !== null ? (data as { survey?: unknown }).survey : undefined,
    );
    return { ...(data as object), survey };
  }

  /** Sends the answers in the order they were given; resolves when the host has accepted them. */
  async sendSurvey(nbsessionId: string, answers: SurveyAnswers): Promise<SurveyResolutionRecord> {
    const record = this.deps.surveys.formatSurveyResolutionAnswersToSend({
      nbsessionId,
      resolution: { timeStamp: new Date(this.deps.now()).toISOString(), answers: new Map(answers) },
    });
    await this.deps.http.post('gameSessionSurvey', record, { params: { nbsessionId: record.nbsessionId } });
    return record;
  }
}
