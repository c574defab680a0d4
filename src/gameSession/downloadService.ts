import type { HttpClient } from '@/core/http';
import { isRecord } from '@/core/isRecord';
import type { Logger } from '@/core/logging';

/** The host's answer to a build download request. */
export interface DownloadLink {
  /** A download address the host has authorised for this player. */
  authorizedLink: string;
  [member: string]: unknown;
}

/**
 * Asks the host for the authorised download address of a game's build
 * (the signed-in player's token goes along as "jwtauthorization").
 */
export class DownloadService {
  constructor(
    private readonly http: Pick<HttpClient, 'get'>,
    private readonly log: Logger,
  ) {}

  /** GET "gamesDownload" for the game; rejects with the HTTP error, or when the answer has no usable link. */
  async getDownloadUrl(game: { _id?: unknown }): Promise<DownloadLink> {
    const gameId = game?._id;
    if (typeof gameId !== 'string' || gameId === '') {
      // Without an id the address would lose its last part and ask for something else.
      throw new Error('getDownloadUrl > the game has no id');
    }
    const { data } = await this.http.get<unknown>('gamesDownload', { params: { gameId }, jwt: true });
    if (
      !isRecord(data) ||
      typeof data.authorizedLink !== 'string' ||
      !/^[a-z][a-z0-9+.-]*:/i.test(data.authorizedLink)
    ) {
      throw new Error('getDownloadUrl > the host answered without a download address');
    }
    this.log.debug('getDownloadUrl > link received');
    return data as DownloadLink;
  }
}
