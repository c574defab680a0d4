import { isRecord } from '@/core/isRecord';

export { RESUME_KEY } from './storedKeys';

/**
 * How long a multipart grant is taken to stay usable. The host does not say,
 * so this stays well inside what hosts grant (a day at the development host).
 */
export const GRANT_LIFETIME_MS = 12 * 60 * 60 * 1000;

/** The grant an upload was started under, with when it was obtained. */
export interface ResumeGrant {
  url: string;
  bucket: string;
  region: string;
  aws_key: string;
  /** Milliseconds since 1970. */
  obtainedAt: number;
}

/** One multipart upload under way, as much as is needed to continue it after a restart. */
export interface ResumeRecord {
  uploadId: string;
  /** Object key of the upload. */
  key: string;
  grant: ResumeGrant;
  /** The name the host was told (file_name) and the content type: a resumed upload must be the same request. */
  fileName: string;
  contentType: string;
  partSize: number;
  /** The file when the upload started. */
  size: number;
  mtime: number;
  /** Parts the storage confirmed: part number → ETag. */
  parts: Record<string, string>;
  /**
   * The storage assembled the object: the file is stored under `grant.url`
   * and is not sent again (kept until the file is removed).
   */
  done?: { at: number };
}

/** The stored map: file address → its upload. */
export type ResumeBook = Record<string, ResumeRecord>;

/** What is known of the file now. */
export interface FileFacts {
  size: number;
  /** Milliseconds since 1970; 0 when the file system cannot tell. */
  mtime: number;
  fileName: string;
  contentType: string;
}

export type ResumeDecision =
  | { resume: true }
  | {
      resume: false;
      reason: 'file changed' | 'grant expired' | 'too old' | 'another name or type' | 'file time unknown';
    };

const text = (value: unknown): value is string => typeof value === 'string' && value !== '';
const count = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function isGrant(value: unknown): value is ResumeGrant {
  return (
    isRecord(value) &&
    text(value.url) &&
    /^https?:\/\//i.test(value.url) &&
    text(value.bucket) &&
    text(value.region) &&
    text(value.aws_key) &&
    count(value.obtainedAt)
  );
}

function isParts(value: unknown): value is Record<string, string> {
  return isRecord(value) && Object.entries(value).every(([n, etag]) => /^[1-9]\d{0,4}$/.test(n) && text(etag));
}

export function isResumeRecord(value: unknown): value is ResumeRecord {
  return (
    isRecord(value) &&
    text(value.uploadId) &&
    text(value.key) &&
    isGrant(value.grant) &&
    text(value.fileName) &&
    text(value.contentType) &&
    count(value.partSize) &&
    value.partSize > 0 &&
    count(value.size) &&
    count(value.mtime) &&
    value.mtime > 0 &&
    isParts(value.parts) &&
    (value.done === undefined || (isRecord(value.done) && count(value.done.at)))
  );
}

/** A stored map whose every entry can be read; one damaged entry makes the whole value unreadable. */
export function isResumeBook(value: unknown): value is ResumeBook {
  return isRecord(value) && Object.values(value).every(isResumeRecord);
}

/** How long the fact that a file is stored is kept when the file is never removed. */
export const DONE_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

export function isExpired(record: ResumeRecord, now: number): boolean {
  // A stored object needs no grant any more: only the fact that it is stored ages.
  const age = now - (record.done ? record.done.at : record.grant.obtainedAt);
  return age < 0 || age >= (record.done ? DONE_LIFETIME_MS : GRANT_LIFETIME_MS);
}

/** Whether a stored upload can be continued for the file as it is now. */
export function resumeDecision(record: ResumeRecord, file: FileFacts, now: number): ResumeDecision {
  // Without a modification time a rewritten file of the same size could not be told apart.
  if (file.mtime <= 0) return { resume: false, reason: 'file time unknown' };
  if (file.size !== record.size || file.mtime !== record.mtime) return { resume: false, reason: 'file changed' };
  if (file.fileName !== record.fileName || file.contentType !== record.contentType) {
    return { resume: false, reason: 'another name or type' };
  }
  if (isExpired(record, now)) return { resume: false, reason: record.done ? 'too old' : 'grant expired' };
  return { resume: true };
}
