/**
 * For tests: the canonical request and string to sign of a storage request,
 * written out by hand with Node's crypto (no AWS library), the way the
 * app's upload client builds them before it asks the signer.
 */
import { createHash, createHmac } from 'node:crypto';

export interface PlainRequest {
  method: string;
  /** Storage origin, "http://127.0.0.1:3100". */
  origin: string;
  /** Bucket and key, unencoded: ["orvane-recordings", "gameplay/u/x.mp4"]. */
  bucket: string;
  key: string;
  query?: Record<string, string>;
  /** Headers besides host, x-amz-date and x-amz-content-sha256 (all signed). */
  headers?: Record<string, string>;
  body?: Uint8Array;
  /** Hex SHA-256 of the body unless given ("UNSIGNED-PAYLOAD", or a wrong one on purpose). */
  payloadHash?: string;
  date: Date;
  region: string;
}

const encode = (text: string): string =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

export const hex256 = (data: Uint8Array | string): string => createHash('sha256').update(data).digest('hex');
export const md5Base64 = (data: Uint8Array): string => createHash('md5').update(data).digest('base64');

export interface Prepared {
  url: string;
  headers: Record<string, string>;
  canonicalRequest: string;
  stringToSign: string;
  amzDate: string;
  signedHeaders: string;
}

export function prepare(request: PlainRequest): Prepared {
  const amzDate = request.date
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replace(/[-:]/g, '');
  const path = `/${request.bucket}/${request.key.split('/').map(encode).join('/')}`;
  const query = Object.entries(request.query ?? {})
    .map(([name, value]) => `${encode(name)}=${encode(value)}`)
    .sort()
    .join('&');
  const payloadHash = request.payloadHash ?? hex256(request.body ?? new Uint8Array());
  const headers: Record<string, string> = {
    ...Object.fromEntries(Object.entries(request.headers ?? {}).map(([n, v]) => [n.toLowerCase(), v])),
    host: new URL(request.origin).host,
    'x-amz-date': amzDate,
    'x-amz-content-sha256': payloadHash,
  };
  const names = Object.keys(headers).sort();
  const canonicalRequest = [
    request.method,
    path,
    query,
    ...names.map((name) => `${name}:${headers[name].trim()}`),
    '',
    names.join(';'),
    payloadHash,
  ].join('\n');
  const scope = `${amzDate.slice(0, 8)}/${request.region}/s3/aws4_request`;
  const stringToSign = ['AWS4-HMAC-SHA256', amzDate, scope, hex256(canonicalRequest)].join('\n');
  return {
    url: `${request.origin}${path}${query ? `?${query}` : ''}`,
    headers,
    canonicalRequest,
    stringToSign,
    amzDate,
    signedHeaders: names.join(';'),
  };
}

/** The Authorization header the client writes around a signature. */
export function authorization(prepared: Prepared, accessKeyId: string, region: string, signature: string): string {
  const scope = `${prepared.amzDate.slice(0, 8)}/${region}/s3/aws4_request`;
  return `AWS4-HMAC-SHA256 Credential=${accessKeyId}/${scope}, SignedHeaders=${prepared.signedHeaders}, Signature=${signature}`;
}

/** Sends a prepared request with a signature, with plain fetch (the host header is fetch's own). */
export function send(prepared: Prepared, authorizationHeader: string, body?: Uint8Array): Promise<Response> {
  const { host: _host, ...headers } = prepared.headers;
  return fetch(prepared.url, {
    method: prepared.canonicalRequest.split('\n')[0],
    headers: { ...headers, authorization: authorizationHeader },
    body: body ? Buffer.from(body) : undefined,
  });
}

/** The signature of a prepared request under a secret, computed by hand. */
export function signatureWith(secret: string, prepared: Prepared, region: string): string {
  let key: Buffer = createHmac('sha256', `AWS4${secret}`).update(prepared.amzDate.slice(0, 8)).digest();
  for (const part of [region, 's3', 'aws4_request']) key = createHmac('sha256', key).update(part).digest();
  return createHmac('sha256', key).update(prepared.stringToSign).digest('hex');
}
