/**
 * Test-only storage controls under "/__test/storage", served only with
 * HOST_TEST_CONTROL on: read objects (size and SHA-256 by key, or a listing
 * by prefix), the bytes received so far, switch uploads off and on again,
 * and empty the storage.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { LocalObjectStore, ObjectInfo } from './localStore';
import type { StorageFaults } from './storageFaults';

/**
 * The routes below are declared without this prefix, so it has to be supplied where the plugin is
 * registered.
 */
export const STORAGE_TEST_PREFIX = '/__test/storage';

/**
 * Builds the answer for one object from its stored details plus a SHA-256 requested from the store
 * at each call, so a test can compare content without downloading it.
 */
async function shown(store: LocalObjectStore, info: ObjectInfo) {
  const { key, size, etag, contentType, lastModified } = info;
  return { key, size, sha256: await store.sha256Of(info), etag, contentType, lastModified };
}

export function storageTestHooks(store: LocalObjectStore, faults: StorageFaults): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Querystring: { key: string } }>(
      '/object',
      {
        schema: {
          querystring: { type: 'object', required: ['key'], properties: { key: { type: 'string', minLength: 1 } } },
        },
      },
      async (request, reply) => {
        const info = await store.head(request.query.key);
        if (!info) return reply.code(404).send({ message: 'NO_SUCH_OBJECT' });
        return shown(store, info);
      },
    );

    app.get<{ Querystring: { prefix?: string } }>(
      '/objects',
      { schema: { querystring: { type: 'object', properties: { prefix: { type: 'string' } } } } },
      async (request) => {
        const objects = await store.list(request.query.prefix ?? '');
        // The hashes are computed concurrently but keep the order of the listing. If one of them
        // fails, the whole request fails.
        return { objects: await Promise.all(objects.map((info) => shown(store, info))) };
      },
    );

    app.get('/received', async () => ({ bytes: store.bytesReceived() }));

    app.post<{ Body: { times?: number } | undefined }>(
      '/fail',
      {
        schema: {
          body: { type: 'object', additionalProperties: false, properties: { times: { type: 'integer', minimum: 1 } } },
        },
      },
      async (request) => {
        // Without `times` the call passes undefined, and StorageFaults decides what that means.
        // The schema sets 1 as the lowest count.
        faults.failUploads(request.body?.times);
        // The state is read after the change, so the test sees the setting now in force.
        return { ok: true, ...faults.state() };
      },
    );

    app.delete('/fail', async () => {
      faults.clear();
      return { ok: true, ...faults.state() };
    });

    app.post('/reset', async () => {
      // Faults are switched off before the wait, so they are off even if emptying the store fails.
      faults.clear();
      await store.clear();
      return { ok: true };
    });
  };
}
