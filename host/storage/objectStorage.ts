/**
 * The object storage as the rest of the host sees it: the development store
 * on disk, or an outside S3-compatible store named by STORAGE_ENDPOINT. It
 * stores seed objects and makes the addresses grants hand out.
 */
import path from 'node:path';
import type { HostConfig, StorageSettings } from '../config';
import { storageEndpoint } from '../config';
import { LocalObjectStore } from './localStore';
import { presignObjectUrl } from './presign';
import { objectPath } from './s3Text';

/** How often the development store looks for abandoned uploads (at most). */
const SWEEP_EVERY_MS = 60 * 60 * 1000;

export class ObjectStorage {
  readonly settings: StorageSettings;
  /** The development store, or null when an outside store is used. */
  readonly local: LocalObjectStore | null;

  constructor(
    config: Pick<HostConfig, 'bind' | 'port' | 'storage' | 'dbPath' | 'dataDir'>,
    private readonly listeningPort: () => number | null = () => null,
  ) {
    this.settings = config.storage;
    this.endpointOf = () => storageEndpoint(config, this.listeningPort() ?? config.port);
    this.local =
      config.storage.endpoint === null
        ? new LocalObjectStore(config.dbPath === ':memory:' ? null : path.join(config.dataDir, 'storage'))
        : null;
    if (this.local) {
      // An upload nobody finished is no use once its grant has run out: its parts go.
      const sweep = () => void this.removeAbandonedUploads();
      sweep();
      this.sweeper = setInterval(sweep, Math.min(this.settings.grantLifetimeMs, SWEEP_EVERY_MS));
      this.sweeper.unref();
    }
  }

  private sweeper: NodeJS.Timeout | null = null;

  /** Removes the development store's uploads older than a grant's lifetime; the uploads removed. */
  async removeAbandonedUploads(now = Date.now()): Promise<string[]> {
    if (!this.local) return [];
    try {
      return await this.local.removeAbandoned(now - this.settings.grantLifetimeMs);
    } catch (error) {
      console.error('storage > removing abandoned uploads failed', error);
      return [];
    }
  }

  private readonly endpointOf: () => string;

  /** The storage's origin ("http://127.0.0.1:3100"). */
  endpoint(): string {
    return this.endpointOf();
  }

  /** The path of an object as signed requests name it. */
  objectPath(key: string): string {
    return objectPath(this.endpoint(), this.settings.bucket, key);
  }

  /** The object key a signed (encoded) object path names, or null when it names none in the bucket. */
  keyOfPath(encodedPath: string): string | null {
    const prefix = this.endpoint().includes(this.settings.bucket) ? '/' : `/${this.settings.bucket}/`;
    if (!encodedPath.startsWith(prefix) || encodedPath.length === prefix.length) return null;
    try {
      return encodedPath.slice(prefix.length).split('/').map(decodeURIComponent).join('/');
    } catch {
      return null;
    }
  }

  /** The plain address of an object (path-style unless the endpoint names the bucket). */
  objectUrl(key: string): string {
    return `${this.endpoint()}${this.objectPath(key)}`;
  }

  /** A pre-signed GET address of an object, usable for `expiresSeconds` (1 s to 7 days). */
  presignGetUrl(key: string, expiresSeconds: number, now?: Date): string {
    return presignObjectUrl(this.settings, {
      method: 'GET',
      endpoint: this.endpoint(),
      bucket: this.settings.bucket,
      key,
      expiresSeconds,
      now,
    });
  }

  /** A pre-signed PUT address whose sender must send `contentType` as its Content-Type. */
  presignPutUrl(key: string, contentType: string, expiresSeconds: number, now?: Date): string {
    return presignObjectUrl(this.settings, {
      method: 'PUT',
      endpoint: this.endpoint(),
      bucket: this.settings.bucket,
      key,
      expiresSeconds,
      headers: { 'content-type': contentType },
      now,
    });
  }

  /**
   * Stores an object. The development store has written it when this returns,
   * even before the promise settles; an outside store is sent a PutObject.
   */
  putObject(key: string, bytes: Uint8Array, contentType: string): Promise<void> {
    if (this.local) {
      try {
        this.local.putBytesNow(key, bytes, contentType);
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    return this.putOutside(key, bytes, contentType);
  }

  private async putOutside(key: string, bytes: Uint8Array, contentType: string): Promise<void> {
    const { S3Client, PutObjectCommand } = await import('@aws-sdk/client-s3');
    const client = new S3Client({
      endpoint: this.endpoint(),
      region: this.settings.region,
      forcePathStyle: true,
      credentials: { accessKeyId: this.settings.accessKeyId, secretAccessKey: this.settings.secretAccessKey },
    });
    try {
      await client.send(
        new PutObjectCommand({ Bucket: this.settings.bucket, Key: key, Body: bytes, ContentType: contentType }),
      );
    } finally {
      client.destroy();
    }
  }

  /**
   * Whether `uploadId` is an unfinished upload of `key`. Always true for an
   * outside store, which checks its own upload ids.
   */
  async isUploadOf(uploadId: string, key: string): Promise<boolean> {
    if (!this.local) return true;
    return (await this.local.upload(uploadId))?.key === key;
  }

  close(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    this.local?.close();
  }
}
