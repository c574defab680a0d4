import { loadConfig } from '../../host/config';
import { prepareBucket, startCeph } from '../../scripts/ceph.mjs';
import hostSetup, { freePort } from '../support/globalSetup';

/**
 * A throw-away Ceph cluster with its S3 gateway, then the usual host and app
 * with the host's storage settings pointing at the gateway: the host signs
 * for it and serves no storage of its own.
 */
export default async function cephSetup(): Promise<() => Promise<void>> {
  const { storage } = loadConfig(process.env);
  const started = Date.now();
  const cluster = await startCeph({
    s3Port: await freePort(),
    monPort: await freePort(),
    bucket: storage.bucket,
    accessKeyId: storage.accessKeyId,
    secretAccessKey: storage.secretAccessKey,
    region: storage.region,
  });
  console.log(`Ceph's S3 gateway at ${cluster.endpoint}, up in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  process.env.STORAGE_ENDPOINT = cluster.endpoint;
  process.env.E2E_STORAGE_URL = cluster.endpoint;
  let stopHost: (() => Promise<void>) | undefined;
  try {
    stopHost = await hostSetup();
    // The app's page uploads and plays; the host's game pages put their event files.
    const origins = [process.env.E2E_APP_URL, process.env.E2E_HOST_URL].map((url) => new URL(url ?? '').origin);
    await prepareBucket({ ...storage, endpoint: cluster.endpoint, origins });
  } catch (error) {
    await stopHost?.();
    await cluster.stop();
    throw error;
  }
  return async () => {
    await stopHost?.();
    await cluster.stop();
  };
}
