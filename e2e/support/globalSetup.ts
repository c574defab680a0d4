import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { build } from 'vite';
import { buildHost } from '../../host/app';
import { loadConfig } from '../../host/config';

const ROOT = resolve(import.meta.dirname, '..', '..');

/** A port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.unref();
    server.on('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

/**
 * Starts a fresh development host (empty in-memory database with its seed and
 * the test control API), builds the app against it and serves the build.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const [hostPort, appPort] = [await freePort(), await freePort()];
  const hostUrl = `http://127.0.0.1:${hostPort}/`;
  const appUrl = `http://127.0.0.1:${appPort}/`;
  const outDir = mkdtempSync(join(tmpdir(), 'orvane-e2e-app-'));

  process.env.ORVANE_PROD_HOST = hostUrl;
  // Scenarios reach the app's services through `window.__services`, built in only here.
  process.env.VITE_TEST_HOOKS = '1';
  await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });

  const config = loadConfig({
    ...process.env,
    HOST_PORT: String(hostPort),
    HOST_DB: ':memory:',
    HOST_TEST_CONTROL: '1',
    APP_ORIGINS: appUrl.replace(/\/$/, ''),
  });
  const host = buildHost(config);
  await host.listen({ port: hostPort, host: '127.0.0.1' });

  const web = Fastify();
  await web.register(fastifyStatic, { root: outDir });
  await web.listen({ port: appPort, host: '127.0.0.1' });

  process.env.E2E_APP_URL = appUrl;
  process.env.E2E_HOST_URL = hostUrl;

  return async () => {
    await web.close();
    await host.close();
    rmSync(outDir, { recursive: true, force: true });
  };
}
