/**
 * The development storage's files: objects and unfinished multipart uploads
 * in one folder. Bodies stream to disk through MD5 and SHA-256 hashes and are
 * moved into place only once complete and checked, so a refused or broken
 * upload never replaces an object. Object files are named by the hash of
 * their key, never by the key itself, so no key can reach outside the folder.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { bareEtag, S3Error, type CompletedPart } from './s3Text';

export interface ObjectInfo {
  key: string;
  size: number;
  /** Quoted, as S3 sends it: the MD5 of the bytes, or of the part MD5s plus "-<parts>". */
  etag: string;
  sha256: string;
  contentType: string;
  lastModified: string;
  /** File of the bytes, inside the store's folder. */
  blob: string;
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

const UPLOAD_ID = /^[0-9a-f]{32}$/;

const noSuchUpload = (): S3Error =>
  new S3Error(
    404,
    'NoSuchUpload',
    'The specified upload does not exist. The upload ID may be invalid, or the upload may have been aborted or completed.',
  );

export class LocalObjectStore {
  private received = 0;
  private readonly temporary: boolean;
  readonly root: string;

  /** A store in `folder`, or in a new temporary folder (removed by `close`) when `folder` is null. */
  constructor(folder: string | null) {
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
    return path.join(this.root, 'incoming', randomBytes(16).toString('hex'));
  }

  /** Streams a body to a new file, checking it on the way; the file, its size and digests. */
  private async receive(
    body: Readable,
    checks: BodyChecks,
  ): Promise<{ file: string; size: number; md5: Buffer; sha256: string }> {
    const file = this.incomingFile();
    const md5 = createHash('md5');
    const sha = createHash('sha256');
    let size = 0;
    const counter = new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        size += chunk.length;
        this.received += chunk.length;
        if (size > MAX_BODY_BYTES) {
          done(new S3Error(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed object size.'));
          return;
        }
        md5.update(chunk);
        sha.update(chunk);
        done(null, chunk);
      },
    });
    try {
      await pipeline(body, counter, createWriteStream(file));
    } catch (error) {
      await rm(file, { force: true });
      if (error instanceof S3Error) throw error;
      throw new S3Error(
        400,
        'IncompleteBody',
        'You did not provide the number of bytes specified by the Content-Length HTTP header.',
      );
    }
    const digest = md5.digest();
    const sha256 = sha.digest('hex');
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
  private async commit(info: ObjectInfo): Promise<void> {
    const previous = await this.head(info.key);
    const meta = `${this.metaFile(info.key)}.${randomBytes(4).toString('hex')}`;
    await writeFile(meta, JSON.stringify(info));
    await rename(meta, this.metaFile(info.key));
    if (previous && previous.blob !== info.blob) await rm(path.join(this.root, previous.blob), { force: true });
  }

  async putStream(key: string, body: Readable, contentType: string, checks: BodyChecks = {}): Promise<ObjectInfo> {
    const { file, size, md5, sha256 } = await this.receive(body, checks);
    const blob = path.join('blobs', path.basename(file));
    await rename(file, path.join(this.root, blob));
    const info: ObjectInfo = {
      key,
      size,
      etag: `"${md5.toString('hex')}"`,
      sha256,
      contentType,
      lastModified: new Date().toISOString(),
      blob,
    };
    await this.commit(info);
    return info;
  }

  /** Stores bytes at once, synchronously: seeding code may not wait for it. */
  putBytesNow(key: string, bytes: Uint8Array, contentType: string): ObjectInfo {
    const blob = path.join('blobs', randomBytes(16).toString('hex'));
    writeFileSync(path.join(this.root, blob), bytes);
    const info: ObjectInfo = {
      key,
      size: bytes.byteLength,
      etag: `"${createHash('md5').update(bytes).digest('hex')}"`,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      contentType,
      lastModified: new Date().toISOString(),
      blob,
    };
    const meta = `${this.metaFile(key)}.${randomBytes(4).toString('hex')}`;
    writeFileSync(meta, JSON.stringify(info));
    renameSync(meta, this.metaFile(key));
    return info;
  }

  async head(key: string): Promise<ObjectInfo | null> {
    try {
      const info = JSON.parse(await readFile(this.metaFile(key), 'utf8')) as ObjectInfo;
      return info.key === key ? info : null;
    } catch {
      return null;
    }
  }

  /** The bytes of an object, or of the inclusive range [start, end]. */
  read(info: ObjectInfo, range?: { start: number; end: number }): Readable {
    return createReadStream(path.join(this.root, info.blob), range);
  }

  async list(prefix: string): Promise<ObjectInfo[]> {
    const folder = path.join(this.root, 'objects');
    const found: ObjectInfo[] = [];
    for (const name of await readdir(folder)) {
      if (!name.endsWith('.json')) continue;
      try {
        const info = JSON.parse(await readFile(path.join(folder, name), 'utf8')) as ObjectInfo;
        if (info.key.startsWith(prefix)) found.push(info);
      } catch {
        // A file being replaced right now: it shows up on the next listing.
      }
    }
    return found.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  }

  async initiate(key: string, contentType: string): Promise<UploadInfo> {
    const uploadId = randomBytes(16).toString('hex');
    const info: UploadInfo = { uploadId, key, contentType, initiated: new Date().toISOString() };
    const dir = this.uploadDir(uploadId);
    mkdirSync(dir);
    await writeFile(path.join(dir, 'upload.json'), JSON.stringify(info));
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
    } catch {
      await rm(file, { force: true });
      throw noSuchUpload();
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
    const file = this.incomingFile();
    const sha = createHash('sha256');
    const md5s = createHash('md5');
    const out = createWriteStream(file);
    try {
      for (const part of chosen) {
        md5s.update(Buffer.from(bareEtag(part.etag), 'hex'));
        const hashing = new Transform({
          transform(chunk: Buffer, _encoding, done) {
            sha.update(chunk);
            done(null, chunk);
          },
        });
        await pipeline(createReadStream(path.join(dir, `${part.partNumber}.part`)), hashing, out, { end: false });
      }
      await new Promise<void>((done, fail) => out.end((error?: Error | null) => (error ? fail(error) : done())));
    } catch (error) {
      out.destroy();
      await rm(file, { force: true });
      throw error;
    }
    const blob = path.join('blobs', path.basename(file));
    await rename(file, path.join(this.root, blob));
    const info: ObjectInfo = {
      key,
      size: chosen.reduce((sum, part) => sum + part.size, 0),
      etag: `"${md5s.digest('hex')}-${chosen.length}"`,
      sha256: sha.digest('hex'),
      contentType: upload.contentType,
      lastModified: new Date().toISOString(),
      blob,
    };
    await this.commit(info);
    await rm(dir, { recursive: true, force: true });
    return info;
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
