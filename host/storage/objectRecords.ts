/**
 * What the development storage keeps beside the bytes: the records of objects,
 * parts and uploads, the limits S3 sets, file naming, and the errors the
 * store answers with.
 */
import { randomBytes } from 'node:crypto';
import { copyFile, link } from 'node:fs/promises';
import path from 'node:path';
import { piecesOfRecord, type ObjectPiece } from './objectPieces';
import { S3Error } from './s3Text';

export interface ObjectInfo {
  key: string;
  size: number;
  /** Quoted, as S3 sends it: the MD5 of the bytes, or of the part MD5s plus "-<parts>". */
  etag: string;
  /** Hex SHA-256 of the bytes when it was worked out on the way in (single bodies); see `sha256Of`. */
  sha256?: string;
  contentType: string;
  lastModified: string;
  /** Files of the bytes, in order, inside the store's folder. */
  pieces: ObjectPiece[];
}

export interface PartInfo {
  partNumber: number;
  etag: string;
  size: number;
  lastModified: string;
}

export interface UploadInfo {
  uploadId: string;
  key: string;
  contentType: string;
  initiated: string;
}

/** What a received body must match before it is kept. */
export interface BodyChecks {
  /** Base64 MD5 from Content-MD5. */
  contentMd5?: string;
  /** Hex SHA-256 from x-amz-content-sha256. */
  sha256?: string;
  /** Decimal Content-Length. */
  length?: number;
}

/** S3 refuses single bodies above 5 GiB; so does this store. */
export const MAX_BODY_BYTES = 5 * 1024 ** 3;
/** Every part but the last must be at least this big. */
export const MIN_PART_BYTES = 5 * 1024 ** 2;
export const MAX_PART_NUMBER = 10_000;

export const UPLOAD_ID = /^[0-9a-f]{32}$/;

/** The stored record of `key`, or null when it is not one. */
export function parseRecord(text: string, key?: string): ObjectInfo | null {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof record !== 'object' || record === null) return null;
  const r = record as Record<string, unknown>;
  const pieces = piecesOfRecord(r);
  if (
    !pieces ||
    typeof r.key !== 'string' ||
    (key !== undefined && r.key !== key) ||
    typeof r.etag !== 'string' ||
    typeof r.contentType !== 'string' ||
    typeof r.lastModified !== 'string' ||
    (r.sha256 !== undefined && typeof r.sha256 !== 'string')
  ) {
    return null;
  }
  const info: ObjectInfo = {
    key: r.key,
    size: r.size as number,
    etag: r.etag,
    contentType: r.contentType,
    lastModified: r.lastModified,
    pieces,
  };
  if (typeof r.sha256 === 'string') info.sha256 = r.sha256;
  return info;
}

// Files are named by a random prefix of this process and a count: unique without asking for randomness each time.
const NAME_PREFIX = randomBytes(10).toString('hex');
let named = 0;
export const newName = (): string => NAME_PREFIX + (named++).toString(16).padStart(12, '0');
export const blobName = (): string => path.join('blobs', newName());

/** A second name for a file; a copy where the file system has no hard links. */
export async function linkOrCopy(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (error) {
    if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV'].includes((error as NodeJS.ErrnoException).code ?? '')) throw error;
    await copyFile(from, to);
  }
}

/** Whether a file-system error says the disk (or the quota) is full. */
export function isStorageFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** The answer to a request the full disk could not take: a 503, which S3 clients try again. */
export const storageFull = (): S3Error =>
  new S3Error(503, 'XStorageFull', 'The storage is full and cannot take this request now. Please try again later.');

export interface StoreOptions {
  /** The file a body meant for `file` is written into (a full disk can be stood in for by /dev/full). */
  bodyFile?: (file: string) => string;
}

export const noSuchUpload = (): S3Error =>
  new S3Error(
    404,
    'NoSuchUpload',
    'The specified upload does not exist. The upload ID may be invalid, or the upload may have been aborted or completed.',
  );
