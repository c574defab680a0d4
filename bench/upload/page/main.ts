/**
 * The upload benchmark's page: one file in the private file system, sent
 * three ways to the same storage (the app's multipart client, one plain PUT
 * of a pre-signed address, the AWS SDK's `Upload`), each timed inside the
 * page with its JS heap peak and longest main-thread task.
 */
import { S3Client, type ServiceInputTypes, type ServiceOutputTypes } from '@aws-sdk/client-s3';
import type { FinalizeRequestMiddleware } from '@smithy/types';
import { Upload } from '@aws-sdk/lib-storage';
import { OpfsFileSystem } from '@/platform/web/opfsFileSystem';
import { sha256HexOfText } from '@/upload/s3/digest';
import { MultipartUpload, PARTS_IN_FLIGHT, PART_SIZE } from '@/upload/s3/multipartUpload';
import { WorkerHasher } from '@/upload/s3/workerHasher';
import { makeXhrFetch } from '@/upload/s3/xhrFetch';
import { storageEndpoint } from '@/upload/storageEndpoint';

export interface Measure {
  ms: number;
  bytes: number;
  /** Peak used JS heap during the run, above the heap at its start. */
  heapGrowth: number;
  /** The longest main-thread task seen during the run. */
  longestTaskMs: number;
  /** Whether parts were hashed in workers (the client only). */
  workers?: boolean;
  /** How long the storage took to answer the completion (the client only). */
  completeMs?: number;
}

const files = new OpfsFileSystem();
const xhrFetch = makeXhrFetch(XMLHttpRequest);
/** Milestones of the last client run (initiate, complete), for finding where time goes. */
const marks: string[] = [];
const note = (text: string) => marks.push(`${performance.now().toFixed(0)} ${text}`);
const timeline = { trace: note, debug: note, info: note, warn: note, error: note };
const FILE = 'bench-upload.bin';
let longest = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
}).observe({ type: 'longtask', buffered: false });

function heap(): number {
  return (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
}

/** Runs `work` while sampling the heap; the measure of that run. */
async function measure(work: () => Promise<unknown>): Promise<Omit<Measure, 'bytes'>> {
  const base = heap();
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, heap());
  }, 10);
  longest = 0;
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  clearInterval(timer);
  // Long tasks are reported a little after they end.
  await new Promise((resolve) => setTimeout(resolve, 100));
  return { ms, heapGrowth: Math.max(0, peak - base), longestTaskMs: longest };
}

async function file(): Promise<Blob> {
  return files.openBlob(FILE);
}

