import type { HttpClient } from '@/core/http';
import { isRecord } from '@/core/isRecord';

/** The host's answer to a status request: the device's status and, from then on, its instance. */
export interface ServerConfiguration {
  status: string;
  instanceId?: string;
  [member: string]: unknown;
}

/** The host calls of cloud streaming, both with the sign-in token. */
export class CloudStreamAPI {
  constructor(private readonly http: Pick<HttpClient, 'get'>) {}

  /** A stream token for a device of the project with a screen of `width` × `height` pixels. */
  async getStreamToken(projectId: string, width: number, height: number): Promise<string> {
    const { data } = await this.http.get('getStreamToken', { params: { projectId, width, height }, jwt: true });
    const token = isRecord(data) ? data.token : undefined;
    if (typeof token !== 'string' || token === '') throw new Error('getStreamToken > the answer holds no token');
    return token;
  }

  /** How far the device of the stream token is. Rejects when the answer is not a status. */
  async getStreamStatus(projectId: string, streamToken: string): Promise<ServerConfiguration> {
    const { data } = await this.http.get('getStreamStatus', {
      params: { projectId },
      jwt: true,
      headers: { streamToken },
    });
    if (!isRecord(data) || typeof data.status !== 'string') {
      throw new Error('getStreamStatus > the answer holds no status');
    }
    const { instanceId } = data;
    if (instanceId !== undefined && typeof instanceId !== 'string') {
      throw new Error('getStreamStatus > the answer holds an odd instance id');
    }
    return data as ServerConfiguration;
  }
}
