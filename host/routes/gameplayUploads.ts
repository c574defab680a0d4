/**
 * The multipart upload grant and its signer. GET "upload/gameplay/sign"
 * grants the signed-in player one object (a key the host derives from the
 * file name) and remembers the grant; POST "api/upload/gameplay/sign2" signs
 * the storage requests of that upload, and nothing else (see storage/signer).
 */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { requireUser } from '../auth/requireUser';
import { newId } from '../ids';
import '../storage';
import { SignerRefusal, signMultipartRequest } from '../storage/signer';
import { playerOf } from './playerRecords';
import { requireToken, tokenUserOf } from '../auth/requireToken';

/** Where multipart grants put their objects; single-upload grants use another prefix. */
export const GAMEPLAY_PREFIX = 'gameplay/';

/**
 * What the uploader gets back. aws_key carries the access key id, and awsFileKey the object key
 * under which the grant was stored, so later storage requests must name exactly that key.
 */
export interface MultipartUploadGrant {
  url: string;
  bucket: string;
  aws_key: string;
  region: string;
  awsFileKey: string;
}

/** "20240131-235959" in UTC. */
function stamp(time: Date): string {
  // Cuts milliseconds and "Z" first, so "2024-01-31T23:59:59.000Z" ends as "20240131-235959".
  // Fixed-width fields make the stamps sort by time.
  return time.toISOString().slice(0, 19).replace(/-/g, '').replace('T', '-').replace(/:/g, '');
}

/**
 * The key part made from a file name: letters, digits, ".", "_" and "-"
 * kept, anything else replaced by "_". Null for a name no key should carry
 * (path separators, control characters, dot names).
 */
export function safeFileName(name: string): string | null {
  // eslint-disable-next-line no-control-regex
  if (/[/\\\u0000-\u001f\u007f]/.test(name) || /^\.+$/.test(name.trim())) return null;
  // Cutting from the front keeps the extension: a 130-character name loses its first 10
  // characters. "my clip (1).mp4" becomes "my_clip__1_.mp4".
  const safe = name.replace(/[^A-Za-z0-9._-]/g, '_').slice(-120);
  return safe === '' ? null : safe;
}

/**
 * Fastify checks this after the preValidation hook, so sign-in is settled first. file_type must be
 * a bare type and subtype: "video/mp4" passes, while "video/mp4; codecs=avc1" fails on the
 * semicolon and gets a 400.
 */
const grantSchema = {
  querystring: {
    type: 'object',
    required: ['file_name', 'file_type'],
    properties: {
      file_name: { type: 'string', minLength: 1, maxLength: 255 },
      file_type: { type: 'string', maxLength: 100, pattern: '^[A-Za-z0-9!#$&^_.+-]+/[A-Za-z0-9!#$&^_.+-]+$' },
    },
  },
};

/**
 * Bounds the size of both texts before any parsing; their content is judged in
 * signMultipartRequest.
 */
const signSchema = {
  body: {
    type: 'object',
    required: ['canonicalRequest', 'stringToSign'],
    properties: {
      canonicalRequest: { type: 'string', minLength: 1, maxLength: 16384 },
      stringToSign: { type: 'string', minLength: 1, maxLength: 1024 },
    },
  },
};

export const gameplayUploadRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { file_name: string; file_type: string } }>(
    '/upload/gameplay/sign',
    { schema: grantSchema, preValidation: requireUser },
    async (request, reply): Promise<MultipartUploadGrant | void> => {
      const userId = playerOf(request);
      const { file_name: fileName, file_type: fileType } = request.query;
      const safe = safeFileName(fileName);
      if (safe === null) return reply.code(400).send({ message: 'file_name must be a plain file name' });
      const now = Date.now();
      // The eight random hex digits keep two uploads of the same file name in the same second
      // apart. The player's id in the path separates players from each other.
      const key = `${GAMEPLAY_PREFIX}${userId}/${stamp(new Date(now))}-${randomBytes(4).toString('hex')}-${safe}`;
      const { storage } = app;
      // The row is written before the reply, so a client never holds a key without a grant behind
      // it. Creation and expiry come from the same clock reading as the key's stamp.
      app.db
        .prepare(
          `INSERT INTO upload_grants (id, user_id, session_id, bucket, object_key, content_type, created_at, expires_at)
           VALUES (?, ?, NULL, ?, ?, ?, ?, ?)`,
        )
        .run(newId(now), userId, storage.settings.bucket, key, fileType, now, now + storage.settings.grantLifetimeMs);
      return {
        url: storage.objectUrl(key),
        bucket: storage.settings.bucket,
        aws_key: storage.settings.accessKeyId,
        region: storage.settings.region,
        awsFileKey: key,
      };
    },
  );

  app.post<{ Body: { canonicalRequest: string; stringToSign: string } }>(
    '/api/upload/gameplay/sign2',
    { schema: signSchema, preValidation: requireToken },
    async (request, reply) => {
      const userId = tokenUserOf(request);
      if (userId === null) return reply.code(401).send({ message: 'USER.TOKEN.INVALID' });
      const { storage } = app;
      // One reading serves both the grant's expiry check and the signer, so the two can't disagree
      // within a request.
      const now = Date.now();
      // Expiry is strict: a grant whose expires_at equals now no longer counts. The LIKE pattern
      // repeats GAMEPLAY_PREFIX, so changing that constant alone would leave every new grant
      // unmatched here.
      const grant = app.db.prepare(
        `SELECT 1 FROM upload_grants
          WHERE user_id = ? AND bucket = ? AND object_key = ? AND expires_at > ? AND object_key LIKE 'gameplay/%'`,
      );
      try {
        const signature = await signMultipartRequest(request.body.canonicalRequest, request.body.stringToSign, {
          signing: storage.settings,
          storageHost: new URL(storage.endpoint()).host,
          objectPath: (key) => storage.objectPath(key),
          keyOfPath: (path) => storage.keyOfPath(path),
          // Binds the lookup to the token's player and the configured bucket; the signer supplies
          // just the key it read from the request.
          hasGrant: (key) => grant.get(userId, storage.settings.bucket, key, now) !== undefined,
          isUploadOf: (uploadId, key) => storage.isUploadOf(uploadId, key),
          now,
        });
        return { signature };
      } catch (error) {
        // A refusal is an expected outcome and carries its reason to the client. Other errors,
        // such as a failed storage call, go on to Fastify's error handling.
        if (error instanceof SignerRefusal) return reply.code(403).send({ message: error.message });
        throw error;
      }
    },
  );
};
