import type { Stream, UploadingEvent } from '@/core/streams';
import { BridgeError } from '@/platform/ports';
import { resolveFileReference, type FileReference } from './fileReference';
import type { PartHasher } from './s3/digest';
import type { MultipartJob, MultipartResult, MultipartUpload } from './s3/multipartUpload';
import { retryTransient } from './s3/retry';
import { modificationTime } from './resume/fileFacts';
import { UploadNotResumable } from './resume/heldParts';
import { resumeDecision, type ResumeRecord } from './resume/resumeRecord';
import { UploadResumeStore } from './resume/uploadResumeStore';
import { storageEndpoint } from './storageEndpoint';
import {
  baseName,
  NETWORK_DISCONNECTED,
  PendingUploadsError,
  readGrant,
  type Memory,
  type Run,
  type SingleUploadGrant,
  type Target,
  type UploadResult,
  type UploadServiceDeps,
} from './uploadRecords';
export { NETWORK_DISCONNECTED, PENDING_UPLOADS_ERROR, PendingUploadsError } from './uploadRecords';
export type { MultipartGrant, SingleUploadGrant, UploadResult, UploadServiceDeps } from './uploadRecords';

/**
 * Sends files to object storage under grants the host signs (multipart for
 * whole files, pre-signed single uploads for the game's event files), keeps
 * the pending-upload count and publishes upload events on "uploading"; also
 * copies files to the documents storage and deletes them.
 */
export class UploadService {
  private pendings = 0;
  private stream: Stream<UploadingEvent> | undefined;
  private hasherInstance: Promise<PartHasher> | undefined;
  private readonly resumes: UploadResumeStore | undefined;
  /** Uploads under way by file address: a second upload of the same file waits for the first. */
  private readonly sending = new Map<string, Promise<unknown>>();

  constructor(private readonly deps: UploadServiceDeps) {
    this.resumes = deps.resumeStore ? new UploadResumeStore(deps.resumeStore, deps.log) : undefined;
  }

  /** Uploads under way. */
  get pendingUploads(): number {
    return this.pendings;
  }

  async multiPartUpload(uploadName: string, kind: string, options: { source?: string } = {}): Promise<UploadResult> {
    const { deps } = this;
    this.stream = deps.streams.getStream('uploading');
    this.started();
    let counted = true;
    const finishOnce = () => {
      if (!counted) return;
      counted = false;
      this.finished();
    };
    const fileType = kind === 'gameplay' ? 'video/mp4' : 'application/octet-stream';
    const progressName = kind === 'gameplay' ? 'video' : 'data';
    const token = deps.getToken();
    const state = { cancelled: false };
    let run: Run | undefined;
    let release = () => {};
    try {
      const file = resolveFileReference(options.source ?? uploadName, deps.files.dataDirectory());
      // The same file sent twice at once (the finish screen and first aid) goes once: the second
      // then finds it stored, or continues what the first left.
      release = await this.takeTurn(file.address);
      const blob = await deps.files.openBlob(file.path);
      run = { blob, fileType, progressName, token, state, waiting: false };
      const memory = await this.memoryOf(run, file, baseName(uploadName));
      const url =
        (memory && (await this.continueEarlier(run, memory))) ?? (await this.sendAfresh(run, uploadName, memory));
      this.setWaiting(run, false);
      this.publish({ name: 'uploadProgress', data: { uploadName: progressName, value: 1 } });
      finishOnce();
      deps.log.info(`multiPartUpload > ${baseName(uploadName)} uploaded`);
      return { responseCode: 200, url };
    } catch (error) {
      deps.log.error(`multiPartUpload > error > ${baseName(uploadName)}`, error);
      if (run) this.setWaiting(run, false);
      finishOnce();
      throw error;
    } finally {
      release();
    }
  }

  /** A pre-signed address for one plain upload of a video. */
  async getGameplayUploadSignedUrl(fileName: string, suffix: string): Promise<SingleUploadGrant> {
    const answer = await this.deps.http.get<SingleUploadGrant>('signUpload', {
      raw: true,
      params: { file_name: fileName, file_type: 'video/mp4', suffix },
    });
    return answer.data;
  }

