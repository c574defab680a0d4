// A throw-away single-node Ceph cluster with its S3 gateway (radosgw), for
// the tests and for running the app against a real S3 engine: one monitor,
// one in-memory OSD, authentication off, everything under one temporary
// folder. Each daemon runs in its own process group and is stopped by its id.
//
//   node scripts/ceph.mjs [--port 7480] [--mon-port 3300]   runs until Ctrl+C
//
// From code: `const cluster = await startCeph({ s3Port, monPort, origins })`,
// then `cluster.endpoint` and `await cluster.stop()`.
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Debian's packages that hold the daemons and tools used here. */
export const CEPH_PACKAGES = ['radosgw', 'ceph-mon', 'ceph-osd', 'ceph-common'];
const TOOLS = ['ceph-mon', 'ceph-osd', 'radosgw', 'radosgw-admin', 'ceph', 'monmaptool'];

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/** The tools this script needs that are not installed. */
export function missingCephTools() {
  return TOOLS.filter((name) => !onPath(name));
}

/**
 * Installs Debian's Ceph packages when they are missing and the user is root
 * on Debian. Resolves with null when the tools are there, else the reason
 * they are not (to be printed by the caller).
 */
export function ensureCeph({ say = (text) => process.stdout.write(`${text}\n`) } = {}) {
  if (missingCephTools().length === 0) return null;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot || !existsSync('/etc/debian_version')) {
    return `Ceph's S3 gateway is not installed (${missingCephTools().join(', ')} missing) and installing it needs root on Debian (apt-get install ${CEPH_PACKAGES.join(' ')})`;
  }
  say(`Installing Debian's ${CEPH_PACKAGES.join(' ')} for the tests against Ceph's S3 gateway...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const install =
    update.status === 0
      ? spawnSync('apt-get', ['install', '-y', '-qq', ...CEPH_PACKAGES], { stdio: 'inherit', env })
      : update;
  const missing = missingCephTools();
  if (install.status === 0 && missing.length === 0) return null;
  return `installing ${CEPH_PACKAGES.join(' ')} failed (${missing.join(', ') || `exit ${install.status}`})`;
}

const WATCHED = onPath('setpriv');

function configText({ dir, fsid, monPort, s3Port }) {
  return `[global]
fsid = ${fsid}
mon host = v2:127.0.0.1:${monPort}
public addr = 127.0.0.1
auth cluster required = none
auth service required = none
auth client required = none
auth allow insecure global id reclaim = true
ms mon client mode = crc
paxos propose interval = 0.05
osd pool default size = 1
osd pool default min size = 1
mon allow pool size one = true
mon allow pool delete = true
osd crush chooseleaf type = 0
mon warn on pool no redundancy = false
run dir = ${dir}/run
admin socket = ${dir}/run/$name.asok
log file = ${dir}/log/$name.log
pid file = ${dir}/run/$name.pid
keyring = ${dir}/keyring
mon data = ${dir}/mon/$name
osd data = ${dir}/osd/$name
osd objectstore = memstore
memstore device bytes = 4294967296
osd max object name len = 460
osd max object namespace len = 64
mon osd full ratio = 0.97
mon osd nearfull ratio = 0.95

[client.rgw]
rgw frontends = beast endpoint=127.0.0.1:${s3Port} tcp_nodelay=1
rgw dns name = 127.0.0.1
rgw thread pool size = 64
rgw gc obj min wait = 60
`;
}

function runTool(dir, command, args) {
  const result = spawnSync(command, ['-c', join(dir, 'ceph.conf'), ...args], { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed (${result.status}): ${result.stderr || result.stdout}`);
  }
  return result.stdout;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what, deadlineMs, check) {
  const end = Date.now() + deadlineMs;
  for (;;) {
    try {
      if (await check()) return;
    } catch {
      // not yet
    }
    if (Date.now() > end) throw new Error(`Ceph: ${what} did not happen within ${deadlineMs / 1000} s`);
    await sleep(50);
  }
}

/**
 * Starts the cluster and makes the bucket with the CORS rules the app needs.
 * Options: s3Port, monPort, bucket, accessKeyId, secretAccessKey, region,
 * origins (the app's origins), dir (kept when given, else a temporary one).
 */
