import type { Logger } from '@/core/logging';
import type { KeyValueStore } from '@/core/storageService';
import { readStoredJson } from '@/core/storedJson';
import { isExpired, isResumeBook, RESUME_KEY, type ResumeBook, type ResumeRecord } from './resumeRecord';

/**
 * The ongoing multipart uploads, kept in the key-value store under
 * "uploadResume" by file address, so an upload cut short by a restart or a
 * failure can be continued, and the completed ones until their file is
 * removed, so a file already stored is not sent again. A value that cannot
 * be read is kept aside and read as empty.
 */
export class UploadResumeStore {
  constructor(
    private readonly store: KeyValueStore,
    private readonly log: Logger,
  ) {}

  get(address: string): ResumeRecord | undefined {
    return this.book()[address];
  }

  /** Remembers a new upload of the file, replacing any earlier one. */
  put(address: string, record: ResumeRecord): void {
    this.write({ ...this.book(), [address]: record });
  }

  /** Adds a part the storage confirmed, when the record is still that upload's. */
  confirmPart(address: string, uploadId: string, partNumber: number, etag: string): void {
    const book = this.book();
    const record = book[address];
    if (!record || record.uploadId !== uploadId || record.parts[String(partNumber)] === etag) return;
    this.write({ ...book, [address]: { ...record, parts: { ...record.parts, [String(partNumber)]: etag } } });
  }

  /** Notes that the storage assembled the file's object (when the record is still that upload's). */
  markDone(address: string, uploadId: string, at: number): void {
    const book = this.book();
    const record = book[address];
    if (!record || record.uploadId !== uploadId) return;
    this.write({ ...book, [address]: { ...record, done: { at } } });
  }

  /** Forgets the file's upload, when it is still that one (a newer upload of the file stays). */
  remove(address: string, uploadId?: string): void {
    const book = this.book();
    const record = book[address];
    if (!record || (uploadId !== undefined && record.uploadId !== uploadId)) return;
    const { [address]: _gone, ...rest } = book;
    this.write(rest);
  }

  /** Takes out the records too old to continue (or to trust), and answers them. */
  takeExpired(now: number): ResumeRecord[] {
    const book = this.book();
    const expired = Object.entries(book).filter(([, record]) => isExpired(record, now));
    if (expired.length === 0) return [];
    const kept = Object.fromEntries(Object.entries(book).filter(([, record]) => !isExpired(record, now)));
    this.write(kept);
    return expired.map(([, record]) => record);
  }

  private book(): ResumeBook {
    return readStoredJson(this.store, RESUME_KEY, this.log, 'uploadResume', isResumeBook) ?? {};
  }

  private write(book: ResumeBook): void {
    if (Object.keys(book).length === 0) this.store.removeItem(RESUME_KEY);
    else this.store.setItem(RESUME_KEY, JSON.stringify(book));
  }
}
