/**
 * Pre-signed addresses (Signature V4 in the query) made with Node's crypto,
 * so they can be made synchronously. The payload is "UNSIGNED-PAYLOAD", as
 * S3 expects of an address that anyone holding it may send a body to.
 */
import { createHash, createHmac } from 'node:crypto';
import { amzDate, escapeUri, objectPath } from './s3Text';

export interface SigningSettings {
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
}

export const UNSIGNED_PAYLOAD = 'UNSIGNED-PAYLOAD';
export const MAX_PRESIGN_SECONDS = 7 * 24 * 60 * 60;

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The Signature V4 signing key of a day, region and service. */
export function signingKey(secret: string, shortDate: string, region: string, service = 's3'): Buffer {
  let key: Buffer = createHmac('sha256', `AWS4${secret}`).update(shortDate).digest();
  for (const part of [region, service, 'aws4_request']) key = createHmac('sha256', key).update(part).digest();
  return key;
}

export interface PresignRequest {
  method: 'GET' | 'PUT';
  /** Storage origin, "http://127.0.0.1:3100". */
  endpoint: string;
  bucket: string;
  key: string;
  expiresSeconds: number;
  /** Headers the sender must send as given, signed with the address (e.g. content-type). */
  headers?: Record<string, string>;
  now?: Date;
}

/** A pre-signed address for one object. */
export function presignObjectUrl(settings: SigningSettings, request: PresignRequest): string {
  const expires = Math.floor(request.expiresSeconds);
  if (!(expires >= 1 && expires <= MAX_PRESIGN_SECONDS)) {
    throw new RangeError(
      `a pre-signed address lives 1 to ${MAX_PRESIGN_SECONDS} seconds, not ${request.expiresSeconds}`,
    );
  }
  const origin = new URL(request.endpoint);
  const path = objectPath(request.endpoint, request.bucket, request.key);
  const date = amzDate(request.now ?? new Date());
  const scope = `${date.slice(0, 8)}/${settings.region}/s3/aws4_request`;
  const headers = new Map<string, string>([['host', origin.host]]);
  for (const [name, value] of Object.entries(request.headers ?? {})) headers.set(name.toLowerCase(), value.trim());
  const headerNames = [...headers.keys()].sort();
  const query: Array<[string, string]> = [
    ['X-Amz-Algorithm', 'AWS4-HMAC-SHA256'],
    ['X-Amz-Credential', `${settings.accessKeyId}/${scope}`],
    ['X-Amz-Date', date],
    ['X-Amz-Expires', String(expires)],
    ['X-Amz-SignedHeaders', headerNames.join(';')],
  ];
  const canonicalQuery = query
    .map(([name, value]) => `${escapeUri(name)}=${escapeUri(value)}`)
    .sort()
    .join('&');
  const canonicalRequest = [
    request.method,
    path,
    canonicalQuery,
    ...headerNames.map((name) => `${name}:${headers.get(name)}`),
    '',
    headerNames.join(';'),
    UNSIGNED_PAYLOAD,
  ].join('\n');
  const stringToSign = ['AWS4-HMAC-SHA256', date, scope, sha256Hex(canonicalRequest)].join('\n');
  const signature = createHmac('sha256', signingKey(settings.secretAccessKey, date.slice(0, 8), settings.region))
    .update(stringToSign)
    .digest('hex');
  return `${origin.origin}${path}?${canonicalQuery}&X-Amz-Signature=${signature}`;
}
