/**
 * Checks the Signature V4 of a request the storage received, either in the
 * Authorization header or pre-signed in the query. There is no verify call
 * in @smithy/signature-v4, so the request is signed again from what was
 * received (the same signed headers, path, query and payload hash) and the
 * two signatures are compared in constant time.
 */
import { createHash, createHmac, timingSafeEqual, type Hash, type Hmac } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { HttpRequest } from '@smithy/protocol-http';
import { SignatureV4 } from '@smithy/signature-v4';
import { MAX_PRESIGN_SECONDS, UNSIGNED_PAYLOAD, type SigningSettings } from './presign';
import { escapeUri, parseAmzDate, parseQuery, S3Error } from './s3Text';

/** How far a request's time may be from the storage's clock. */
export const MAX_CLOCK_SKEW_MS = 15 * 60 * 1000;

export interface ReceivedRequest {
  method: string;
  /** The path and query exactly as received. */
  url: string;
  /**
   * Names must be lower-case, as Node delivers them, because every lookup here uses lower-case
   * names.
   */
  headers: IncomingHttpHeaders;
}

/**
 * The body is not read during verification. Whoever receives this result has to compare the body
 * with `payloadHash` when that is a real hash.
 */
export interface VerifiedRequest {
  /** The payload hash the signature covers: a hex SHA-256 or "UNSIGNED-PAYLOAD". */
  payloadHash: string;
  /** The decoded path segments, the first being the bucket (or the key's first segment on a bucket host). */
  segments: string[];
  /**
   * For a pre-signed request this still holds the X-Amz-* parameters, since they are dropped only
   * from the copy that is signed again.
   */
  query: Map<string, string[]>;
}

/**
 * Each of these must occur exactly once in a pre-signed address. They are also left out of the
 * request that is signed again, because the signer adds its own; leaving them in would change the
 * canonical query.
 */
const PRESIGN_PARAMS = [
  'X-Amz-Algorithm',
  'X-Amz-Credential',
  'X-Amz-Date',
  'X-Amz-Expires',
  'X-Amz-SignedHeaders',
  'X-Amz-Signature',
];

const denied = (message: string): S3Error => new S3Error(403, 'AccessDenied', message);
const mismatch = (): S3Error =>
  new S3Error(
    403,
    'SignatureDoesNotMatch',
    'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
  );

/**
 * timingSafeEqual throws when the lengths differ, so the lengths are compared first. The text
 * itself is compared, not the decoded bytes, so upper-case hex does not match lower-case hex.
 */
