// `npm start`: the development host with its embedded data, and the app (Vite) pointed at it.
import { bin, ensureDependencies, root, say, start } from './lib.mjs';
import { join, resolve } from 'node:path';

// Runs before the two starts below, because tsx and vite are launched from node_modules/.bin,
// which a new checkout lacks until npm ci has run.
ensureDependencies();

const hostPort = process.env.HOST_PORT ?? '3100';
const appPort = process.env.APP_PORT ?? '5173';
/**
 * A relative HOST_DATA_DIR counts from the project root, not from the caller's directory; an
 * absolute one stays as it is.
 */
const dataDir = resolve(root, process.env.HOST_DATA_DIR ?? join('host', 'data'));
const appOrigins = process.env.APP_ORIGINS ?? `http://localhost:${appPort},http://127.0.0.1:${appPort}`;
const env = { ...process.env, HOST_PORT: hostPort, APP_PORT: appPort, HOST_DATA_DIR: dataDir, APP_ORIGINS: appOrigins };

const host = start(bin('tsx'), ['host/main.ts'], { env });
const app = start(bin('vite'), ['--port', appPort, '--strictPort', '--host', 'localhost'], { env });

setTimeout(() => {
  say('');
  say(`  Orvane Player:   http://localhost:${appPort}/   (simulated phone: add ?phone=ios-17 or ?phone=android-14)`);
  say(`  Development host: http://localhost:${hostPort}/   data in ${dataDir}`);
  say('  Demo sign-in:    user name "player" (or player@example.com), password "playtest"');
  say('  Stop with Ctrl+C.');
  say('');
}, 1500);

/**
 * Set before the children are killed: their exit events then find it true, so a wanted stop is not
 * reported as a failure and no second stop begins.
 */
let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of [host, app]) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500);
}
for (const child of [host, app]) {
  child.on('exit', (code) => {
    if (!stopping) {
      say(`${child === host ? 'Development host' : 'App server'} stopped (exit ${code}); stopping the other.`);
      // A child ended by a signal has a null code, so the command then exits with 1.
      stop(code ?? 1);
    }
  });
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
