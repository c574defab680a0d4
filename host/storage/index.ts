/**
 * The host's object storage: `storageArea` (registered with the root routes)
 * creates it, puts it on `app.storage`, serves the development storage's S3
 * routes (unless an outside store is configured) and, in tests, the storage
 * controls. `putObject` and `presignGetUrl` act on the storage of the host
 * that is running (the newest one still open in this process).
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import '../fastifyTypes';
import { ObjectStorage } from './objectStorage';
import { StorageFaults } from './storageFaults';
import { storageRoutes } from './storageRoutes';
import { STORAGE_TEST_PREFIX, storageTestHooks } from './testHooks';

export { ObjectStorage } from './objectStorage';

declare module 'fastify' {
  interface FastifyInstance {
    storage: ObjectStorage;
  }
}

/** The storages of the hosts open in this process, the newest last. */
const running: ObjectStorage[] = [];

function listeningPort(app: FastifyInstance): number | null {
  const address = app.server.listening ? app.server.address() : null;
  return typeof address === 'object' && address !== null ? address.port : null;
}

export const storageArea: FastifyPluginAsync = async (app) => {
  const storage = new ObjectStorage(app.config, () => listeningPort(app));
  app.decorate('storage', storage);
  running.push(storage);
  app.addHook('onClose', async () => {
    const at = running.indexOf(storage);
    if (at >= 0) running.splice(at, 1);
    storage.close();
  });
  if (!storage.local) return;
  const faults = new StorageFaults();
  await app.register(
    storageRoutes({ store: storage.local, signing: () => storage.settings, bucket: storage.settings.bucket, faults }),
  );
  if (app.config.testControl) {
    await app.register(storageTestHooks(storage.local, faults), { prefix: STORAGE_TEST_PREFIX });
  }
};
// Shares `app.storage` with the other route areas; the S3 routes keep their own scope.
(storageArea as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

function current(): ObjectStorage {
  const storage = running.at(-1);
  if (!storage) throw new Error('no development host is running, so there is no object storage');
  return storage;
}

/** Stores `bytes` under `bucketKey` in the running host's storage bucket. */
export function putObject(bucketKey: string, bytes: Uint8Array, contentType: string): Promise<void> {
  return current().putObject(bucketKey, bytes, contentType);
}

/** A pre-signed GET address of `key` in the running host's storage, valid `expiresSeconds`. */
export function presignGetUrl(key: string, expiresSeconds: number): string {
  return current().presignGetUrl(key, expiresSeconds);
}