  /** Copies the file to the phone's documents storage (under "Documents/" on Android); the file stays. */
  async moveFileToDocuments(reference: string): Promise<string> {
    const { files, platform } = this.deps;
    const file = resolveFileReference(reference, files.dataDirectory());
    if (!files.copyToDocuments) throw new BridgeError('unavailable', 'moveFileToDocuments > no documents storage here');
    await files.copyToDocuments(file.path, platform === 'ios' ? reference : `Documents/${reference}`);
    return file.normalisedName;
  }

  /**
   * Deletes the file. A file that is already gone (or cannot be named at
   * all) counts as removed: the result is then the file system's error.
   */
  async removeFile(reference: string): Promise<string | unknown> {
    const { files, log } = this.deps;
    const file = resolveFileReference(reference, files.dataDirectory());
    try {
      try {
        await files.removeFile(file.path);
      } catch (error) {
        // A folder of that name: the file is looked up inside it.
        if (!(error instanceof BridgeError) || error.code !== 'TYPE_MISMATCH') throw error;
        await files.removeFile(`${file.path}/${baseName(file.normalisedName)}`);
      }
      this.forget(file.address);
      return file.normalisedName;
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code === 6 || code === '6' || code === 'NOT_FOUND') {
        this.forget(file.address);
        return file.normalisedName;
      }
      if (code === 'INVALID_PATH') {
        log.warn(`removeFile > ${file.normalisedName} cannot be found, counted as removed`);
        return error;
      }
      log.error(`removeFile > error > ${file.normalisedName}`, error);
      throw error;
    }
  }

  // ---- inside -----------------------------------------------------------------

  /** A new grant and a new upload (the steps every upload takes when there is nothing to continue). */
  private async sendAfresh(run: Run, uploadName: string, memory: Memory | undefined): Promise<string> {
    const fileName = baseName(uploadName);
    // The host may be out for a while, like the storage: the grant is waited for as the parts are.
    const answer = await retryTransient(
      () =>
        this.deps.http.get('signGameplayUpload', {
          raw: true,
          params: { file_name: fileName, file_type: run.fileType },
        }),
      this.deps.multipart ?? {},
      {
        signal: new AbortController().signal,
        onRetry: (error, attempt, wait) => {
          this.deps.log.warn(
            `multiPartUpload > ${fileName} > grant attempt ${attempt} failed, again in ${Math.round(wait)} ms`,
            error,
          );
          this.setWaiting(run, true);
        },
        onRecovered: () => this.setWaiting(run, false),
      },
    );
    const grant = readGrant(answer.data);
    const { url, bucket, region, aws_key } = grant;
    await this.sendFile(
      run,
      { grant: { url, bucket, region, aws_key, obtainedAt: this.now() }, key: grant.awsFileKey },
      memory,
    );
    return url;
  }

  /**
   * Continues the file's remembered upload when it still can be: the same
   * file, name and type, under a grant not yet too old. Answers the object's
   * address, or nothing when a new upload is needed; an earlier upload that
   * is given up is dropped on the storage (best effort).
   */
  private async continueEarlier(run: Run, memory: Memory): Promise<string | undefined> {
    const resumes = this.resumes;
    const earlier = resumes?.get(memory.address);
    if (!resumes || !earlier) return undefined;
    const { fileName } = memory.file;
    const decision = resumeDecision(earlier, memory.file, this.now());
    const log = this.deps.log;
    if (!decision.resume) {
      log.info(`multiPartUpload > ${fileName} > starting again: ${decision.reason}`);
      resumes.remove(memory.address, earlier.uploadId);
      await this.discard(run, earlier);
      return undefined;
    }
    if (earlier.done) {
      // Stored before the app heard the end of it (killed before the host was told): not sent again.
      log.info(`multiPartUpload > ${fileName} > already stored, not sent again`);
      return earlier.grant.url;
    }
    log.info(`multiPartUpload > ${fileName} > continuing the earlier upload`);
    try {
      await this.sendFile(run, { grant: earlier.grant, key: earlier.key, earlier }, memory);
      return earlier.grant.url;
    } catch (error) {
      if (!(error instanceof UploadNotResumable)) throw error;
      // Gone from the storage, or refused by the signer: nothing is left there to drop.
      log.warn(`multiPartUpload > ${fileName} > the earlier upload cannot be continued, starting again`, error);
      resumes.remove(memory.address, earlier.uploadId);
      return undefined;
    }
  }

  /**
   * Whether this upload is remembered, and as what; first drops the uploads
   * remembered too long. Not remembered: without a store, a file whose
   * modification time is unknown (an upload remembered for it is then
   * dropped).
   */
  private async memoryOf(run: Run, file: FileReference, fileName: string): Promise<Memory | undefined> {
    const resumes = this.resumes;
    const address = file.address;
    if (!resumes) return undefined;
    try {
      const expired = resumes.takeExpired(this.now()).filter((old) => !old.done);
      await Promise.all(expired.map((old) => this.discard(run, old)));
      const mtime = await modificationTime(this.deps.files, file, run.blob);
      if (mtime > 0) return { address, file: { fileName, contentType: run.fileType, size: run.blob.size, mtime } };
      const earlier = resumes.get(address);
      if (earlier) {
        resumes.remove(address, earlier.uploadId);
        await this.discard(run, earlier);
      }
    } catch (error) {
      this.deps.log.warn(`multiPartUpload > ${fileName} > not remembered`, error);
    }
    return undefined;
  }

  /** Runs the multipart client once: a new upload, or the continuation of `target.earlier`. */
  private async sendFile(run: Run, target: Target, memory?: Memory): Promise<MultipartResult> {
    const { deps } = this;
    const { state, progressName } = run;
    const resumes = memory ? this.resumes : undefined;
    const { earlier } = target;
    let uploadId = earlier?.uploadId;
    let offline: (error: Error) => void = () => {};
    const disconnected = new Promise<never>((_resolve, reject) => {
      offline = reject;
    });
    // Bytes on their way and parts confirmed report in turn: the shares published never go back.
    let highest = -1;
    const onProgress = (fraction: number) => {
      if (state.cancelled) return;
      if (fraction > highest) {
        highest = fraction;
        this.publish({ name: 'uploadProgress', data: { uploadName: progressName, value: fraction } });
      }
      if (!deps.network.webViewOnline()) {
        state.cancelled = true;
        // A remembered upload stays on the storage, to be continued once the phone is back online.
        client.cancel({ keepUpload: resumes !== undefined });
        offline(new Error(NETWORK_DISCONNECTED));
      }
    };
    const job: MultipartJob = {
      file: run.blob,
      key: target.key,
      contentType: run.fileType,
      onProgress,
      onSending: onProgress,
      onWaiting: (waiting) => this.setWaiting(run, waiting),
    };
    if (resumes && memory) {
      const { address } = memory;
      job.resume = earlier && { uploadId: earlier.uploadId, parts: earlier.parts };
      job.keepOnFailure = true;
      job.onStarted = (id) => {
        uploadId = id;
        const { key, grant } = target;
        resumes.put(address, { uploadId: id, key, grant, ...memory.file, partSize: client.partBytes, parts: {} });
      };
      job.onPart = (partNumber, etag) => {
        if (uploadId) resumes.confirmPart(address, uploadId, partNumber, etag);
      };
      job.onAborted = () => {
        if (uploadId) resumes.remove(address, uploadId);
      };
    }
    const client = await this.client(run, target, earlier?.partSize, job);
    // Only one of the two settles the upload; the cancelled client's own failure is not reported.
    const sent = client.start();
    sent.catch(() => undefined);
    const result = await Promise.race([sent, disconnected]);
    if (resumes && memory) {
      // Noted on disk before anyone hears of it: a kill before the host is told finds the file stored.
      resumes.markDone(memory.address, result.uploadId, this.now());
      await this.flushStore();
    }
    return result;
  }

  /** Best effort: drops an earlier upload on the storage, under the grant it was started with. */
  private async discard(run: Run, earlier: ResumeRecord): Promise<void> {
    const job: MultipartJob = { file: run.blob, key: earlier.key, contentType: earlier.contentType };
    const client = await this.client(run, { grant: earlier.grant, key: earlier.key }, earlier.partSize, job);
    await client.discard(earlier.uploadId);
  }

  /** The multipart client; its code (XML parsing, hashing) loads with the first upload. */
  private async client(
    run: Run,
    target: Target,
    partSize: number | undefined,
    job: MultipartJob,
  ): Promise<MultipartUpload> {
    const { deps } = this;
    const { state, token } = run;
    const [{ MultipartUpload }, { sha256HexOfText }, hasher] = await Promise.all([
      import('./s3/multipartUpload'),
      import('./s3/digest'),
      this.hasher(),
    ]);
    const { grant } = target;
    return new MultipartUpload(
      {
        endpoint: storageEndpoint(grant.url, grant.bucket),
        accessKeyId: grant.aws_key,
        region: grant.region,
        sign: (canonicalRequest, stringToSign) => this.sign(token, canonicalRequest, stringToSign),
        partDigest: async (part) => (state.cancelled ? undefined : hasher.digest(part)),
        sha256: async (text) => (state.cancelled ? undefined : sha256HexOfText(text)),
        fetch: deps.fetch,
        sendWithProgress: deps.sendWithProgress,
        log: deps.log,
        ...deps.multipart,
        // A continued upload keeps the part boundaries it was started with.
        ...(partSize !== undefined ? { partSize } : {}),
      },
      job,
    );
  }

  /** Waits for the file's earlier upload under way, if any; answers the release of this one's turn. */
  private async takeTurn(address: string): Promise<() => void> {
    for (let earlier = this.sending.get(address); earlier; earlier = this.sending.get(address)) {
      await earlier.catch(() => undefined);
    }
    let release = () => {};
    const turn = new Promise<void>((resolve) => (release = resolve));
    this.sending.set(address, turn);
    return () => {
      if (this.sending.get(address) === turn) this.sending.delete(address);
      release();
    };
  }

  /** The file is gone: what was remembered of its upload goes too. */
  private forget(address: string): void {
    this.resumes?.remove(address);
  }

  private async flushStore(): Promise<void> {
    try {
      await this.deps.flushStore?.();
    } catch (error) {
      this.deps.log.warn('multiPartUpload > the stored object could not be noted on disk', error);
    }
  }

  /** Announces that this upload waits for the connection (requests failing and tried again), or no longer does. */
  private setWaiting(run: Run, waiting: boolean): void {
    if (run.waiting === waiting || run.state.cancelled) return;
    run.waiting = waiting;
    this.publish({ name: 'uploadWaiting', data: { uploadName: run.progressName, waiting } });
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private hasher(): Promise<PartHasher> {
    this.hasherInstance ??= Promise.resolve()
      .then(() => this.deps.hasher())
      .catch((error: unknown) => {
        // A hasher whose code did not load is asked for again by the next upload.
        this.hasherInstance = undefined;
        throw error;
      });
    return this.hasherInstance;
  }

  private async sign(token: string | undefined, canonicalRequest: string, stringToSign: string): Promise<string> {
    const { http, apiUrl } = this.deps;
    // Not through the sign-in interceptor: a refused signature fails this upload instead of leaving it hanging.
    const answer = await http.requestUrl<{ signature?: unknown }>(apiUrl.getRaw('signMultipartUpload'), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { jwtauthorization: token } : {}) },
      body: JSON.stringify({ canonicalRequest, stringToSign }),
    });
    const signature = answer.data?.signature;
    if (typeof signature !== 'string') throw new Error('multiPartUpload > the signer answered without a signature');
    return signature;
  }

  private publish(event: UploadingEvent): void {
    this.stream?.publish(event);
  }

  private started(): void {
    this.pendings++;
    this.publish({ name: 'uploadStarted', pendings: this.pendings });
  }

  private finished(): void {
    if (this.pendings <= 0) {
      this.deps.log.error('error calculating started/finished uploads');
      throw new PendingUploadsError();
    }
    this.pendings--;
    this.publish({ name: 'uploadFinished', pendings: this.pendings });
  }
}
