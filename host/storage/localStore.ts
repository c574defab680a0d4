/**
 * The development storage's files: objects and unfinished multipart uploads
 * in one folder. Bodies are written to a file of their own by the writing
 * threads, which work out their MD5 (and SHA-256 when the request names its
 * payload's hash) on the way, and are moved into place only once complete
 * and checked, so a refused or broken
 * upload never replaces an object. Object files are named by the hash of
 * their key, never by the key itself, so no key can reach outside the folder.
 * Completing a multipart upload keeps its part files as the object's pieces
 * (hard links, no copy) and takes its ETag from the part MD5s.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { BodyWriteFailure, bodyWriters, type FileStep } from './bodyWriter';
import { readPieces, sha256OfStream, type ObjectPiece } from './objectPieces';
import { bareEtag, S3Error, type CompletedPart } from './s3Text';
import {
  blobName,
  isStorageFull,
  linkOrCopy,
  MAX_BODY_BYTES,
  MIN_PART_BYTES,
  newName,
  noSuchUpload,
  parseRecord,
  storageFull,
  UPLOAD_ID,
  type BodyChecks,
  type ObjectInfo,
  type PartInfo,
  type StoreOptions,
  type UploadInfo,
} from './objectRecords';
export { isStorageFull, MAX_BODY_BYTES, MAX_PART_NUMBER, MIN_PART_BYTES, storageFull } from './objectRecords';
export type { BodyChecks, ObjectInfo, PartInfo, StoreOptions, UploadInfo } from './objectRecords';

export class LocalObjectStore {
  private received = 0;
  private readonly temporary: boolean;
  readonly root: string;

  private readonly bodyFile: (file: string) => string;
  /** The commit of each key under way: one at a time per key, so none loses track of the bytes it replaces. */
  private readonly committing = new Map<string, Promise<void>>();

  /** A store in `folder`, or in a new temporary folder (removed by `close`) when `folder` is null. */
  constructor(folder: string | null, options: StoreOptions = {}) {
    this.bodyFile = options.bodyFile ?? ((file) => file);
    this.temporary = folder === null;
    this.root = folder ?? mkdtempSync(path.join(tmpdir(), 'orvane-storage-'));
    for (const sub of ['objects', 'blobs', 'uploads', 'incoming'])
      mkdirSync(path.join(this.root, sub), { recursive: true });
  }

  /** Body bytes received by uploads so far (kept or not). */
  bytesReceived(): number {
    return this.received;
  }

  private metaFile(key: string): string {
    return path.join(this.root, 'objects', `${createHash('sha256').update(key).digest('hex')}.json`);
  }

  private uploadDir(uploadId: string): string {
    if (!UPLOAD_ID.test(uploadId)) throw noSuchUpload();
    return path.join(this.root, 'uploads', uploadId);
  }

  private incomingFile(): string {
    return path.join(this.root, 'incoming', newName());
  }

  /** Writes a body to a new file, checking it on the way; the file, its size and digests. */
  private async receive(
    body: Readable,
    checks: BodyChecks,
  ): Promise<{ file: string; size: number; md5: Buffer; sha256?: string }> {
    const file = this.incomingFile();
    const out = bodyWriters.open(this.bodyFile(file), { sha256: checks.sha256 !== undefined });
    // A request's chunks are its own copies of what the socket read: they can move to the writer as they are.
    const handOver = body instanceof IncomingMessage;
    let size = 0;
    let digest: Buffer;
    let sha256: string | undefined;
    try {
      for await (const chunk of body as AsyncIterable<Buffer>) {
        size += chunk.length;
        this.received += chunk.length;
        if (size > MAX_BODY_BYTES) {
          throw new S3Error(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed object size.');
        }
        // Waits while the writer is behind, so its backlog stays small.
        const behind = out.write(chunk, handOver);
        if (behind) await behind;
      }
      ({ md5: digest, sha256 } = await out.end());
    } catch (error) {
      await out.drop();
      await rm(file, { force: true });
      if (isStorageFull(error)) throw storageFull();
      if (error instanceof S3Error || error instanceof BodyWriteFailure) throw error;
      throw new S3Error(
        400,
        'IncompleteBody',
        'You did not provide the number of bytes specified by the Content-Length HTTP header.',
      );
    }
    const fault =
      checks.length !== undefined && checks.length !== size
        ? new S3Error(
            400,
            'IncompleteBody',
            'You did not provide the number of bytes specified by the Content-Length HTTP header.',
          )
        : checks.contentMd5 !== undefined && checks.contentMd5 !== digest.toString('base64')
          ? new S3Error(400, 'BadDigest', 'The Content-MD5 you specified did not match what we received.')
          : checks.sha256 !== undefined && checks.sha256 !== sha256
            ? new S3Error(
                400,
                'XAmzContentSHA256Mismatch',
                'The provided x-amz-content-sha256 header does not match what was computed.',
              )
            : null;
    if (fault) {
      await rm(file, { force: true });
      throw fault;
    }
    return { file, size, md5: digest, sha256 };
  }

  /** Makes `info` the object of its key, replacing (and removing) an earlier one. */
  private async commit(info: ObjectInfo, move?: { from: string; to: string }): Promise<void> {
    const earlier = this.committing.get(info.key);
    const done = (earlier ?? Promise.resolve()).then(() => this.replace(info, move));
    const settled = done.catch(() => undefined);
    this.committing.set(info.key, settled);
    try {
      await done;
    } finally {
      if (this.committing.get(info.key) === settled) this.committing.delete(info.key);
    }
  }

  /**
   * The object's bytes are moved in, its record written beside the old one and
   * moved over it, and the bytes it replaces removed: one trip to a writing
   * thread for all of it. The old record is read here: it is small, and no
   * other commit of the key runs meanwhile.
   */
  private async replace(info: ObjectInfo, move?: { from: string; to: string }): Promise<void> {
    const metaFile = this.metaFile(info.key);
    const meta = `${metaFile}.${newName()}`;
    const kept = new Set(info.pieces.map((piece) => piece.blob));
    const stale = (this.headNow(info.key)?.pieces ?? []).filter((piece) => !kept.has(piece.blob));
    const steps: FileStep[] = move ? [{ rename: [move.from, move.to] }] : [];
    steps.push({ write: [meta, JSON.stringify(info)] }, { rename: [meta, metaFile] });
    const inPlace = steps.length;
    for (const piece of stale) steps.push({ remove: path.join(this.root, piece.blob) });
    try {
      await bodyWriters.run(steps);
    } catch (error) {
      // The object is in place; only bytes it replaced are left over.
      if (error instanceof BodyWriteFailure && (error.step ?? 0) >= inPlace) return;
      await rm(meta, { force: true });
      throw error;
    }
  }

  async putStream(key: string, body: Readable, contentType: string, checks: BodyChecks = {}): Promise<ObjectInfo> {
    const { file, size, md5, sha256 } = await this.receive(body, checks);
    const blob = path.join('blobs', path.basename(file));
    const info: ObjectInfo = {
      key,
      size,
      etag: `"${md5.toString('hex')}"`,
      ...(sha256 ? { sha256 } : {}),
      contentType,
      lastModified: new Date().toISOString(),
      pieces: [{ blob, size }],
    };
    try {
      await this.commit(info, { from: file, to: path.join(this.root, blob) });
    } catch (error) {
      await rm(file, { force: true });
      await rm(path.join(this.root, blob), { force: true });
      throw error;
    }
    return info;
  }

  /** Stores bytes at once, synchronously: seeding code may not wait for it. */
  putBytesNow(key: string, bytes: Uint8Array, contentType: string): ObjectInfo {
    const blob = blobName();
    writeFileSync(path.join(this.root, blob), bytes);
    const info: ObjectInfo = {
      key,
      size: bytes.byteLength,
      etag: `"${createHash('md5').update(bytes).digest('hex')}"`,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      contentType,
      lastModified: new Date().toISOString(),
      pieces: [{ blob, size: bytes.byteLength }],
    };
    const replaced = this.headNow(key)?.pieces ?? [];
    const meta = `${this.metaFile(key)}.${newName()}`;
    writeFileSync(meta, JSON.stringify(info));
    renameSync(meta, this.metaFile(key));
    // The object is in place: what it replaced is only left-over bytes now.
    for (const piece of replaced) rmSync(path.join(this.root, piece.blob), { force: true });
    return info;
  }

  private headNow(key: string): ObjectInfo | null {
    let text: string;
    try {
      text = readFileSync(this.metaFile(key), 'utf8');
    } catch {
      return null;
    }
    return parseRecord(text, key);
  }

  async head(key: string): Promise<ObjectInfo | null> {
    const text = await readFile(this.metaFile(key), 'utf8').catch(() => null);
    return text === null ? null : parseRecord(text, key);
  }

  /** The bytes of an object, or of the inclusive range [start, end]. */
  read(info: ObjectInfo, range?: { start: number; end: number }): Readable {
    if (info.pieces.length === 1) return createReadStream(path.join(this.root, info.pieces[0].blob), range);
    return readPieces(this.root, info.pieces, range?.start ?? 0, range?.end ?? info.size - 1);
  }

  /** Hex SHA-256 of an object's bytes: the one worked out on the way in, or read now. */
  async sha256Of(info: ObjectInfo): Promise<string> {
    return info.sha256 ?? sha256OfStream(this.read(info));
  }

  async list(prefix: string): Promise<ObjectInfo[]> {
    const folder = path.join(this.root, 'objects');
    const found: ObjectInfo[] = [];
    for (const name of await readdir(folder)) {
      if (!name.endsWith('.json')) continue;
      // A file being replaced right now is missing: it shows up on the next listing.
      const text = await readFile(path.join(folder, name), 'utf8').catch(() => null);
      const info = text === null ? null : parseRecord(text);
      // A record filed under another key's name is not that key's object.
      if (info?.key.startsWith(prefix) && this.metaFile(info.key) === path.join(folder, name)) found.push(info);
    }
    return found.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  }

  async initiate(key: string, contentType: string): Promise<UploadInfo> {
    const uploadId = randomBytes(16).toString('hex');
    const info: UploadInfo = { uploadId, key, contentType, initiated: new Date().toISOString() };
    const dir = this.uploadDir(uploadId);
    mkdirSync(dir);
    try {
      await writeFile(path.join(dir, 'upload.json'), JSON.stringify(info));
    } catch (error) {
      await rm(dir, { recursive: true, force: true });
      throw isStorageFull(error) ? storageFull() : error;
    }
    return info;
  }

  /** The upload, or null when there is no such upload. */
  async upload(uploadId: string): Promise<UploadInfo | null> {
    if (!UPLOAD_ID.test(uploadId)) return null;
    try {
      return JSON.parse(await readFile(path.join(this.uploadDir(uploadId), 'upload.json'), 'utf8')) as UploadInfo;
    } catch {
      return null;
    }
  }

  /** The unfinished uploads whose key starts with `prefix`, by key and then by start. */
  async uploads(prefix = ''): Promise<UploadInfo[]> {
    const found: UploadInfo[] = [];
    for (const name of await readdir(path.join(this.root, 'uploads')).catch(() => [] as string[])) {
      const upload = await this.upload(name);
      if (upload?.key.startsWith(prefix) && upload.uploadId === name) found.push(upload);
    }
    return found.sort((a, b) =>
      a.key !== b.key ? (a.key < b.key ? -1 : 1) : a.initiated < b.initiated ? -1 : a.initiated > b.initiated ? 1 : 0,
    );
  }

  /**
   * Removes the uploads started before `before` (epoch ms) and never completed
   * or aborted, and bodies left half-received by then; the uploads removed.
   */
  async removeAbandoned(before: number): Promise<string[]> {
    const removed: string[] = [];
    for (const upload of await this.uploads()) {
      const started = Date.parse(upload.initiated);
      if (!(started < before)) continue;
      await rm(this.uploadDir(upload.uploadId), { recursive: true, force: true });
      removed.push(upload.uploadId);
    }
    const incoming = path.join(this.root, 'incoming');
    for (const name of await readdir(incoming).catch(() => [] as string[])) {
      const file = path.join(incoming, name);
      const info = await stat(file).catch(() => null);
      if (info && info.mtimeMs < before) await rm(file, { force: true });
    }
    return removed;
  }

  private async uploadOf(uploadId: string, key: string): Promise<UploadInfo> {
    const upload = await this.upload(uploadId);
    if (!upload || upload.key !== key) throw noSuchUpload();
    return upload;
  }

  async uploadPart(
    uploadId: string,
    key: string,
    partNumber: number,
    body: Readable,
    checks: BodyChecks,
  ): Promise<PartInfo> {
    const dir = path.join(this.uploadDir((await this.uploadOf(uploadId, key)).uploadId));
    const { file, size, md5 } = await this.receive(body, checks);
    const part: PartInfo = {
      partNumber,
      etag: `"${md5.toString('hex')}"`,
      size,
      lastModified: new Date().toISOString(),
    };
    try {
      // The part's bytes and its record move in together; a part sent again replaces the earlier one.
      await rename(file, path.join(dir, `${partNumber}.part`));
      await writeFile(path.join(dir, `${partNumber}.json`), JSON.stringify(part));
    } catch (error) {
      await rm(file, { force: true });
      if (!isStorageFull(error)) throw noSuchUpload();
      // A part whose record could not be written is not kept half.
      await rm(path.join(dir, `${partNumber}.part`), { force: true });
      await rm(path.join(dir, `${partNumber}.json`), { force: true });
      throw storageFull();
    }
    return part;
  }

  async listParts(uploadId: string, key: string): Promise<{ upload: UploadInfo; parts: PartInfo[] }> {
    const upload = await this.uploadOf(uploadId, key);
    const dir = this.uploadDir(uploadId);
    const parts: PartInfo[] = [];
    for (const name of await readdir(dir).catch(() => [] as string[])) {
      if (!/^\d+\.json$/.test(name)) continue;
      try {
        parts.push(JSON.parse(await readFile(path.join(dir, name), 'utf8')) as PartInfo);
      } catch {
        // A part being written right now is not listed yet.
      }
    }
    return { upload, parts: parts.sort((a, b) => a.partNumber - b.partNumber) };
  }

  async complete(uploadId: string, key: string, wanted: CompletedPart[]): Promise<ObjectInfo> {
    const { upload, parts } = await this.listParts(uploadId, key);
    const byNumber = new Map(parts.map((part) => [part.partNumber, part]));
    const chosen: PartInfo[] = [];
    for (const [index, want] of wanted.entries()) {
      if (index > 0 && want.partNumber <= wanted[index - 1].partNumber) {
        throw new S3Error(
          400,
          'InvalidPartOrder',
          'The list of parts was not in ascending order. Parts must be ordered by part number.',
        );
      }
      const part = byNumber.get(want.partNumber);
      if (!part || bareEtag(part.etag) !== want.etag) {
        throw new S3Error(
          400,
          'InvalidPart',
          "One or more of the specified parts could not be found. The part may not have been uploaded, or the specified entity tag may not match the part's entity tag.",
        );
      }
      chosen.push(part);
    }
    if (chosen.slice(0, -1).some((part) => part.size < MIN_PART_BYTES)) {
      throw new S3Error(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed object size.');
    }
    const dir = this.uploadDir(uploadId);
    // The parts become the object's pieces as they are: a hard link each, so the upload's
    // own files stay until the object is in place and a failed completion can be sent again.
    const pieces: ObjectPiece[] = [];
    try {
      for (const part of chosen) {
        const blob = blobName();
        await linkOrCopy(path.join(dir, `${part.partNumber}.part`), path.join(this.root, blob));
        pieces.push({ blob, size: part.size });
      }
    } catch (error) {
      await this.dropPieces(pieces);
      // The upload was aborted or completed meanwhile.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw noSuchUpload();
      throw error;
    }
    const md5s = createHash('md5');
    for (const part of chosen) md5s.update(Buffer.from(bareEtag(part.etag), 'hex'));
    const info: ObjectInfo = {
      key,
      size: chosen.reduce((sum, part) => sum + part.size, 0),
      etag: `"${md5s.digest('hex')}-${chosen.length}"`,
      contentType: upload.contentType,
      lastModified: new Date().toISOString(),
      pieces,
    };
    try {
      await this.commit(info);
    } catch (error) {
      await this.dropPieces(pieces);
      throw error;
    }
    await rm(dir, { recursive: true, force: true });
    return info;
  }

  private async dropPieces(pieces: ObjectPiece[]): Promise<void> {
    for (const piece of pieces) await rm(path.join(this.root, piece.blob), { force: true });
  }

  async abort(uploadId: string, key: string): Promise<void> {
    await this.uploadOf(uploadId, key);
    await rm(this.uploadDir(uploadId), { recursive: true, force: true });
  }

  /** Removes every object and upload and sets the byte count back to 0. */
  async clear(): Promise<void> {
    for (const sub of ['objects', 'blobs', 'uploads', 'incoming']) {
      await rm(path.join(this.root, sub), { recursive: true, force: true });
      mkdirSync(path.join(this.root, sub), { recursive: true });
    }
    this.received = 0;
  }

  /** Removes the folder when it is a temporary one. */
  close(): void {
    if (this.temporary) rmSync(this.root, { recursive: true, force: true });
  }
}
