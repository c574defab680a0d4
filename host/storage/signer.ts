/**
 * The multipart signer's checks: it signs a string only when that string is
 * made from the canonical request it came with, and that canonical request
 * is one of the multipart calls for an object the player holds a grant for.
 * A signer that signed any string could sign any request.
 */
import { sha256Hex, type SigningSettings } from './presign';
import { parseAmzDate } from './s3Text';
import { MAX_CLOCK_SKEW_MS, signerFor } from './verify';

export type MultipartOperation = 'initiate' | 'uploadPart' | 'complete' | 'abort' | 'listParts';

export interface ParsedCanonicalRequest {
  method: string;
  path: string;
  /** Decoded query names and values. */
  query: Map<string, string>;
  headers: Map<string, string>;
  signedHeaders: string[];
  payloadHash: string;
}

export class SignerRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SignerRefusal';
  }
}

/** Headers that would turn a multipart call into another operation or change who may read the object. */
const FORBIDDEN_HEADERS = [/^x-amz-copy-source/, /^x-amz-acl$/, /^x-amz-grant-/, /^x-amz-website-redirect-location$/];

/** Reads a canonical request; throws SignerRefusal when it is not one. */
export function parseCanonicalRequest(text: string): ParsedCanonicalRequest {
  const lines = text.split('\n');
  const blank = lines.indexOf('', 3);
  if (lines.length < 7 || blank < 0 || lines.length !== blank + 3) throw new SignerRefusal('not a canonical request');
  const [method, path, queryText] = lines;
  const headers = new Map<string, string>();
  for (const line of lines.slice(3, blank)) {
    const at = line.indexOf(':');
    const name = line.slice(0, at);
    if (at < 1 || !/^[a-z0-9-]+$/.test(name) || headers.has(name))
      throw new SignerRefusal('malformed canonical headers');
    headers.set(name, line.slice(at + 1));
  }
  const signedHeaders = lines[blank + 1].split(';');
  if (
    signedHeaders.join(';') !== [...headers.keys()].join(';') ||
    [...headers.keys()].some((n, i, all) => i > 0 && all[i - 1] >= n)
  ) {
    throw new SignerRefusal('the signed headers do not match the canonical headers');
  }
  const query = new Map<string, string>();
  if (queryText !== '') {
    for (const pair of queryText.split('&')) {
      const at = pair.indexOf('=');
      if (at < 1) throw new SignerRefusal('malformed canonical query');
      let name: string;
      let value: string;
      try {
        name = decodeURIComponent(pair.slice(0, at));
        value = decodeURIComponent(pair.slice(at + 1));
      } catch {
        throw new SignerRefusal('malformed canonical query');
      }
      if (query.has(name)) throw new SignerRefusal(`query parameter ${name} given twice`);
      query.set(name, value);
    }
  }
  return { method, path, query, headers, signedHeaders, payloadHash: lines[blank + 2] };
}

/** Which multipart call a canonical request makes, or a refusal. */
export function multipartOperation(request: ParsedCanonicalRequest): MultipartOperation {
  const names = [...request.query.keys()].filter((name) => name !== 'x-id');
  const exactly = (...wanted: string[]): boolean =>
    names.length === wanted.length && wanted.every((name) => request.query.has(name));
  const uploadId = request.query.get('uploadId') ?? '';
  if (request.method === 'POST' && exactly('uploads') && request.query.get('uploads') === '') return 'initiate';
  if (uploadId !== '') {
    const part = request.query.get('partNumber') ?? '';
    if (
      request.method === 'PUT' &&
      exactly('partNumber', 'uploadId') &&
      /^[1-9]\d{0,4}$/.test(part) &&
      Number(part) <= 10_000
    ) {
      return 'uploadPart';
    }
    if (request.method === 'POST' && exactly('uploadId')) return 'complete';
    if (request.method === 'DELETE' && exactly('uploadId')) return 'abort';
    if (
      request.method === 'GET' &&
      names.every((name) => ['uploadId', 'max-parts', 'part-number-marker'].includes(name))
    ) {
      return 'listParts';
    }
  }
  throw new SignerRefusal(
    `${request.method} ${[...request.query.keys()].join('&') || '(no query)'} is not a multipart upload call`,
  );
}

export interface SignerContext {
  signing: SigningSettings;
  /** Host (and port) of the storage endpoint; the signed host header must name it. */
  storageHost: string;
  /** The path a granted key is signed under ("/<bucket>/<key>"). */
  objectPath: (key: string) => string;
  /** The object key a signed path names, or null when it names none in the bucket. */
  keyOfPath: (path: string) => string | null;
  /** Whether the player holds an unexpired multipart grant for `key`. */
  hasGrant: (key: string) => boolean;
  /** Whether `uploadId` belongs to `key` (always true for an outside store). */
  isUploadOf: (uploadId: string, key: string) => Promise<boolean>;
  now: number;
}

/** The signature of `stringToSign`, once every check holds; else throws SignerRefusal. */
export async function signMultipartRequest(
  canonicalRequest: string,
  stringToSign: string,
  context: SignerContext,
): Promise<string> {
  const lines = stringToSign.split('\n');
  if (lines.length !== 4 || lines[0] !== 'AWS4-HMAC-SHA256')
    throw new SignerRefusal('not a Signature V4 string to sign');
  const [, dateText, scope, hash] = lines;
  const date = parseAmzDate(dateText);
  if (!date) throw new SignerRefusal('the string to sign has no valid date');
  if (Math.abs(context.now - date.getTime()) > MAX_CLOCK_SKEW_MS)
    throw new SignerRefusal('the date is too far from now');
  if (scope !== `${dateText.slice(0, 8)}/${context.signing.region}/s3/aws4_request`) {
    throw new SignerRefusal('the scope does not match the date, region and service');
  }
  if (hash !== sha256Hex(canonicalRequest))
    throw new SignerRefusal('the string to sign is not made from the canonical request');

  const request = parseCanonicalRequest(canonicalRequest);
  if (request.headers.get('x-amz-date') !== dateText)
    throw new SignerRefusal('x-amz-date must be signed and match the string to sign');
  if (request.headers.get('host') !== context.storageHost)
    throw new SignerRefusal('the request is not for the storage');
  if (request.signedHeaders.some((name) => FORBIDDEN_HEADERS.some((rule) => rule.test(name)))) {
    throw new SignerRefusal('the request carries a header the grant does not allow');
  }
  const key = context.keyOfPath(request.path);
  // The path must be encoded exactly as Signature V4 encodes the key, or the storage would read another object.
  if (key === null || context.objectPath(key) !== request.path || !context.hasGrant(key)) {
    throw new SignerRefusal('no upload grant for this object');
  }
  const operation = multipartOperation(request);
  if (operation !== 'initiate' && !(await context.isUploadOf(request.query.get('uploadId') ?? '', key))) {
    throw new SignerRefusal('the upload does not belong to this object');
  }
  return signerFor(context.signing).sign(stringToSign, { signingDate: date });
}
