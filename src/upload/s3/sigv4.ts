/**
 * The parts of AWS Signature Version 4 the app builds itself: the canonical
 * request, the string to sign and the Authorization header. The signature
 * itself comes from the host's signer, which holds the secret key.
 */

export const SIGV4_ALGORITHM = 'AWS4-HMAC-SHA256';
export const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

/** Percent-encoding as SigV4 wants it: everything but A-Z a-z 0-9 - _ . ~ */
export function uriEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** An object key as a path: each segment encoded, the slashes kept (S3 signs the path as sent). */
export function encodeKeyPath(key: string): string {
  return key.split('/').map(uriEncode).join('/');
}

/** "20261223T211900Z" and "20261223" for a moment. */
export function amzDates(now: Date): { amzDate: string; shortDate: string } {
  const amzDate = now.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
  return { amzDate, shortDate: amzDate.slice(0, 8) };
}

export interface CanonicalInput {
  method: string;
  /** The path exactly as it goes on the wire (already encoded). */
  path: string;
  /** Query members, unencoded; a member without value is "". */
  query: Record<string, string>;
  /** Headers to sign, any case; values are trimmed and inner runs of spaces folded. */
  headers: Record<string, string>;
  /** Hex SHA-256 of the body (the x-amz-content-sha256 value). */
  payloadHash: string;
}

/** The query as SigV4 and the wire both see it: encoded, sorted by name then value. */
export function canonicalQuery(query: Record<string, string>): string {
  return Object.entries(query)
    .map(([name, value]) => [uriEncode(name), uriEncode(value)] as const)
    .sort(([a, av], [b, bv]) => (a < b ? -1 : a > b ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
}

/** The canonical request text and the signed-header list. */
export function canonicalRequest(input: CanonicalInput): { text: string; signedHeaders: string } {
  const headers = Object.entries(input.headers)
    .map(([name, value]) => [name.toLowerCase(), value.trim().replace(/\s+/g, ' ')] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const signedHeaders = headers.map(([name]) => name).join(';');
  const text = [
    input.method.toUpperCase(),
    input.path,
    canonicalQuery(input.query),
    headers.map(([name, value]) => `${name}:${value}\n`).join(''),
    signedHeaders,
    input.payloadHash,
  ].join('\n');
  return { text, signedHeaders };
}

export function credentialScope(shortDate: string, region: string): string {
  return `${shortDate}/${region}/s3/aws4_request`;
}

/** The string to sign for a canonical request whose SHA-256 (hex) is given. */
export function stringToSign(amzDate: string, region: string, canonicalRequestSha256: string): string {
  return [SIGV4_ALGORITHM, amzDate, credentialScope(amzDate.slice(0, 8), region), canonicalRequestSha256].join('\n');
}

export function authorizationHeader(options: {
  accessKeyId: string;
  shortDate: string;
  region: string;
  signedHeaders: string;
  signature: string;
}): string {
  const scope = credentialScope(options.shortDate, options.region);
  return `${SIGV4_ALGORITHM} Credential=${options.accessKeyId}/${scope}, SignedHeaders=${options.signedHeaders}, Signature=${options.signature}`;
}
