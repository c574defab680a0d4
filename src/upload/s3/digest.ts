import { createMD5 } from 'hash-wasm';

/** The two digests every part is sent with. */
export interface PartDigest {
  /** Base64 of the MD5 digest (the Content-MD5 header). */
  md5Base64: string;
  /** Lowercase hex of the SHA-256 digest (the x-amz-content-sha256 header). */
  sha256Hex: string;
}

/** Hashes parts of a file; one implementation runs in Web Workers, one on the calling thread. */
export interface PartHasher {
  /** Both digests of a part, reading it once. */
  digest(part: Blob): Promise<PartDigest>;
  /** Releases workers; later calls still work (on the calling thread). */
  dispose(): void;
}

function toHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Both digests of some bytes (used by the hashing worker and the fallback alike). */
export async function digestBytes(bytes: ArrayBuffer): Promise<PartDigest> {
  const md5 = await createMD5();
  md5.init();
  md5.update(new Uint8Array(bytes));
  const [md5Digest, sha256] = [md5.digest('binary'), await crypto.subtle.digest('SHA-256', bytes)];
  return { md5Base64: toBase64(md5Digest), sha256Hex: toHex(new Uint8Array(sha256)) };
}

/** Lowercase hex SHA-256 of a text (canonical requests, small bodies). */
export async function sha256HexOfText(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return toHex(new Uint8Array(digest));
}

/** Hex of a base64 text (an MD5 from Content-MD5 form to ETag form). */
export function base64ToHex(base64: string): string {
  const binary = atob(base64);
  let hex = '';
  for (let i = 0; i < binary.length; i++) hex += binary.charCodeAt(i).toString(16).padStart(2, '0');
  return hex;
}

/** Hashing on the calling thread: for tests under Node and browsers without module workers. */
export class InlineHasher implements PartHasher {
  async digest(part: Blob): Promise<PartDigest> {
    return digestBytes(await part.arrayBuffer());
  }

  dispose(): void {}
}
