/** The upload service's grants, settings and errors, and the records of the uploads it runs. */
import type { ApiUrl } from '@/core/apiUrl';
import type { HttpClient } from '@/core/http';
import type { Logger } from '@/core/logging';
import type { KeyValueStore } from '@/core/storageService';
import type { StreamsService } from '@/core/streams';
import type { FileSystemPort, NetworkPort, PlatformName } from '@/platform/ports';
import type { PartHasher } from './s3/digest';
import type { MultipartConfig, ProgressFetch } from './s3/multipartTypes';
import type { FileFacts, ResumeGrant, ResumeRecord } from './resume/resumeRecord';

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
  /** Sends parts and reports their bytes as they go (XHR in the browser); without it progress moves per part. */
  sendWithProgress?: ProgressFetch;
  /** Hashes parts; made when the first upload needs it. */
  hasher: () => PartHasher | Promise<PartHasher>;
  log: Logger;
  /** Part size, parallelism and retry settings of the multipart client (tests make them small). */
  multipart?: Pick<
    MultipartConfig,
    'partSize' | 'partsInFlight' | 'maxAttempts' | 'retryForMs' | 'backoffMs' | 'maxBackoffMs' | 'sleep' | 'now'
  >;
  /**
   * Where ongoing uploads are remembered, so that sending the same file again
   * (after a restart, Retry or First Aid) continues the upload; without it
   * every upload starts afresh.
   */
  resumeStore?: KeyValueStore;
  /** Waits until the store's writes are on disk: a stored object is noted durably before the caller hears of it. */
  flushStore?: () => Promise<void>;
  /** The clock, ms since 1970. */
  now?: () => number;
}

/** What one run of the multipart client needs besides the grant. */
export interface Run {
  blob: Blob;
  fileType: string;
  progressName: string;
  token: string | undefined;
  /** The upload's own cancelled flag. */
  state: { cancelled: boolean };
  /** Requests are failing and being tried again (announced as "uploadWaiting"). */
  waiting: boolean;
}

/** A remembered upload's file: its full address and what is known of it now. */
export interface Memory {
  address: string;
  file: FileFacts;
}

/** The storage side of a run: the grant (and when it was obtained), the object and, to continue, the record. */
export interface Target {
  grant: ResumeGrant;
  key: string;
  earlier?: ResumeRecord;
}

/** Thrown when the pending-upload count would go below 0. */
export class PendingUploadsError extends Error {
  constructor() {
    super(PENDING_UPLOADS_ERROR);
    this.name = 'PendingUploadsError';
  }
}

export function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function readGrant(data: unknown): MultipartGrant {
  const grant = (data ?? {}) as Partial<Record<keyof MultipartGrant, unknown>>;
  const fields = ['url', 'bucket', 'aws_key', 'region', 'awsFileKey'] as const;
  const missing = fields.filter((name) => !isText(grant[name]));
  if (missing.length > 0) throw new Error(`multiPartUpload > the upload grant lacks ${missing.join(', ')}`);
  if (!/^https?:\/\//i.test(grant.url as string))
    throw new Error('multiPartUpload > the upload grant has no http(s) url');
  return grant as MultipartGrant;
}

/** The last path segment of a reference: what the host is told the file is called. */
export function baseName(reference: string): string {
  return reference.slice(reference.lastIndexOf('/') + 1);
}
