import { collectHeldParts, UploadNotResumable } from '../resume/heldParts';
import { parseListParts, type ListPartsPage } from '../resume/listPartsXml';
import { sha256HexOfText, type PartDigest } from './digest';
import { completeBody, parseCompleteResult, parseError, parseUploadId, S3Error } from './s3Xml';
import {
  amzDates,
  authorizationHeader,
  canonicalQuery,
  canonicalRequest,
  EMPTY_SHA256,
  encodeKeyPath,
  stringToSign,
} from './sigv4';
import { isTransient, retryTransient, UploadCancelled } from './retry';
import type { MultipartConfig, MultipartJob, MultipartResult } from './multipartTypes';
export type { MultipartConfig, MultipartJob, MultipartResult, ProgressFetch, RequestSigner } from './multipartTypes';

export { isTransient, UploadCancelled } from './retry';

export const PART_SIZE = 8 * 1024 * 1024;
export const PARTS_IN_FLIGHT = 3;
// Parts hashed and signed ahead of the ones being sent, so a slot that frees up sends at once.
const LOOKAHEAD = 3;
// A part signed ahead but sent later than this is signed again (storages refuse old dates).
const MAX_SIGNATURE_AGE_MS = 5 * 60 * 1000;

/** A signed request ready to send. */
interface Prepared {
  url: string;
  init: RequestInit;
  /** When it was signed (ms since 1970). */
  preparedAt: number;
}

/** Share of the file by which the bytes on their way must grow before they are reported again. */
const SENDING_STEP = 0.002;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One file sent to S3-compatible storage with the multipart protocol:
 * initiate, parts (a few in flight, each sliced from the file and sent as the
 * slice itself, with its Content-MD5), complete; abort when it fails or is
 * cancelled. Each request is signed with Signature V4 by the given signer;
 * transient failures are tried again after a growing pause.
 */
export class MultipartUpload {
  private readonly controller = new AbortController();
  private cancelled = false;
  private keepOnCancel = false;
  private firstFailure: unknown;
  private readonly partSize: number;
  private readonly url: URL;
  private readonly path: string;
  /** Digests started ahead of the parts' signing (the first ones while the upload is initiated). */
  private readonly digests = new Map<number, Promise<PartDigest | undefined>>();
  /** Requests waiting to be tried again after a transient failure. */
  private readonly failing = new Set<string>();

  constructor(
    private readonly config: MultipartConfig,
    private readonly job: MultipartJob,
  ) {
    this.partSize = Math.max(1, config.partSize ?? PART_SIZE);
    const endpoint = config.endpoint.replace(/\/+$/, '');
    const base = new URL(endpoint);
    this.path = `${base.pathname.replace(/\/+$/, '')}/${encodeKeyPath(job.key)}`;
    this.url = new URL(`${base.origin}${this.path}`);
  }

  /** The size of the parts the file is cut into (the last one may be smaller). */
  get partBytes(): number {
    return this.partSize;
  }

