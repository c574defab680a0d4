/**
 * Storage benchmark: 1 MiB PUTs with 1, 10 and 50 clients and one 256 MiB
 * multipart upload (8 MiB parts, 4 in flight), against the development
 * host's storage and against a bare Node server that only writes the bodies
 * to files, in the same run. The load comes from addresses pre-signed by the
 * AWS SDK, sent with Node's http client; each server runs in its own process,
 * whose CPU time and RSS are read from inside it. Prints the rates, the CPU
 * per MB and their ratios (each the median of BENCH_ROUNDS alternating
 * rounds), and the development host's RSS before, after and after some idle
 * time. Each case also shows how the storage's CPU splits into the MD5 it must
 * work out of every body (measured here, on one thread, in the same run) and
 * the rest. Exits 1 when a figure misses its target.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import path from 'node:path';
import {
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { loadConfig } from '../../host/config';
import { hostEnv } from '../../scripts/lib.mjs';

const MIB = 1024 * 1024;
const PUT_SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CLIENTS = (process.env.BENCH_CLIENTS ?? '1,10,50').split(',').map(Number);
const MULTIPART_BYTES = 256 * MIB;
const PART_BYTES = 8 * MIB;
const PARTS_IN_FLIGHT = 4;
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 5000);

interface Stats {
  cpuMs: number;
  rss: number;
}

class Server {
  private constructor(
    readonly kind: string,
    private readonly child: ChildProcess,
    readonly port: number,
  ) {}

  static start(kind: 'dev' | 'bare'): Promise<Server> {
    const child = fork(path.join(import.meta.dirname, 'server.ts'), [kind], {
      // Both run with the environment `npm start` gives the host.
      env: hostEnv(),
      execArgv: [
        '--import',
        'tsx',
        ...(process.env.BENCH_PROFILE === kind ? ['--cpu-prof', '--cpu-prof-dir=bench/results'] : []),
      ],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    return new Promise((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`the ${kind} server stopped (${code})`)));
      child.once('message', (message: { port: number }) => resolve(new Server(kind, child, message.port)));
    });
  }

  stats(): Promise<Stats> {
    return new Promise((resolve) => {
      this.child.once('message', (message: Stats) => resolve(message));
      this.child.send({ type: 'stats' });
    });
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.child.removeAllListeners('exit');
      this.child.once('exit', () => resolve());
      this.child.send({ type: 'stop' });
    });
  }
}

const { storage } = loadConfig({});

function clientFor(port: number): S3Client {
  return new S3Client({
    endpoint: `http://127.0.0.1:${port}`,
    region: storage.region,
    forcePathStyle: true,
    credentials: { accessKeyId: storage.accessKeyId, secretAccessKey: storage.secretAccessKey },
  });
}

/** PUTs a body to a pre-signed address; resolves with the answer's ETag. */
function put(agent: Agent, address: string, body: Buffer, md5: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const sent = request(
      address,
      { method: 'PUT', agent, headers: { 'content-length': body.length, 'content-md5': md5 } },
      (answer) => {
        answer.resume();
        answer.on('end', () =>
          answer.statusCode === 200
            ? resolve(String(answer.headers.etag))
            : reject(new Error(`PUT answered ${answer.statusCode}`)),
        );
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

interface Figure {
  mbPerSecond: number;
  cpuMsPerMb: number;
}

async function measure(server: Server, work: () => Promise<number>): Promise<Figure> {
  const before = await server.stats();
  const started = performance.now();
  const bytes = await work();
  const seconds = (performance.now() - started) / 1000;
  const after = await server.stats();
  const mb = bytes / 1e6;
  return { mbPerSecond: mb / seconds, cpuMsPerMb: (after.cpuMs - before.cpuMs) / mb };
}

async function smallPuts(server: Server, clients: number): Promise<Figure> {
  const s3 = clientFor(server.port);
  const body = randomBytes(MIB);
  const md5 = createHash('md5').update(body).digest('base64');
  // Addresses are signed before the clock starts: signing is the client's work, not the server's.
  const addresses = await Promise.all(
    Array.from({ length: clients }, (_, i) =>
      getSignedUrl(s3, new PutObjectCommand({ Bucket: storage.bucket, Key: `bench/put-${i}` }), { expiresIn: 600 }),
    ),
  );
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  try {
    return await measure(server, async () => {
      const end = performance.now() + PUT_SECONDS * 1000;
      let bytes = 0;
      await Promise.all(
        addresses.map(async (address) => {
          while (performance.now() < end) {
            await put(agent, address, body, md5);
            bytes += body.length;
          }
        }),
      );
      return bytes;
    });
  } finally {
    agent.destroy();
    s3.destroy();
  }
}

async function multipart(server: Server, body: Buffer, partMd5s: string[]): Promise<Figure> {
  const s3 = clientFor(server.port);
  const agent = new Agent({ keepAlive: true, maxSockets: PARTS_IN_FLIGHT });
  const Bucket = storage.bucket;
  const Key = 'bench/multipart';
  try {
    return await measure(server, async () => {
      const { UploadId } = await s3.send(new CreateMultipartUploadCommand({ Bucket, Key }));
      const count = Math.ceil(body.length / PART_BYTES);
      const etags: string[] = new Array<string>(count);
      let next = 0;
      await Promise.all(
        Array.from({ length: PARTS_IN_FLIGHT }, async () => {
          for (let index = next++; index < count; index = next++) {
            const address = await getSignedUrl(
              s3,
              new UploadPartCommand({ Bucket, Key, UploadId, PartNumber: index + 1 }),
              { expiresIn: 600 },
            );
            const part = body.subarray(index * PART_BYTES, (index + 1) * PART_BYTES);
            etags[index] = await put(agent, address, part, partMd5s[index]);
          }
        }),
      );
      await s3.send(
        new CompleteMultipartUploadCommand({
          Bucket,
          Key,
          UploadId,
          MultipartUpload: { Parts: etags.map((ETag, i) => ({ ETag, PartNumber: i + 1 })) },
        }),
      );
      return body.length;
    });
  } finally {
    agent.destroy();
    s3.destroy();
  }
}

/** CPU time of MD5 per MB on this machine now (the least the storage's hashing can cost): the median of a few tries. */
function md5MsPerMb(): number {
  const sample = randomBytes(MIB);
  const tries = [0, 1, 2].map(() => {
    const start = process.cpuUsage();
    for (let i = 0; i < 64; i++) createHash('md5').update(sample).digest();
    const used = process.cpuUsage(start);
    return (used.user + used.system) / 1000 / ((64 * MIB) / 1e6);
  });
  return tries.sort((a, b) => a - b)[1];
}

const ratio = (a: number, b: number) => (a / b).toFixed(2);
/** The round of median rate (its CPU cost with it). */
const median = (rounds: Figure[]) => [...rounds].sort((a, b) => a.mbPerSecond - b.mbPerSecond)[rounds.length >> 1];
const mib = (bytes: number) => `${(bytes / MIB).toFixed(0)} MiB`;

const body = randomBytes(MULTIPART_BYTES);
const partMd5s = Array.from({ length: MULTIPART_BYTES / PART_BYTES }, (_, i) =>
  createHash('md5')
    .update(body.subarray(i * PART_BYTES, (i + 1) * PART_BYTES))
    .digest('base64'),
);
const dev = await Server.start('dev');
const bare = await Server.start('bare');
const lines: string[] = [];
let failed = false;
try {
  // A first round warms both up (code compiled, writing threads started) before anything counts.
  await smallPuts(dev, 4);
  await smallPuts(bare, 4);
  const rssBefore = (await dev.stats()).rss;
  const bareBefore = (await bare.stats()).rss;
  type Case = [string, (server: Server) => Promise<Figure>];
  const cases: Case[] = [
    ...CLIENTS.map((clients): Case => [
      `1 MiB PUTs, ${clients} client${clients > 1 ? 's' : ''}`,
      (server) => smallPuts(server, clients),
    ]),
    ['256 MiB multipart, 8 MiB parts, 4 in flight', (server: Server) => multipart(server, body, partMd5s)] as Case,
    // BENCH_ONLY=PUTs (or multipart) runs only the cases whose name holds it.
  ].filter(([name]) => !process.env.BENCH_ONLY || name.includes(process.env.BENCH_ONLY));
  for (const [name, run] of cases) {
    // The machine may be busy with other work: the two take turns, and each keeps its median round.
    const devRounds: Figure[] = [];
    const bareRounds: Figure[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      devRounds.push(await run(dev));
      bareRounds.push(await run(bare));
    }
    const devFigure = median(devRounds);
    const bareFigure = median(bareRounds);
    const md5 = md5MsPerMb();
    const rate = devFigure.mbPerSecond / bareFigure.mbPerSecond;
    const cost = devFigure.cpuMsPerMb / bareFigure.cpuMsPerMb;
    if (rate < 0.8 || cost > 1.5) failed = true;
    lines.push(
      `${name}: development storage ${devFigure.mbPerSecond.toFixed(0)} MB/s at ${devFigure.cpuMsPerMb.toFixed(2)} CPU-ms/MB, ` +
        `bare Node ${bareFigure.mbPerSecond.toFixed(0)} MB/s at ${bareFigure.cpuMsPerMb.toFixed(2)} CPU-ms/MB: ` +
        `rate ×${ratio(devFigure.mbPerSecond, bareFigure.mbPerSecond)}, CPU ×${ratio(devFigure.cpuMsPerMb, bareFigure.cpuMsPerMb)}` +
        (rate < 0.8 || cost > 1.5 ? '  (below target: rate ≥ ×0.8, CPU ≤ ×1.5)' : '') +
        `\n  CPU split: MD5 ${md5.toFixed(2)} CPU-ms/MB (measured now on one thread) + the rest ${(devFigure.cpuMsPerMb - md5).toFixed(2)}; ` +
        `×1.5 of bare Node is ${(1.5 * bareFigure.cpuMsPerMb).toFixed(2)}, leaving ${(1.5 * bareFigure.cpuMsPerMb - md5).toFixed(2)} beside the MD5`,
    );
    console.log(lines.at(-1));
  }
  const rssAfter = (await dev.stats()).rss;
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const rssIdle = (await dev.stats()).rss;
  const bareGrew = (await bare.stats()).rss - bareBefore;
  const grew = rssIdle - rssBefore;
  if (grew > 64 * MIB) failed = true;
  console.log(
    `development host RSS: ${mib(rssBefore)} before, ${mib(rssAfter)} right after, ${mib(rssIdle)} after ${IDLE_MS / 1000} s idle ` +
      `(${grew >= 0 ? '+' : ''}${mib(grew)}; target within 64 MiB; bare Node ${bareGrew >= 0 ? '+' : ''}${mib(bareGrew)})`,
  );
} finally {
  await dev.stop();
  await bare.stop();
}
process.exitCode = failed ? 1 : 0;
