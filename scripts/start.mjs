// `npm start`: the development host with its embedded data, and the app (Vite) pointed at it.
// With STORAGE=ceph the storage is a throw-away Ceph S3 gateway instead of the host's own.
import { ensureCeph, hostStorageSettings, startCeph } from './ceph.mjs';
import { bin, ensureDependencies, hostEnv, root, say, start } from './lib.mjs';
import { join, resolve } from 'node:path';

// The steps below run in order: settle the settings, bring up the optional cluster, then start
// both children. From there a child's exit or a signal ends everything through `stop`.
ensureDependencies();

const hostPort = process.env.HOST_PORT ?? '3100';
const appPort = process.env.APP_PORT ?? '5173';
/**
 * A relative HOST_DATA_DIR is taken from `root`, not from the current directory; an absolute one
 * stands as given.
 */
const dataDir = resolve(root, process.env.HOST_DATA_DIR ?? join('host', 'data'));
const appOrigins = process.env.APP_ORIGINS ?? `http://localhost:${appPort},http://127.0.0.1:${appPort}`;
const env = { ...process.env, HOST_PORT: hostPort, APP_PORT: appPort, HOST_DATA_DIR: dataDir, APP_ORIGINS: appOrigins };

let cluster = null;
if (process.env.STORAGE === 'ceph') {
  const reason = ensureCeph({ say });
  if (reason) {
    say(`STORAGE=ceph: ${reason}.`);
    process.exit(1);
  }
  // The app's pages upload and play; the host's game pages put their event files.
  const hostOrigins = [`http://localhost:${hostPort}`, `http://127.0.0.1:${hostPort}`];
  // The fixed keys come after the spread, so these ports and origins win over same-named storage
  // settings.
  cluster = await startCeph({
    ...(await hostStorageSettings(env)),
    s3Port: Number(process.env.CEPH_S3_PORT ?? '7480'),
    monPort: Number(process.env.CEPH_MON_PORT ?? '3300'),
    origins: [...appOrigins.split(',').filter(Boolean), ...hostOrigins],
  });
  // Must be set before `hostEnv(env)` is called below, or the host would start without the
  // gateway's address.
  env.STORAGE_ENDPOINT = cluster.endpoint;
} else if (process.env.STORAGE !== undefined && process.env.STORAGE !== 'local') {
  say(`STORAGE is "${process.env.STORAGE}"; use "ceph" for Ceph's S3 gateway, or leave it unset for the host's own.`);
  process.exit(1);
}

const host = start(bin('tsx'), ['host/main.ts'], { env: hostEnv(env) });
/**
 * With `--strictPort` Vite exits when the port is taken instead of trying the next one, which
 * would no longer match `appOrigins` or the printed address.
 */
const app = start(bin('vite'), ['--port', appPort, '--strictPort', '--host', 'localhost'], { env });

setTimeout(() => {
  say('');
  say(`  Orvane Player:   http://localhost:${appPort}/   (simulated phone: add ?phone=ios-17 or ?phone=android-14)`);
  say(`  Development host: http://localhost:${hostPort}/   data in ${dataDir}`);
  if (cluster) say(`  Storage:          Ceph's S3 gateway at ${cluster.endpoint} (in memory, gone on stop)`);
  say('  Demo sign-in:    user name "player" (or player@example.com), password "playtest"');
  say('  Stop with Ctrl+C.');
  say('');
}, 1500);

let stopping = false;
/**
 * Only the first call counts: the exits that its own SIGTERMs cause find `stopping` set, so the
 * first exit code stands. `finally` ends the process even when stopping the cluster fails.
 */
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of [host, app]) if (child.exitCode === null) child.kill('SIGTERM');
  const stopped = cluster ? cluster.stop() : Promise.resolve();
  stopped.finally(() => setTimeout(() => process.exit(code), 500));
}
for (const child of [host, app]) {
  child.on('exit', (code) => {
    if (!stopping) {
      say(`${child === host ? 'Development host' : 'App server'} stopped (exit ${code}); stopping the other.`);
      // `code` is null when a signal ended the child, which then counts as 1; an exit with 0 stays
      // 0.
      stop(code ?? 1);
    }
  });
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
