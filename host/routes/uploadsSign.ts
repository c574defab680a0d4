/**
 * GET "api/user/uploads/sign": a single-upload grant, a pre-signed PUT address
 * for one object in the storage bucket (Signature V4 in the query over an
 * unsigned payload and the granted Content-Type, path-style addressing), with
 * the address the object will be read from. Every object lands under the
 * signed-in player's own prefix, and each grant is recorded.
 */
import type { FastifyPluginAsync } from 'fastify';
import { requireUser } from '../auth/requireUser';
import { newId } from '../ids';
import '../storage';
import { playerOf, playerSession } from './playerRecords';
import { requireToken } from '../auth/requireToken';

export interface SingleUploadGrant {
  /** Where the object can be read once uploaded. */
  url: string;
  /** The pre-signed address to PUT the object to, with the granted Content-Type. */
  signed_request: string;
  bucket: string;
  key: string;
  expiresAt: string;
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
      const { storage } = app;
      const lifetimeMs = storage.settings.grantLifetimeMs;
      const signedRequest = storage.presignPutUrl(key, fileType, lifetimeMs / 1000, new Date(now));
      const expiresAt = now + lifetimeMs;
      app.db
        .prepare(
          `INSERT INTO upload_grants (id, user_id, session_id, bucket, object_key, content_type, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(grantId, userId, sessionId, storage.settings.bucket, key, fileType, now, expiresAt);
      return {
        url: storage.objectUrl(key),
        signed_request: signedRequest,
        bucket: storage.settings.bucket,
        key,
        expiresAt: new Date(expiresAt).toISOString(),
      };
    },
  );
};
