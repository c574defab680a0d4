import type { ApiUrl } from '@/core/apiUrl';
import type { HttpClient } from '@/core/http';
import type { Logger } from '@/core/logging';
import type { Stream, StreamsService, UploadingEvent } from '@/core/streams';
import { BridgeError, type FileSystemPort, type NetworkPort, type PlatformName } from '@/platform/ports';
import { resolveFileReference } from './fileReference';
import type { PartHasher } from './s3/digest';
import { sha256HexOfText } from './s3/digest';
import { MultipartUpload, type MultipartConfig } from './s3/multipartUpload';
import { storageEndpoint } from './storageEndpoint';

export const PENDING_UPLOADS_ERROR = 'UPLOADSERVICE.ERROR_TACKING_PENDING_UPLOADS';
export const NETWORK_DISCONNECTED = 'network disconnected';

/** What `signGameplayUpload` answers. */
export interface MultipartGrant {
  url: string;
  bucket: string;
  aws_key: string;
  region: string;
  awsFileKey: string;
}

/** What `signUpload` answers (read by its users). */
export interface SingleUploadGrant {
  url: string;
  signed_request: string;
  [member: string]: unknown;
}

export interface UploadResult {
  responseCode: 200;
  url: string;
}

export interface UploadServiceDeps {
  files: FileSystemPort;
  http: Pick<HttpClient, 'get' | 'requestUrl'>;
  apiUrl: Pick<ApiUrl, 'getRaw'>;
  streams: Pick<StreamsService, 'getStream'>;
  network: Pick<NetworkPort, 'webViewOnline'>;
  /** The signed-in token (read through the auth service). */
  getToken: () => string | undefined;
  platform: PlatformName;
  /** Sends storage requests (the page's fetch). */
  fetch: typeof fetch;
  /** Hashes parts; made when the first upload needs it. */
  hasher: () => PartHasher;
  log: Logger;
  /** Part size, parallelism and retry settings of the multipart client (tests make them small). */
  multipart?: Pick<MultipartConfig, 'partSize' | 'partsInFlight' | 'maxAttempts' | 'backoffMs' | 'sleep' | 'now'>;
}

/** Thrown when the pending-upload count would go below 0. */
export class PendingUploadsError extends Error {
  constructor() {
    super(PENDING_UPLOADS_ERROR);
    this.name = 'PendingUploadsError';
  }
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function readGrant(data: unknown): MultipartGrant {
  const grant = (data ?? {}) as Partial<Record<keyof MultipartGrant, unknown>>;
  const fields = ['url', 'bucket', 'aws_key', 'region', 'awsFileKey'] as const;
  const missing = fields.filter((name) => !isText(grant[name]));
  if (missing.length > 0) throw new Error(`multiPartUpload > the upload grant lacks ${missing.join(', ')}`);
  if (!/^https?:\/\//i.test(grant.url as string)) throw new Error('multiPartUpload > the upload grant has no http(s) url');
  return grant as MultipartGrant;
}

/** The last path segment of a reference: what the host is told the file is called. */
function baseName(reference: string): string {
  return reference.slice(reference.lastIndexOf('/') + 1);
}

/**
 * Sends files to object storage under grants the host signs (multipart for
 * whole files, pre-signed single uploads for the game's event files), keeps
 * the pending-upload count and publishes upload events on "uploading"; also
 * copies files to the documents storage and deletes them.
 */
export class UploadService {
  private pendings = 0;
  private stream: Stream<UploadingEvent> | undefined;
  private hasherInstance: PartHasher | undefined;

  constructor(private readonly deps: UploadServiceDeps) {}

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
    let cancelled = false;
    try {
      const file = resolveFileReference(options.source ?? uploadName, deps.files.dataDirectory());
      const blob = await deps.files.openBlob(file.path);
      const answer = await deps.http.get('signGameplayUpload', {
        raw: true,
        params: { file_name: baseName(uploadName), file_type: fileType },
      });
      const grant = readGrant(answer.data);
      const hasher = this.hasher();
      let offline: (error: Error) => void = () => {};
      const disconnected = new Promise<never>((_resolve, reject) => {
        offline = reject;
      });
      const client = new MultipartUpload(
        {
          endpoint: storageEndpoint(grant.url, grant.bucket),
          accessKeyId: grant.aws_key,
          region: grant.region,
          sign: (canonicalRequest, stringToSign) => this.sign(token, canonicalRequest, stringToSign),
          partDigest: async (part) => (cancelled ? undefined : hasher.digest(part)),
          sha256: async (text) => (cancelled ? undefined : sha256HexOfText(text)),
          fetch: deps.fetch,
          log: deps.log,
          ...deps.multipart,
        },
        {
          file: blob,
          key: grant.awsFileKey,
          contentType: fileType,
          onProgress: (fraction) => {
            if (cancelled) return;
            this.publish({ name: 'uploadProgress', data: { uploadName: progressName, value: fraction } });
            if (!deps.network.webViewOnline()) {
              cancelled = true;
              client.cancel();
              offline(new Error(NETWORK_DISCONNECTED));
            }
          },
        },
      );
      // Only one of the two settles the upload; the cancelled client's own failure is not reported.
      const sent = client.start();
      sent.catch(() => undefined);
      await Promise.race([sent, disconnected]);
      this.publish({ name: 'uploadProgress', data: { uploadName: progressName, value: 1 } });
      finishOnce();
      deps.log.info(`multiPartUpload > ${baseName(uploadName)} uploaded`);
      return { responseCode: 200, url: grant.url };
    } catch (error) {
      deps.log.error(`multiPartUpload > error > ${baseName(uploadName)}`, error);
      finishOnce();
      throw error;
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
      return file.normalisedName;
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code === 6 || code === '6' || code === 'NOT_FOUND') return file.normalisedName;
      if (code === 'INVALID_PATH') {
        log.warn(`removeFile > ${file.normalisedName} cannot be found, counted as removed`);
        return error;
      }
      log.error(`removeFile > error > ${file.normalisedName}`, error);
      throw error;
    }
  }

  // ---- inside -----------------------------------------------------------------

  private hasher(): PartHasher {
    this.hasherInstance ??= this.deps.hasher();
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
