/**
 * Push registrations of the signed-in player: the app posts the record its
 * push bridge reported (with `platform` added) after sign-in, and the same
 * record at sign-out, which may be nothing when the phone kept none.
 */
import { createHash } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import '../fastifyTypes';
import { currentUser, requireUser } from '../auth/requireUser';
import { HostError } from '../errors';
import { allowEmptyJsonBody } from './emptyJsonBody';
import { isPlainObject } from './userRecords';

export const PUSH_REGISTRATION_INVALID = 'PUSH.REGISTRATION.INVALID';
const BODY_LIMIT = 16 * 1024;

/** What identifies one phone's registration: its push token when the record names one. */
export function registrationKey(record: Record<string, unknown>): string {
  for (const member of ['value', 'token', 'registrationId']) {
    const value = record[member];
    if (typeof value === 'string' && value !== '') return value;
  }
  return `sha256:${createHash('sha256').update(JSON.stringify(record)).digest('hex')}`;
}

export const pushRoutes: FastifyPluginAsync = async (app) => {
  allowEmptyJsonBody(app);

  app.post<{ Body: unknown }>(
    '/users/me/push/register',
    { preValidation: requireUser, bodyLimit: BODY_LIMIT },
    async (request) => {
      const row = currentUser(request);
      const record = request.body;
      if (!isPlainObject(record) || Object.keys(record).length === 0) {
        throw new HostError(400, PUSH_REGISTRATION_INVALID);
      }
      const platform = typeof record.platform === 'string' ? record.platform.slice(0, 20) : null;
      app.db
        .prepare(
          `INSERT INTO push_registrations (user_id, registration_key, registration, platform, created_at)
           VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (user_id, registration_key) DO UPDATE SET registration = excluded.registration,
             platform = excluded.platform, created_at = excluded.created_at`,
        )
        .run(row.id, registrationKey(record), JSON.stringify(record), platform, Date.now());
      return { registered: true };
    },
  );

  app.post<{ Body: unknown }>(
    '/users/me/push/unregister',
    { preValidation: requireUser, bodyLimit: BODY_LIMIT },
    async (request) => {
      const row = currentUser(request);
      const record = request.body;
      // Without a record the phone has nothing to withdraw; the call still succeeds.
      if (record === undefined || record === null || (isPlainObject(record) && Object.keys(record).length === 0)) {
        return { removed: 0 };
      }
      if (!isPlainObject(record)) throw new HostError(400, PUSH_REGISTRATION_INVALID);
      const removed = app.db
        .prepare('DELETE FROM push_registrations WHERE user_id = ? AND registration_key = ?')
        .run(row.id, registrationKey(record)).changes;
      return { removed };
    },
  );
};
