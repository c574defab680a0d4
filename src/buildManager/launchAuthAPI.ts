import type { HttpClient } from '@/core/http';
import type { Logger } from '@/core/logging';

/** The host's answer to a launch token request. */
export interface LaunchAuthAnswer {
  token?: unknown;
  configuration?: unknown;
  [member: string]: unknown;
}

/**
 * The host call that issues a game's launch token for a project. The
 * signed-in player's token goes along as "jwtauthorization", read at the
 * moment of the call.
 */
export class LaunchAuthAPI {
  constructor(
    private readonly http: Pick<HttpClient, 'get'>,
    private readonly log: Logger,
  ) {}

  /** GET "launchAuthToken" for the project; rejects with the HTTP error. */
  async getLaunchAuthToken(projectId: string): Promise<LaunchAuthAnswer> {
    if (typeof projectId !== 'string' || projectId === '') {
      // Without an id the address would lose its last part and ask for something else.
      throw new Error('getLaunchAuthToken > a project id is required');
    }
    const { data } = await this.http.get<LaunchAuthAnswer>('launchAuthToken', { params: { projectId }, jwt: true });
    this.log.debug('getLaunchAuthToken > token received');
    return data;
  }
}
