/**
 * One server of the storage benchmark, in a process of its own so that its
 * CPU time and memory are its alone: "dev" is the development host with its
 * storage, "bare" a plain Node server that writes each PUT body to a file
 * (one per address, written over) and answers the few multipart calls with fixed XML. It prints its port,
 * then answers "stats" messages with its CPU time and RSS.
 */
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { buildHost } from '../../host/app';
import { loadConfig } from '../../host/config';

const kind = process.argv[2];
const folder = mkdtempSync(path.join(tmpdir(), `orvane-bench-${kind}-`));

async function startDev(): Promise<{ port: number; close: () => Promise<void> }> {
  const host = buildHost(loadConfig({ HOST_PORT: '0', HOST_DATA_DIR: folder, HOST_BIND: '127.0.0.1' }));
  await host.listen({ port: 0, host: '127.0.0.1' });
  const address = host.server.address();
  return { port: typeof address === 'object' && address ? address.port : 0, close: () => host.close() };
}

async function startBare(): Promise<{ port: number; close: () => Promise<void> }> {
  const names = new Map<string, string>();
  const server = createServer((request, reply) => {
    const url = new URL(request.url ?? '/', 'http://bench');
    if (request.method === 'POST') {
      request.resume();
      const result = url.searchParams.has('uploads')
        ? '<InitiateMultipartUploadResult><Bucket>b</Bucket><Key>k</Key><UploadId>bare</UploadId></InitiateMultipartUploadResult>'
        : '<CompleteMultipartUploadResult><Bucket>b</Bucket><Key>k</Key><ETag>"bare-1"</ETag></CompleteMultipartUploadResult>';
      request.on('end', () => reply.writeHead(200, { 'content-type': 'application/xml' }).end(result));
      return;
    }
    // One file per address, written over as the storage writes over an object.
    let file = names.get(url.pathname + url.searchParams.get('partNumber'));
    if (file === undefined) names.set(url.pathname + url.searchParams.get('partNumber'), (file = String(names.size)));
    pipeline(request, createWriteStream(path.join(folder, file))).then(
      () => reply.writeHead(200, { etag: '"bare"' }).end(),
      () => reply.writeHead(400).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const server = kind === 'dev' ? await startDev() : await startBare();
process.send?.({ type: 'port', port: server.port });
process.on('message', (message: { type: string }) => {
  if (message.type === 'stats') {
    const cpu = process.cpuUsage();
    const memory = process.memoryUsage();
    process.send?.({ type: 'stats', cpuMs: (cpu.user + cpu.system) / 1000, rss: memory.rss });
  } else if (message.type === 'stop') {
    void server.close().finally(() => {
      rmSync(folder, { recursive: true, force: true });
      process.exit(0);
    });
  }
});