function sameHex(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function headerText(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

interface Credential {
  accessKeyId: string;
  shortDate: string;
  region: string;
}

/**
 * Splitting on "/" must give exactly five parts, so an access key id containing a slash is
 * refused. The date is checked only for its eight digits here; both callers then compare it with
 * the request's own date.
 */
function parseCredential(text: string | undefined, settings: SigningSettings): Credential {
  const parts = (text ?? '').split('/');
  if (parts.length !== 5 || parts[3] !== 's3' || parts[4] !== 'aws4_request' || !/^\d{8}$/.test(parts[1])) {
    throw new S3Error(
      400,
      'AuthorizationHeaderMalformed',
      'The credential is not of the form <key>/<date>/<region>/s3/aws4_request.',
    );
  }
  const [accessKeyId, shortDate, region] = parts;
  if (accessKeyId !== settings.accessKeyId) {
    throw new S3Error(403, 'InvalidAccessKeyId', 'The AWS Access Key Id you provided does not exist in our records.');
  }
  if (region !== settings.region) {
    throw new S3Error(
      400,
      'AuthorizationHeaderMalformed',
      `The region '${region}' is wrong; expecting '${settings.region}'.`,
    );
  }
  return { accessKeyId, shortDate, region };
}

/**
 * The names must be lower-case, separated by semicolons, as in "host;x-amz-date". A missing list
 * splits into one empty name, which fails the test for host.
 */
function signedHeaderNames(text: string | undefined, headers: IncomingHttpHeaders): string[] {
  const names = (text ?? '').split(';');
  if (!names.includes('host') || names.some((name) => !/^[a-z0-9-]+$/.test(name) || headers[name] === undefined)) {
    throw new S3Error(
      400,
      'AuthorizationHeaderMalformed',
      'SignedHeaders must name host and only headers the request carries.',
    );
  }
  return names;
}

type SourceData = string | ArrayBuffer | ArrayBufferView;

const bytesOf = (data: SourceData): string | Uint8Array =>
  typeof data === 'string'
    ? data
    : ArrayBuffer.isView(data)
      ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
      : new Uint8Array(data);

/** SHA-256 (an HMAC when given a secret) by Node's crypto, for the signer: every request is signed again. */
class NodeSha256 {
  private hash: Hash | Hmac;

  constructor(private readonly secret?: SourceData) {
    this.hash = this.fresh();
  }

  private fresh(): Hash | Hmac {
    return this.secret === undefined ? createHash('sha256') : createHmac('sha256', bytesOf(this.secret));
  }

  update(data: SourceData): void {
    this.hash.update(bytesOf(data));
  }

  digest(): Promise<Uint8Array> {
    return Promise.resolve(new Uint8Array(this.hash.digest()));
  }

  reset(): void {
    this.hash = this.fresh();
  }
}

let lastSigner: { settings: string; signer: SignatureV4 } | null = null;

/** The signer of these settings; the last one is kept, with the signing keys it worked out. */
export function signerFor(settings: SigningSettings): SignatureV4 {
  const key = JSON.stringify([settings.accessKeyId, settings.secretAccessKey, settings.region]);
  if (lastSigner?.settings !== key) {
    const signer = new SignatureV4({
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      region: settings.region,
      service: 's3',
      sha256: NodeSha256,
      // S3 signs the path once-encoded, as it is sent.
      uriEscapePath: false,
    });
    lastSigner = { settings: key, signer };
  }
  return lastSigner.signer;
}

/**
 * Builds the request handed to the signer. The hostname is only a filler: the signature covers the
 * host header copied from the received request, not this field.
 */
function requestToSign(
  method: string,
  path: string,
  query: Map<string, string[]>,
  headers: Record<string, string>,
  drop: string[] = [],
): HttpRequest {
  const flat: Record<string, string | string[]> = {};
  // A parameter given once becomes a plain string and a repeated one stays a list, so "a=1&a=2" is
  // signed with both values.
  for (const [name, values] of query) if (!drop.includes(name)) flat[name] = values.length === 1 ? values[0] : values;
  return new HttpRequest({ method, protocol: 'http:', hostname: 'storage', path, query: flat, headers });
}

/** Verifies the request's signature; throws the S3Error to answer with when it does not hold. */
export async function verifyRequest(
  request: ReceivedRequest,
  settings: SigningSettings,
  now: number = Date.now(),
): Promise<VerifiedRequest> {
  // Only the first "?" separates path and query; later ones belong to the query.
  const at = request.url.indexOf('?');
  const rawPath = at < 0 ? request.url : request.url.slice(0, at);
  const query = parseQuery(at < 0 ? '' : request.url.slice(at + 1));
  let segments: string[];
  try {
    // The path is split before it is decoded, so "/b/x%2Fy" gives the segments "b" and "x/y" and
    // an encoded slash does not create a new segment.
    segments = rawPath.split('/').slice(1).map(decodeURIComponent);
  } catch {
    // decodeURIComponent throws on a broken escape such as "%zz". The empty list turns that into
    // the InvalidURI answer below.
    segments = [];
  }
  if (!query || segments.length === 0) throw new S3Error(400, 'InvalidURI', 'Could not parse the specified URI.');
  // The canonical path is the decoded path encoded once more the Signature V4 way.
  const path = `/${segments.map(escapeUri).join('/')}`;
  const signer = signerFor(settings);

  // The presence of this parameter alone selects the pre-signed form; an Authorization header sent
  // along with it is then not consulted.
  if (query.has('X-Amz-Algorithm')) {
    const value = (name: string): string | undefined => query.get(name)?.[0];
    if (
      value('X-Amz-Algorithm') !== 'AWS4-HMAC-SHA256' ||
      PRESIGN_PARAMS.some((name) => query.get(name)?.length !== 1)
    ) {
      throw new S3Error(
        400,
        'AuthorizationQueryParametersError',
        'Query-string authentication needs the X-Amz-* parameters once each.',
      );
    }
    const credential = parseCredential(value('X-Amz-Credential'), settings);
    const date = parseAmzDate(value('X-Amz-Date'));
    const expires = Number(value('X-Amz-Expires'));
    const signature = value('X-Amz-Signature') ?? '';
    // The digit test is needed besides the range, since Number would also accept "1e3" or
    // surrounding spaces.
    if (!date || !/^\d+$/.test(value('X-Amz-Expires') ?? '') || expires < 1 || expires > MAX_PRESIGN_SECONDS) {
      throw new S3Error(400, 'AuthorizationQueryParametersError', 'X-Amz-Date or X-Amz-Expires is not valid.');
    }
    if (credential.shortDate !== value('X-Amz-Date')?.slice(0, 8)) throw mismatch();
    // The clock allowance applies only to dates in the future. The past is limited by the lifetime
    // instead: with 600 seconds the address still works exactly 600 seconds after its date and
    // fails after that.
    if (date.getTime() - now > MAX_CLOCK_SKEW_MS) throw denied('Request is not valid yet.');
    if (now > date.getTime() + expires * 1000) throw denied('Request has expired');
    const names = signedHeaderNames(value('X-Amz-SignedHeaders'), request.headers);
    const payloadHash = value('X-Amz-Content-Sha256') ?? UNSIGNED_PAYLOAD;
    const headers: Record<string, string> = { 'x-amz-content-sha256': payloadHash };
    // Runs after the payload hash was set, so a signed header of that name replaces it with the
    // value received.
    for (const name of names) headers[name] = headerText(request.headers, name) ?? '';
    // Signing uses the date and lifetime from the address, not the current time, otherwise the
    // result could never match. Keeping the headers unhoistable stops the signer from moving
    // x-amz-* headers into the query, which would alter what is signed.
    const signed = await signer.presign(requestToSign(request.method, path, query, headers, PRESIGN_PARAMS), {
      signingDate: date,
      expiresIn: expires,
      signableHeaders: new Set(names),
      // The payload hash rides along only so the signer uses it; it is no header here.
      unsignableHeaders: names.includes('x-amz-content-sha256') ? undefined : new Set(['x-amz-content-sha256']),
      unhoistableHeaders: new Set(Object.keys(headers)),
    });
    if (!sameHex(signature, String(signed.query?.['X-Amz-Signature']))) throw mismatch();
    return { payloadHash, segments, query };
  }

  const authorization = headerText(request.headers, 'authorization');
  if (authorization === undefined) throw denied('Access Denied');
  // The three fields must come in this order, and the signature must be 64 lower-case hex digits.
  // Spaces after the commas are optional.
  const match = /^AWS4-HMAC-SHA256 +Credential=([^,\s]+), *SignedHeaders=([^,\s]+), *Signature=([0-9a-f]{64})$/.exec(
    authorization.trim(),
  );
  if (!match) {
    throw new S3Error(
      400,
      'AuthorizationHeaderMalformed',
      'The authorization header is malformed; only AWS4-HMAC-SHA256 is accepted.',
    );
  }
  const [, credentialText, signedHeadersText, signature] = match;
  const credential = parseCredential(credentialText, settings);
  const dateText = headerText(request.headers, 'x-amz-date');
  const date = parseAmzDate(dateText);
  if (!date) throw denied('AWS authentication requires a valid x-amz-date header.');
  if (credential.shortDate !== dateText?.slice(0, 8)) throw mismatch();
  // Without a lifetime in the header form, the time is limited in both directions: a request 14
  // minutes early or late passes, one 16 minutes off does not.
  if (Math.abs(now - date.getTime()) > MAX_CLOCK_SKEW_MS) {
    throw new S3Error(
      403,
      'RequestTimeTooSkewed',
      'The difference between the request time and the current time is too large.',
    );
  }
  const payloadHash = headerText(request.headers, 'x-amz-content-sha256');
  if (payloadHash === undefined) {
    throw new S3Error(400, 'InvalidRequest', 'Missing required header for this request: x-amz-content-sha256');
  }
  const names = signedHeaderNames(signedHeadersText, request.headers);
  const headers: Record<string, string> = {};
  for (const name of names) headers[name] = headerText(request.headers, name) ?? '';
  // Only the headers named by the client are passed on, so others, such as those added on the way,
  // do not affect the signature.
  const signed = await signer.sign(requestToSign(request.method, path, query, headers), {
    signingDate: date,
    signableHeaders: new Set(names),
  });
  // The signer returns its result as a whole Authorization header, so the signature is cut from
  // its end.
  const expected = /Signature=([0-9a-f]{64})$/.exec(String(signed.headers.authorization))?.[1] ?? '';
  if (!sameHex(signature, expected)) throw mismatch();
  return { payloadHash, segments, query };
}
