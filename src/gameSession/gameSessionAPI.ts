import type { HttpClient, HttpRequest } from '@/core/http';
import type { GameSessionRecord } from './sessionTypes';

/** A grant to upload one file: where the game may put it and where it will be readable. */
export interface UploadGrant {
  url: string;
  signed_request: string;
  [member: string]: unknown;
}

/** How a call meets a 401: by default it waits for the sign-in and never settles. */
export type CallOptions = Pick<HttpRequest, 'rejectOnSignIn'>;

/** What a ticked task sends. */
export interface TaskBody {
  task: { title: string; action: 'finished' };
}

/**
 * The host calls about one game session ("nbsession"): create, update,
 * cancel, finish, ticked tasks and the upload grants for the game's event
 * files. Each resolves with the host's parsed reply or rejects with `HttpError`.
 */
export class GameSessionAPI {
  constructor(private readonly http: HttpClient) {}

  /** POST to the collection address: the record has no host id yet. */
  async create(record: GameSessionRecord): Promise<Record<string, unknown>> {
    const { data } = await this.http.post<Record<string, unknown>>('gameSession', { ...record });
    return data;
  }

  async update(record: GameSessionRecord): Promise<unknown> {
    const { data } = await this.http.put('gameSession', record, { params: { nbsessionId: requireId(record._id) } });
    return data;
  }

  async cancel(nbsessionId: string, options: CallOptions = {}): Promise<unknown> {
    const { data } = await this.http.put(
      'gameSessionCancelled',
      { _id: nbsessionId },
      { ...options, params: { nbsessionId: requireId(nbsessionId) } },
    );
    return data;
  }

  async finish(nbsessionId: string, extra: Record<string, unknown> = {}, options: CallOptions = {}): Promise<unknown> {
    const { data } = await this.http.put(
      'gameSessionFinished',
      { ...extra, _id: nbsessionId },
      { ...options, params: { nbsessionId: requireId(nbsessionId) } },
    );
    return data;
  }

  async saveTask(params: { nbsessionId: string }, body: TaskBody): Promise<unknown> {
    const { data } = await this.http.post('gameSessionTask', body, {
      params: { nbsessionId: requireId(params.nbsessionId) },
    });
    return data;
  }

  /** A grant for a file the game uploads itself (raw address, with the sign-in token). */
  async signUpload(query: { file_name: string; file_type: string; suffix: string }): Promise<UploadGrant> {
    const { data } = await this.http.get<unknown>('signUpload', { raw: true, jwt: true, params: query });
    const grant = data as Partial<UploadGrant> | null;
    if (!grant || typeof grant.url !== 'string' || typeof grant.signed_request !== 'string') {
      throw new Error('signUpload > the answer has no url and signed_request');
    }
    return grant as UploadGrant;
  }
}

/** A call on one session without its id would go to the collection address instead. */
function requireId(id: string | undefined): string {
  if (typeof id !== 'string' || id === '') throw new Error('gameSessionAPI > no host session id');
  return id;
}
