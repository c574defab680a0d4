/**
 * For storage tests: a seeded in-memory host listening on a free loopback
 * port (its storage in a temporary folder), and an AWS SDK client for it.
 */
import { S3Client } from '@aws-sdk/client-s3';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildHost } from '../../app';
import { createSession, SESSION_COOKIE, signSessionId } from '../../auth/sessions';
import { issueToken } from '../../auth/tokens';
import { loadConfig } from '../../config';

export interface ListeningHost {
  app: FastifyInstance;
  /** The host's own address, "http://127.0.0.1:<port>" (also the storage's, unless STORAGE_ENDPOINT is set). */
  origin: string;
  /** The cookie header and token of a new web session of a seeded player. */
  signIn(userId: string): { userId: string; cookie: string; token: string };
  close(): Promise<void>;
}

export async function listeningHost(env: Record<string, string> = {}): Promise<ListeningHost> {
  const app = buildHost(loadConfig({ HOST_DB: ':memory:', HOST_PORT: '0', HOST_TEST_CONTROL: '1', ...env }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    app,
    origin: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    signIn(userId) {
      const { sid, session } = createSession(app.db, userId);
      return {
        userId,
        cookie: `${SESSION_COOKIE}=${signSessionId(sid, app.config.sessionSecret)}`,
        token: issueToken(userId, session.sidHash, app.config.tokenSecret),
      };
    },
    close: async () => {
      const closing = app.close();
      // A keep-alive socket whose last answer is still being finished would hold the close for its whole timeout.
      app.server.closeAllConnections();
      await closing;
    },
  };
}

/** An SDK client for the host's storage; other credentials make it a stranger. */
export function sdkClient(
  host: ListeningHost,
  credentials: { accessKeyId: string; secretAccessKey: string } = host.app.config.storage,
): S3Client {
  return new S3Client({
    endpoint: host.origin,
    forcePathStyle: true,
    region: host.app.config.storage.region,
    credentials: { accessKeyId: credentials.accessKeyId, secretAccessKey: credentials.secretAccessKey },
    maxAttempts: 1,
  });
}