export async function startCeph(options) {
  const { s3Port, monPort, bucket, accessKeyId, secretAccessKey, region = 'us-east-1', origins = [] } = options;
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'orvane-ceph-'));
  for (const sub of ['run', 'log', 'mon/mon.a', 'osd/osd.0']) mkdirSync(join(dir, sub), { recursive: true });
  const fsid = randomUUID();
  writeFileSync(join(dir, 'ceph.conf'), configText({ dir, fsid, monPort, s3Port }));
  writeFileSync(join(dir, 'keyring'), '');
  const daemons = [];
  const startDaemon = (command, args) => {
    // Own process group, so stopping it never reaches anything else; and where setpriv is
    // there, the daemon dies with the process that started it, even when that one is killed.
    const line = [command, '-f', '-c', join(dir, 'ceph.conf'), ...args];
    const [program, ...rest] = WATCHED ? ['setpriv', '--pdeathsig', 'KILL', '--', ...line] : line;
    const child = spawn(program, rest, {
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk) => (errors = (errors + chunk).slice(-4000)));
    child.on('exit', (code) => {
      child.exited = code ?? 'signal';
    });
    child.lastErrors = () => errors;
    daemons.push(child);
    return child;
  };
  const stop = async () => {
    for (const child of daemons.reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // gone already
      }
    }
    const end = Date.now() + 5000;
    for (const child of daemons) {
      while (child.exitCode === null && child.signalCode === null && Date.now() < end) await sleep(20);
      if (child.exitCode === null && child.signalCode === null) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // gone already
        }
      }
    }
    if (!options.dir) rmSync(dir, { recursive: true, force: true });
  };
  try {
    runTool(dir, 'monmaptool', [
      '--create',
      '--fsid',
      fsid,
      '--addv',
      'a',
      `[v2:127.0.0.1:${monPort}]`,
      join(dir, 'monmap'),
    ]);
    runTool(dir, 'ceph-mon', ['--mkfs', '-i', 'a', '--monmap', join(dir, 'monmap')]);
    const mon = startDaemon('ceph-mon', ['-i', 'a']);
    const ceph = (...args) => runTool(dir, 'ceph', ['--connect-timeout', '10', ...args]);
    await until('the monitor answering', 20_000, () => {
      if (mon.exitCode !== null) throw new Error(`ceph-mon stopped: ${mon.lastErrors()}`);
      return spawnSync('ceph', ['-c', join(dir, 'ceph.conf'), '--connect-timeout', '2', 'mon', 'stat']).status === 0;
    });
    const osdUuid = randomUUID();
    const osdId = ceph('osd', 'new', osdUuid).trim();
    runTool(dir, 'ceph-osd', ['-i', osdId, '--mkfs', '--osd-uuid', osdUuid]);
    const osd = startDaemon('ceph-osd', ['-i', osdId]);
    await until('the OSD coming up', 30_000, () => {
      if (osd.exitCode !== null) throw new Error(`ceph-osd stopped: ${osd.lastErrors()}`);
      return /1 up/.test(ceph('osd', 'stat'));
    });
    const gateway = startDaemon('radosgw', ['-n', 'client.rgw']);
    const endpoint = `http://127.0.0.1:${s3Port}`;
    await until('the S3 gateway answering', 30_000, async () => {
      if (gateway.exitCode !== null) throw new Error(`radosgw stopped: ${gateway.lastErrors()}`);
      return (await fetch(endpoint)).status > 0;
    });
    runTool(dir, 'radosgw-admin', [
      '-n',
      'client.rgw',
      'user',
      'create',
      '--uid',
      'orvane',
      '--display-name',
      'Orvane storage',
      '--access-key',
      accessKeyId,
      '--secret-key',
      secretAccessKey,
    ]);
    await prepareBucket({ endpoint, region, accessKeyId, secretAccessKey, bucket, origins });
    return { endpoint, dir, stop, daemons };
  } catch (error) {
    const logs = logTails(dir);
    await stop();
    if (logs && error instanceof Error) error.message += `\n${logs}`;
    throw error;
  }
}

/** The last lines of each daemon's log, to tell why a start failed. */
function logTails(dir) {
  const folder = join(dir, 'log');
  if (!existsSync(folder)) return '';
  return readdirSync(folder)
    .map((name) => {
      const lines = readFileSync(join(folder, name), 'utf8').trimEnd().split('\n').slice(-15);
      return `--- ${name}\n${lines.join('\n')}`;
    })
    .join('\n');
}

/** Creates the bucket (when missing) and gives it the CORS rules the app's uploads and players need. */
export async function prepareBucket({ endpoint, region, accessKeyId, secretAccessKey, bucket, origins }) {
  const { S3Client, CreateBucketCommand, PutBucketCorsCommand } = await import('@aws-sdk/client-s3');
  const client = new S3Client({
    endpoint,
    region,
    forcePathStyle: true,
    credentials: { accessKeyId, secretAccessKey },
  });
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket })).catch((error) => {
      if (error?.name !== 'BucketAlreadyOwnedByYou' && error?.name !== 'BucketAlreadyExists') throw error;
    });
    if (origins.length > 0) {
      await client.send(
        new PutBucketCorsCommand({
          Bucket: bucket,
          CORSConfiguration: { CORSRules: [corsRule(origins)] },
        }),
      );
    }
  } finally {
    client.destroy();
  }
}

/** The bucket CORS rule of the app: its origins may PUT, POST, GET, HEAD and DELETE and read the ETag. */
export function corsRule(origins) {
  return {
    AllowedOrigins: origins,
    AllowedMethods: ['GET', 'HEAD', 'PUT', 'POST', 'DELETE'],
    AllowedHeaders: ['*'],
    ExposeHeaders: ['ETag'],
    MaxAgeSeconds: 3000,
  };
}

/** The host's storage settings (its defaults where the environment sets none), read by the host's own code. */
export async function hostStorageSettings(env = process.env) {
  const { tsImport } = await import('tsx/esm/api');
  const { loadConfig } = await tsImport('../host/config.ts', import.meta.url);
  return loadConfig(env).storage;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const arg = (name, fallback) => {
    const at = process.argv.indexOf(`--${name}`);
    return at > 0 ? process.argv[at + 1] : fallback;
  };
  const reason = ensureCeph();
  if (reason) {
    process.stdout.write(`${reason}\n`);
    process.exit(1);
  }
  const started = Date.now();
  const cluster = await startCeph({
    ...(await hostStorageSettings()),
    s3Port: Number(arg('port', process.env.CEPH_S3_PORT ?? '7480')),
    monPort: Number(arg('mon-port', process.env.CEPH_MON_PORT ?? '3300')),
    origins: (process.env.APP_ORIGINS ?? 'http://localhost:5173,http://127.0.0.1:5173').split(',').filter(Boolean),
  });
  process.stdout.write(
    `Ceph S3 gateway at ${cluster.endpoint} (started in ${((Date.now() - started) / 1000).toFixed(1)} s, files in ${cluster.dir}); stop with Ctrl+C.\n`,
  );
  const quit = () => cluster.stop().then(() => process.exit(0));
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
}