  /**
   * Ends the upload: requests in flight are dropped and the storage is told
   * to forget the parts, unless `keepUpload` is set and the job keeps failed
   * uploads (then it can be continued later).
   */
  cancel(options: { keepUpload?: boolean } = {}): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.keepOnCancel = options.keepUpload === true;
    this.controller.abort();
  }

  /** Best effort: tells the storage to drop an earlier upload of this object; a failure is only logged. */
  async discard(uploadId: string): Promise<void> {
    await this.abort(uploadId);
  }

  async start(): Promise<MultipartResult> {
    const { file, contentType } = this.job;
    const log = this.config.log;
    log?.debug(`start > ${this.job.key}: ${file.size} bytes`);
    const { resume } = this.job;
    let uploadId: string;
    let held = new Map<number, string>();
    if (resume) {
      uploadId = resume.uploadId;
      held = await this.heldParts(uploadId, resume.parts ?? {});
      log?.debug(`resume > ${this.job.key}: upload ${uploadId}, ${held.size} of ${this.partCount()} parts held`);
    } else {
      // The first parts are hashed while the storage initiates: their digests need no upload id.
      for (let i = 0; i < Math.min(this.partCount(), this.inFlight()); i++) this.digestOf(i);
      try {
        uploadId = await this.attempt('initiate', () => this.initiate(contentType));
      } catch (error) {
        this.digests.clear();
        throw error;
      }
      log?.debug(`initiate > ${this.job.key}: upload ${uploadId}`);
      this.job.onStarted?.(uploadId);
    }
    try {
      const etags = await this.sendParts(uploadId, held);
      const etag = await this.attempt('complete', () => this.complete(uploadId, etags));
      log?.debug(`complete > ${this.job.key}: ${etag}`);
      return { location: this.url.href, etag, uploadId };
    } catch (error) {
      this.controller.abort();
      if (this.keeps(error)) {
        log?.debug(`keep > ${this.job.key}: upload ${uploadId} left to continue later`);
      } else {
        await this.abort(uploadId);
        this.job.onAborted?.();
      }
      throw this.cancelled ? new UploadCancelled() : error;
    }
  }

  /** Whether a failed upload stays on the storage to be continued. */
  private keeps(error: unknown): boolean {
    if (!this.job.keepOnFailure) return false;
    return this.cancelled ? this.keepOnCancel : isTransient(error);
  }

  // ---- the protocol ---------------------------------------------------------

  private async initiate(contentType: string): Promise<string> {
    const answer = await this.send('POST', { uploads: '' }, { 'content-type': contentType }, EMPTY_SHA256);
    const uploadId = parseUploadId(await answer.text());
    if (!uploadId) throw new S3Error(answer.status, 'InvalidAnswer', 'initiate > no UploadId in the answer');
    return uploadId;
  }

  /** The parts the storage holds of the upload to continue (see `collectHeldParts`). */
  private async heldParts(uploadId: string, confirmed: Readonly<Record<string, string>>): Promise<Map<number, string>> {
    const layout = { count: this.partCount(), sizeOf: (index: number) => this.slice(index).size };
    try {
      return await collectHeldParts(
        (marker) => this.attempt('list parts', () => this.listParts(uploadId, marker)),
        layout,
        confirmed,
      );
    } catch (error) {
      // Network trouble fails this attempt; an answer that the upload is gone (or refused) asks for a new one.
      if (this.cancelled || isTransient(error)) throw this.cancelled ? new UploadCancelled() : error;
      throw new UploadNotResumable(`list parts > ${describe(error)}`, { cause: error });
    }
  }

  private async listParts(uploadId: string, marker: number): Promise<ListPartsPage> {
    const query: Record<string, string> = { uploadId };
    if (marker > 0) query['part-number-marker'] = String(marker);
    const answer = await this.send('GET', query, {}, EMPTY_SHA256);
    const page = parseListParts(await answer.text());
    if (!page) throw new S3Error(answer.status, 'InvalidAnswer', 'list parts > the answer is not a part list');
    return page;
  }

  private partCount(): number {
    return Math.max(1, Math.ceil(this.job.file.size / this.partSize));
  }

  private inFlight(): number {
    return Math.max(1, this.config.partsInFlight ?? PARTS_IN_FLIGHT);
  }

  private slice(i: number): Blob {
    const { file } = this.job;
    return file.slice(i * this.partSize, Math.min(file.size, (i + 1) * this.partSize));
  }

  /** The digest of part `i` (0-based), started now unless it was started ahead; taken out of the ahead list. */
  private digestOf(i: number): Promise<PartDigest | undefined> {
    const started = this.digests.get(i);
    if (started) return started;
    const pending = this.config.partDigest(this.slice(i));
    // A failure while nobody waits for it yet must not be an unhandled rejection.
    pending.catch(() => undefined);
    this.digests.set(i, pending);
    return pending;
  }

  private async sendParts(uploadId: string, held: ReadonlyMap<number, string> = new Map()): Promise<string[]> {
    const { file } = this.job;
    const count = this.partCount();
    const etags: string[] = new Array<string>(count);
    for (const [index, etag] of held) etags[index] = etag;
    const slice = (i: number) => this.slice(i);
    let next = 0;
    // Parts ahead of those being sent are hashed and signed already, so a free slot sends at once.
    const ready = new Map<number, Promise<Prepared | undefined>>();
    // Each part's digest, until the part is taken: the next parts start hashing when it is done.
    const hashed = new Map<number, Promise<unknown>>();
    const prepare = (j: number) => {
      const hashing = this.digestOf(j);
      const pending = this.preparePart(uploadId, j + 1, hashing);
      this.digests.delete(j);
      pending.catch(() => undefined);
      ready.set(j, pending);
      hashed.set(j, hashing);
      return pending;
    };
    const prepareAhead = (i: number) => {
      const prepared = ready.get(i) ?? prepare(i);
      const hashing = hashed.get(i) ?? prepared;
      ready.delete(i);
      hashed.delete(i);
      // The parts after it are started once it is hashed (not signed): hashed side by side, they would hold it back.
      void hashing.then(
        () => {
          if (this.controller.signal.aborted) return;
          for (let j = Math.max(next, i + 1); j < Math.min(count, i + 1 + LOOKAHEAD); j++) {
            if (!ready.has(j) && !held.has(j)) prepare(j);
          }
        },
        () => undefined,
      );
      return prepared;
    };
    let confirmed = [...held.keys()].reduce((sum, index) => sum + slice(index).size, 0);
    // Bytes of the parts in flight that went out, by part: the progress between two confirmed parts.
    const sending = new Map<number, number>();
    let reported = 0;
    const reportSending = () => {
      if (this.cancelled || file.size === 0 || !this.job.onSending) return;
      let bytes = confirmed;
      for (const loaded of sending.values()) bytes += loaded;
      const fraction = Math.min(1, bytes / file.size);
      if (fraction - reported < SENDING_STEP) return;
      reported = fraction;
      this.job.onSending(fraction);
    };
    const runner = async () => {
      while (next < count && !this.controller.signal.aborted) {
        const index = next++;
        // A part the storage already holds (a continued upload) is not sent again.
        if (held.has(index)) continue;
        const part = slice(index);
        let ahead: Promise<Prepared | undefined> | undefined = prepareAhead(index);
        etags[index] = await this.attempt(`part ${index + 1}`, async () => {
          const early = ahead;
          ahead = undefined;
          let request = early ? await early : undefined;
          if (early && !request) throw new UploadCancelled();
          // A retry, or a part that waited long, is signed again with a fresh date.
          if (!request || Date.now() - request.preparedAt >= MAX_SIGNATURE_AGE_MS) {
            request = await this.preparePart(uploadId, index + 1, this.config.partDigest(part));
          }
          if (!request) throw new UploadCancelled();
          sending.set(index, 0);
          return this.sendPart(index + 1, request, (loaded) => {
            sending.set(index, Math.min(loaded, part.size));
            reportSending();
          });
        });
        sending.delete(index);
        confirmed += part.size;
        this.job.onPart?.(index + 1, etags[index]);
        if (!this.cancelled) this.job.onProgress?.(file.size === 0 ? 1 : confirmed / file.size);
      }
    };
    const runners = Array.from({ length: Math.min(count, this.inFlight()) }, runner);
    try {
      await Promise.all(runners.map((r) => r.catch((error: unknown) => this.failFast(error))));
    } finally {
      ready.clear();
      hashed.clear();
      this.digests.clear();
    }
    if (this.controller.signal.aborted) throw this.firstFailure ?? new UploadCancelled();
    return etags;
  }

  /** The first failed part stops the others. */
  private failFast(error: unknown): void {
    if (this.firstFailure === undefined) this.firstFailure = error;
    this.controller.abort();
  }

  /** Signs a part's request once it is hashed; nothing once the upload was cancelled. */
  private async preparePart(
    uploadId: string,
    partNumber: number,
    hashing: Promise<PartDigest | undefined>,
  ): Promise<Prepared | undefined> {
    const part = this.slice(partNumber - 1);
    const digest = await hashing;
    if (!digest || this.cancelled) return undefined;
    return this.prepare(
      'PUT',
      { partNumber: String(partNumber), uploadId },
      { 'content-md5': digest.md5Base64 },
      digest.sha256Hex,
      part,
    );
  }

  private async sendPart(partNumber: number, request: Prepared, onBytes: (loaded: number) => void): Promise<string> {
    const answer = await this.dispatch(request, onBytes);
    const etag = answer.headers.get('etag');
    if (!etag) {
      throw new S3Error(answer.status, 'InvalidAnswer', `part ${partNumber} > no ETag in the answer (not exposed?)`);
    }
    return etag;
  }

  private async complete(uploadId: string, etags: string[]): Promise<string> {
    const body = completeBody(etags.map((etag, i) => ({ partNumber: i + 1, etag })));
    const hash = await this.config.sha256(body);
    if (hash === undefined) throw new UploadCancelled();
    const answer = await this.send('POST', { uploadId }, { 'content-type': 'application/xml' }, hash, body);
    const text = await answer.text();
    // S3 may answer 200 and still report an error in the body.
    const error = parseError(text);
    if (error) throw new S3Error(error.code === 'InternalError' ? 500 : 400, error.code, `complete > ${error.message}`);
    const result = parseCompleteResult(text);
    if (!result) throw new S3Error(answer.status, 'InvalidAnswer', 'complete > the answer is not a completion');
    return result.etag ?? answer.headers.get('etag') ?? '';
  }

  /** Best effort: the storage drops the parts it holds; a failure here is only logged. */
  private async abort(uploadId: string): Promise<void> {
    try {
      await this.send('DELETE', { uploadId }, {}, EMPTY_SHA256, undefined, new AbortController().signal, true);
      this.config.log?.debug(`abort > ${this.job.key}: upload ${uploadId} dropped`);
    } catch (error) {
      this.config.log?.warn(`abort > ${this.job.key}: ${describe(error)}`);
    }
  }

  // ---- requests ---------------------------------------------------------------

  /** Tries a request again after transient failures, waiting longer each time, for as long as an outage may last. */
  private attempt<T>(label: string, run: () => Promise<T>): Promise<T> {
    const log = this.config.log;
    return retryTransient(run, this.config, {
      signal: this.controller.signal,
      stopped: () => (this.cancelled ? new UploadCancelled() : undefined),
      onRetry: (error, attempt, wait) => {
        log?.warn(`${label} > attempt ${attempt} failed, again in ${Math.round(wait)} ms: ${describe(error)}`);
        this.setWaiting(label, true);
      },
      onRecovered: () => this.setWaiting(label, false),
    });
  }

  /** Whether any request is in its pause after a failure; the job hears each change. */
  private setWaiting(label: string, waiting: boolean): void {
    const before = this.failing.size > 0;
    if (waiting) this.failing.add(label);
    else this.failing.delete(label);
    const after = this.failing.size > 0;
    if (before !== after && !this.cancelled) this.job.onWaiting?.(after);
  }

  /** Signs and sends one storage request; a non-2xx answer becomes an `S3Error`. */
  private async send(
    method: string,
    query: Record<string, string>,
    headers: Record<string, string>,
    payloadHash: string,
    body?: Blob | string,
    signal: AbortSignal = this.controller.signal,
    evenIfCancelled = false,
  ): Promise<Response> {
    const request = await this.prepare(method, query, headers, payloadHash, body, signal, evenIfCancelled);
    if (!request) throw new UploadCancelled();
    return this.dispatch(request);
  }

  /** The signed request, ready to send; nothing once the upload was cancelled. */
  private async prepare(
    method: string,
    query: Record<string, string>,
    headers: Record<string, string>,
    payloadHash: string,
    body?: Blob | string,
    signal: AbortSignal = this.controller.signal,
    evenIfCancelled = false,
  ): Promise<Prepared | undefined> {
    const preparedAt = Date.now();
    const { amzDate, shortDate } = amzDates((this.config.now ?? (() => new Date()))());
    const signed = { ...headers, host: this.url.host, 'x-amz-content-sha256': payloadHash, 'x-amz-date': amzDate };
    const canonical = canonicalRequest({ method, path: this.path, query, headers: signed, payloadHash });
    // The abort after a cancel still needs its hash, which the cancelled upload's function no longer gives.
    const canonicalHash = evenIfCancelled
      ? await sha256HexOfText(canonical.text)
      : await this.config.sha256(canonical.text);
    if (canonicalHash === undefined) return undefined;
    const signature = await this.config.sign(canonical.text, stringToSign(amzDate, this.config.region, canonicalHash));
    if (!/^[0-9a-f]{64}$/.test(signature)) {
      throw new S3Error(0, 'InvalidSignature', `${method} > the signer's answer is not a signature`);
    }
    const { host: _host, ...sent } = signed;
    const authorization = authorizationHeader({
      accessKeyId: this.config.accessKeyId,
      shortDate,
      region: this.config.region,
      signedHeaders: canonical.signedHeaders,
      signature,
    });
    const search = canonicalQuery(query);
    return {
      url: `${this.url.href}${search ? `?${search}` : ''}`,
      init: { method, headers: { ...sent, authorization }, body, signal, credentials: 'omit' },
      preparedAt,
    };
  }

  private async dispatch(request: Prepared, onBytes?: (loaded: number) => void): Promise<Response> {
    const method = request.init.method ?? 'GET';
    const { sendWithProgress } = this.config;
    const answer =
      onBytes && sendWithProgress
        ? await sendWithProgress(request.url, request.init, onBytes)
        : await this.config.fetch(request.url, request.init);
    if (!answer.ok) {
      const text = await answer.text().catch(() => '');
      const error = parseError(text);
      throw new S3Error(
        answer.status,
        error?.code ?? `HTTP${answer.status}`,
        `${method} ${this.job.key} > ${answer.status} ${error?.code ?? ''} ${error?.message ?? ''}`.trim(),
      );
    }
    return answer;
  }
}
