/**
 * GET "api/user/uploads/sign": a single-upload grant, a pre-signed PUT address
 * for one object in the storage bucket (Signature V4 in the query, path-style
 * addressing), with the address the object will be read from. Every object
 * lands under the signed-in player's own prefix, and each grant is recorded.
 */
import { Sha256 } from '@aws-crypto/sha256-js';
import { HttpRequest } from '@smithy/protocol-http';
import { SignatureV4 } from '@smithy/signature-v4';
import type { FastifyPluginAsync } from 'fastify';
import { requireUser } from '../auth/requireUser';
import { storageAddress, type HostConfig } from '../config';
import { newId } from '../ids';
import { playerOf, playerSession } from './playerRecords';
import { requireToken } from './tokens';

export const UPLOAD_GRANT_LIFETIME_S = 60 * 60;

export interface SingleUploadGrant {
  /** Where the object can be read once uploaded. */
  url: string;
  /** The pre-signed address to PUT the object to. */
  signed_request: string;
  bucket: string;
  key: string;
  expiresAt: string;
}

/** Percent-encoding as Signature V4 wants it: everything but unreserved characters. */
function escape(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** A pre-signed PUT address for `key` in the configured bucket, and the object's plain address. */
export async function presignPut(
  config: Pick<HostConfig, 'bind' | 'port' | 'storage'>,
  key: string,
  now: Date = new Date(),
): Promise<{ url: string; signedRequest: string }> {
  const objectUrl = new URL(`${storageAddress(config)}${config.storage.bucket}/${key}`);
  const signer = new SignatureV4({
    credentials: { accessKeyId: config.storage.accessKeyId, secretAccessKey: config.storage.secretAccessKey },
    region: config.storage.region,
    service: 's3',
    sha256: Sha256,
    // S3 signs the path as it is sent, without encoding it a second time.
    uriEscapePath: false,
  });
  const signed = await signer.presign(
    new HttpRequest({
      method: 'PUT',
      protocol: objectUrl.protocol,
      hostname: objectUrl.hostname,
      port: objectUrl.port ? Number(objectUrl.port) : undefined,
      path: objectUrl.pathname,
      headers: { host: objectUrl.host },
    }),
    { expiresIn: UPLOAD_GRANT_LIFETIME_S, signingDate: now },
  );
  const query = Object.entries(signed.query ?? {})
    .flatMap(([name, value]) => (Array.isArray(value) ? value.map((v) => [name, v]) : [[name, value ?? '']]))
    .map(([name, value]) => `${escape(name)}=${escape(String(value))}`)
    .join('&');
  return { url: objectUrl.href, signedRequest: `${objectUrl.href}?${query}` };
}

/** The session a suffix such as "event-<session id>" names, when it names one. */
export function sessionOfSuffix(suffix: string): string | null {
  const match = /(?:^|-)([0-9a-f]{24})$/.exec(suffix);
  return match ? match[1] : null;
}

export const uploadsSignRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('preValidation', requireUser);
  app.addHook('preValidation', requireToken);

  app.get<{ Querystring: { file_name: string; file_type: string; suffix: string } }>(
    '/api/user/uploads/sign',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['file_name', 'file_type', 'suffix'],
          properties: {
            // A plain file name: no folders, no "..", nothing a key or an address would read differently.
            file_name: { type: 'string', pattern: '^(?!.*\\.\\.)[A-Za-z0-9][A-Za-z0-9._-]{0,199}$' },
            file_type: { type: 'string', maxLength: 100, pattern: '^[A-Za-z0-9!#$&^_.+-]+/[A-Za-z0-9!#$&^_.+-]+$' },
            suffix: { type: 'string', pattern: '^[A-Za-z0-9_-]{0,120}$' },
          },
        },
      },
    },
    async (request): Promise<SingleUploadGrant> => {
      const userId = playerOf(request);
      const { file_name: fileName, file_type: fileType, suffix } = request.query;
      const sessionId = sessionOfSuffix(suffix);
      // An upload for a session must be for one of the player's own.
      if (sessionId) playerSession(app.db, userId, sessionId);
      const now = Date.now();
      const grantId = newId(now);
      const key = ['user-uploads', userId, ...(suffix ? [suffix] : []), `${grantId}-${fileName}`].join('/');
      const { url, signedRequest } = await presignPut(app.config, key, new Date(now));
      const expiresAt = now + UPLOAD_GRANT_LIFETIME_S * 1000;
      app.db
        .prepare(
          `INSERT INTO upload_grants (id, user_id, session_id, bucket, object_key, content_type, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(grantId, userId, sessionId, app.config.storage.bucket, key, fileType, now, expiresAt);
      return {
        url,
        signed_request: signedRequest,
        bucket: app.config.storage.bucket,
        key,
        expiresAt: new Date(expiresAt).toISOString(),
      };
    },
  );
};