const bench = {
  /** Writes the file (pseudo-random bytes) a MiB at a time through a composed Blob. */
  async prepare(mib: number): Promise<number> {
    const parts: BlobPart[] = [];
    let seed = 0x1234567;
    for (let m = 0; m < mib; m++) {
      const words = new Uint32Array(262_144);
      for (let i = 0; i < words.length; i++) {
        seed ^= seed << 13;
        seed ^= seed >>> 17;
        seed ^= seed << 5;
        words[i] = seed >>> 0;
      }
      parts.push(words.buffer);
    }
    await files.writeBlob(FILE, new Blob(parts));
    return (await file()).size;
  },

  marks(): string[] {
    return marks.splice(0);
  },

  async put(url: string, contentType: string): Promise<Measure> {
    const blob = await file();
    const result = await measure(async () => {
      const answer = await fetch(url, { method: 'PUT', body: blob, headers: { 'content-type': contentType } });
      if (!answer.ok) throw new Error(`PUT answered ${answer.status}: ${await answer.text()}`);
    });
    return { ...result, bytes: blob.size };
  },

  async client(options: {
    host: string;
    token: string;
    grant: Record<string, string>;
    partsInFlight?: number;
    /** Note when each request, signature and digest ended (BENCH_MARKS=1). */
    marks?: boolean;
  }): Promise<Measure> {
    const blob = await file();
    const inFlight = options.partsInFlight ?? PARTS_IN_FLIGHT;
    let completeMs = 0;
    const hasher = new WorkerHasher(inFlight);
    const { grant } = options;
    const upload = new MultipartUpload(
      {
        endpoint: storageEndpoint(grant.url, grant.bucket),
        accessKeyId: grant.aws_key,
        region: grant.region,
        sign: async (canonicalRequest, stringToSign) => {
          const began = performance.now();
          const answer = await fetch(`${options.host}api/upload/gameplay/sign2`, {
            method: 'POST',
            credentials: 'include',
            headers: { 'content-type': 'application/json', jwtauthorization: options.token },
            body: JSON.stringify({ canonicalRequest, stringToSign }),
          });
          if (!answer.ok) throw new Error(`signer answered ${answer.status}`);
          const signature = ((await answer.json()) as { signature: string }).signature;
          if (options.marks) note(`sign ${(performance.now() - began).toFixed(0)} ms`);
          return signature;
        },
        partDigest: async (part) => {
          const began = performance.now();
          const digest = await hasher.digest(part);
          if (options.marks) note(`digest ${(performance.now() - began).toFixed(0)} ms`);
          return digest;
        },
        sha256: sha256HexOfText,
        fetch: async (input, init) => {
          const began = performance.now();
          const answer = await fetch(input, init);
          const took = performance.now() - began;
          if (init?.method === 'POST' && String(input).includes('uploadId=')) completeMs = took;
          if (options.marks) note(`${init?.method} ${took.toFixed(0)} ms`);
          return answer;
        },
        // Parts go as the app sends them: through XHR, reporting their bytes as they go.
        sendWithProgress: async (url, init, onBytes) => {
          const began = performance.now();
          const answer = await xhrFetch(url, init, onBytes);
          if (options.marks) note(`${init?.method} ${(performance.now() - began).toFixed(0)} ms`);
          return answer;
        },
        partSize: PART_SIZE,
        partsInFlight: inFlight,
        log: options.marks ? timeline : undefined,
      },
      { file: blob, key: grant.awsFileKey, contentType: 'video/mp4', onSending: () => undefined },
    );
    const result = await measure(() => upload.start());
    const workers = hasher.usesWorkers;
    hasher.dispose();
    return { ...result, bytes: blob.size, workers, completeMs };
  },

  async sdk(options: {
    endpoint: string;
    region: string;
    bucket: string;
    key: string;
    accessKeyId: string;
    secretAccessKey: string;
  }): Promise<Measure> {
    const blob = await file();
    const client = new S3Client({
      endpoint: options.endpoint,
      forcePathStyle: true,
      region: options.region,
      credentials: { accessKeyId: options.accessKeyId, secretAccessKey: options.secretAccessKey },
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
    // The SDK's bookkeeping headers (not x-amz-*) are not among those the development storage's CORS grants.
    const dropSdkHeaders: FinalizeRequestMiddleware<ServiceInputTypes, ServiceOutputTypes> = (next) => async (args) => {
      const headers = (args.request as { headers?: Record<string, string> }).headers;
      if (headers) {
        delete headers['amz-sdk-invocation-id'];
        delete headers['amz-sdk-request'];
      }
      return next(args);
    };
    client.middlewareStack.addRelativeTo(dropSdkHeaders, {
      relation: 'before',
      toMiddleware: 'httpSigningMiddleware',
      name: 'benchDropSdkHeaders',
    });
    const result = await measure(() =>
      new Upload({
        client,
        params: { Bucket: options.bucket, Key: options.key, Body: blob, ContentType: 'video/mp4' },
        partSize: PART_SIZE,
        queueSize: PARTS_IN_FLIGHT,
      }).done(),
    );
    return { ...result, bytes: blob.size };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
const state = document.getElementById('state');
if (state) {
  state.dataset.state = 'ready';
  state.textContent = 'ready';
}
