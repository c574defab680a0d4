/** What a multipart upload is given (its settings, its job, how it sends and signs) and what it answers. */
import type { Logger } from '@/core/logging';
import type { PartDigest } from './digest';
import type { RetryPolicy } from './retry';

/** A fetch for one request that also reports how many bytes of its body went out. */
export type ProgressFetch = (url: string, init: RequestInit, onBytes: (loaded: number) => void) => Promise<Response>;

/** Signs a storage request: gets the canonical request and the string to sign, answers the hex signature. */
export type RequestSigner = (canonicalRequest: string, stringToSign: string) => Promise<string>;

export interface MultipartConfig extends RetryPolicy {
  /** Storage endpoint: requests go to `<endpoint>/<key>`, the endpoint used unchanged. */
  endpoint: string;
  accessKeyId: string;
  region: string;
  sign: RequestSigner;
  /** A part's digests; nothing once the upload was cancelled. */
  partDigest: (part: Blob) => Promise<PartDigest | undefined>;
  /** Hex SHA-256 of a text; nothing once the upload was cancelled. */
  sha256: (text: string) => Promise<string | undefined>;
  fetch: typeof fetch;
  /**
   * Sends a part and reports the bytes of its body sent so far (XHR in the
   * browser, whose upload progress fetch lacks); parts go through `fetch`
   * without it.
   */
  sendWithProgress?: ProgressFetch;
  partSize?: number;
  partsInFlight?: number;
  now?: () => Date;
  log?: Logger;
}

export interface MultipartJob {
  file: Blob;
  key: string;
  contentType: string;
  /** The share of the file the storage has confirmed, 0..1, after each part. */
  onProgress?: (fraction: number) => void;
  /**
   * Continue this unfinished upload instead of starting one: the storage is
   * asked which parts it holds, and only the others are sent. `parts` are the
   * ETags confirmed earlier (part number → ETag); a held part whose ETag
   * differs is sent again.
   */
  resume?: { uploadId: string; parts?: Readonly<Record<string, string>> };
  /**
   * Leave the upload on the storage when it fails for a reason that may pass
   * (network, throttling, storage trouble) or is cancelled with `keepUpload`,
   * so that it can be continued later.
   */
  keepOnFailure?: boolean;
  /** The storage opened the upload. */
  onStarted?: (uploadId: string) => void;
  /** The storage confirmed a part. */
  onPart?: (partNumber: number, etag: string) => void;
  /** The upload was dropped on the storage (after a failure or a cancel). */
  onAborted?: () => void;
  /** Requests are failing and being tried again (true), or go through again (false). */
  onWaiting?: (waiting: boolean) => void;
  /** Bytes of the file on their way or confirmed, as a share of it, while parts are being sent. */
  onSending?: (fraction: number) => void;
}

export interface MultipartResult {
  /** The object's address. */
  location: string;
  /** The ETag of the assembled object. */
  etag: string;
  uploadId: string;
}
