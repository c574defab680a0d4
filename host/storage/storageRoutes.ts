/**
 * The development storage's S3 routes at "/<bucket>/<key>" (path-style):
 * PutObject, GetObject/HeadObject and the multipart calls (initiate, upload
 * part, complete, abort, list parts, list uploads). Every request must carry a valid
 * Signature V4; bodies stream to disk and are never parsed by Fastify.
 */
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { AwsChunkedDecoder, STREAMING_UNSIGNED_TRAILER } from './awsChunked';
import {
  isStorageFull,
  MAX_BODY_BYTES,
  MAX_PART_NUMBER,
  storageFull,
  type BodyChecks,
  type LocalObjectStore,
  type ObjectInfo,
} from './localStore';
import { parseCompleteBody, S3Error, single, xmlDocument, xmlElement } from './s3Text';
import type { StorageFaults } from './storageFaults';
import { verifyRequest, type VerifiedRequest } from './verify';
import type { SigningSettings } from './presign';

/**
 * Only smallBody applies this limit, because it holds the whole body in memory; object and part
 * bodies are streamed and have MAX_BODY_BYTES instead.
 */
const MAX_XML_BYTES = 1024 * 1024;
/**
 * Lowercase only: a hash in capitals does not match here and ends in the 501 of bodyChecks.
 */
const HEX_SHA256 = /^[0-9a-f]{64}$/;

/** Query names every operation may carry: the signature's own and the SDK's bookkeeping. */
function isNeutral(name: string): boolean {
  // Case is ignored because the pre-signing parameters are spelled X-Amz-Algorithm and so on,
  // while other senders write x-amz- in lowercase.
  return /^x-amz-/i.test(name) || name === 'x-id';
}

/**
 * Node gives a few headers as arrays; joining them with commas lets callers deal with one string,
 * or undefined when the header is absent.
 */
function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

/** What the received body must match: Content-MD5, a hex x-amz-content-sha256, Content-Length. */
function bodyChecks(request: FastifyRequest, verified: VerifiedRequest): BodyChecks {
  const checks: BodyChecks = {};
  const md5 = header(request, 'content-md5');
  if (md5 !== undefined) {
    // Node's base64 decoder skips characters it does not know, so the decoded length alone proves
    // little. The pattern pins the exact form: 16 bytes always encode to 22 characters and "==".
    if (Buffer.from(md5, 'base64').length !== 16 || !/^[A-Za-z0-9+/]{22}==$/.test(md5)) {
      throw new S3Error(400, 'InvalidDigest', 'The Content-MD5 you specified is not valid.');
    }
    checks.contentMd5 = md5;
  }
  // Only a hex hash gives the body something to be compared with. UNSIGNED-PAYLOAD and the
  // streaming trailer value leave sha256 unset, and any other value is refused before the body is
  // read.
  if (HEX_SHA256.test(verified.payloadHash)) checks.sha256 = verified.payloadHash;
  else if (verified.payloadHash !== 'UNSIGNED-PAYLOAD' && verified.payloadHash !== STREAMING_UNSIGNED_TRAILER) {
    // Chunks signed one by one (STREAMING-AWS4-HMAC-SHA256-PAYLOAD...) are not checked here.
    throw new S3Error(
      501,
      'NotImplemented',
      `The payload hash "${verified.payloadHash}" is not supported by this storage.`,
    );
  }
  // An aws-chunked body's own length is that of its framing; the bytes' length is sent beside it.
  const length = header(request, isChunked(verified) ? 'x-amz-decoded-content-length' : 'content-length');
  if (length !== undefined) checks.length = Number(length);
  // Judged by the declared length, so an oversized upload is refused before a byte of it is
  // stored. A request that declares no length counts as 0 here and passes on.
  if ((checks.length ?? 0) > MAX_BODY_BYTES) {
    throw new S3Error(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed object size.');
  }
  return checks;
}

/**
 * Decided by the payload hash that the signature covers, not by the content-encoding header.
 * bodyChecks and bodyOf both ask here, so the length that is checked and the bytes that are
 * delivered belong to the same form of the body.
 */
function isChunked(verified: VerifiedRequest): boolean {
  return verified.payloadHash === STREAMING_UNSIGNED_TRAILER;
}

/** The bytes of the body: as received, or taken out of their aws-chunked framing. */
function bodyOf(request: FastifyRequest, verified: VerifiedRequest): Readable {
  if (!isChunked(verified)) return request.raw;
  const decoder = new AwsChunkedDecoder();
  // pipe does not pass on errors of its source. Without this line a connection broken halfway
  // would leave the decoder open and its reader waiting for an end that never comes.
  request.raw.on('error', (error) => decoder.destroy(error));
  return request.raw.pipe(decoder);
}

/**
 * Reads a short XML body into a string. Such a body does not pass through the store's upload
 * methods, so its MD5 and SHA-256 are compared here, and the text is returned only when those that
 * were sent match.
 */
async function smallBody(raw: Readable, checks: BodyChecks): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of raw) {
    size += (chunk as Buffer).length;
    // Counted while reading, so the limit holds whatever length was declared, and the chunk that
    // crosses it is not kept.
    if (size > MAX_XML_BYTES) throw new S3Error(400, 'MaxMessageLengthExceeded', 'Your request was too big.');
    chunks.push(chunk as Buffer);
  }
  const body = Buffer.concat(chunks);
  if (checks.contentMd5 !== undefined && createHash('md5').update(body).digest('base64') !== checks.contentMd5) {
    throw new S3Error(400, 'BadDigest', 'The Content-MD5 you specified did not match what we received.');
  }
  if (checks.sha256 !== undefined && createHash('sha256').update(body).digest('hex') !== checks.sha256) {
    throw new S3Error(
      400,
      'XAmzContentSHA256Mismatch',
      'The provided x-amz-content-sha256 header does not match what was computed.',
    );
  }
  return body.toString('utf8');
}

function sendXml(reply: FastifyReply, status: number, xml: string): FastifyReply {
  return reply.code(status).header('content-type', 'application/xml').send(xml);
}

function partNumberOf(text: string | undefined): number {
  const number = Number(text);
  // Number alone would accept "", "1e3" or " 5 ", so the text must be one to five plain digits as
  // well. A missing partNumber becomes the empty text and fails the same way.
  if (!/^\d{1,5}$/.test(text ?? '') || number < 1 || number > MAX_PART_NUMBER) {
    throw new S3Error(
      400,
      'InvalidArgument',
      `Part number must be an integer between 1 and ${MAX_PART_NUMBER}, inclusive.`,
    );
  }
  return number;
}

/** The inclusive byte range a Range header asks for, null for the whole object. */
function rangeOf(text: string | undefined, size: number): { start: number; end: number } | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(text ?? '');
  // A missing header, another unit, several ranges ("bytes=0-1,5-6") or a bare "bytes=-" all count
  // as no range, and the whole object is sent with 200.
  if (!match || (match[1] === '' && match[2] === '')) return null;
  // For a size of 1000, "bytes=-200" gives 800 to 999, "bytes=900-" gives 900 to 999, and
  // "bytes=900-5000" is cut to 900 to 999. A suffix longer than the object starts at 0.
  const [start, end] =
    match[1] === ''
      ? [Math.max(0, size - Number(match[2])), size - 1]
      : [Number(match[1]), match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1)];
  // With a size of 1000, "bytes=1000-" gives start 1000 and end 999, as does "bytes=-0"; both are
  // answered with 416, and so is a reversed range such as "bytes=5-2".
  if (start > end || start >= size) {
    throw new S3Error(416, 'InvalidRange', 'The requested range is not satisfiable');
  }
  return { start, end };
}

function sendObject(
  store: LocalObjectStore,
  request: FastifyRequest,
  reply: FastifyReply,
  info: ObjectInfo,
): FastifyReply {
  reply
    .header('content-type', info.contentType)
    .header('etag', info.etag)
    .header('last-modified', new Date(info.lastModified).toUTCString())
    .header('accept-ranges', 'bytes');
  // An empty object has no byte that a range could name, so rangeOf would answer 416 to every
  // well-formed one; the header is ignored instead.
  const range = info.size > 0 ? rangeOf(header(request, 'range'), info.size) : null;
  // Both ends are inclusive, hence the 1: bytes 800 to 999 are 200 bytes.
  const length = range ? range.end - range.start + 1 : info.size;
  reply.header('content-length', length);
  if (range) reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${info.size}`);
  // HEAD leaves only after all headers are set, so it reports the same status, length and range as
  // GET would, without reading from the store.
  if (request.method === 'HEAD') return reply.send();
  return reply.send(store.read(info, range ?? undefined));
}

export interface StorageRouteOptions {
  store: LocalObjectStore;
  /**
   * A function, called anew for each request, so the routes do not hold on to one set of signing
   * settings.
   */
  signing: () => SigningSettings;
  bucket: string;
  faults: StorageFaults;
}

/** The S3 routes of the development storage, in their own scope (their body handling is theirs alone). */
export function storageRoutes({ store, signing, bucket, faults }: StorageRouteOptions): FastifyPluginAsync {
  return async (app) => {
    // Fastify's own JSON and text parsers would consume the body before the handler runs, and the
    // bytes could then no longer be streamed or hashed as received. The removal holds for this
    // plugin's scope.
    app.removeAllContentTypeParsers();
    // Bodies stay on the raw request, to be streamed by the handlers.
    app.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));

    app.setErrorHandler((error, request, reply) => {
      // A request can be refused with its body still unread. Letting the rest flow away keeps the
      // client from being stuck sending before it reads the answer.
      request.raw.resume();
      // A full disk surfaces as an ordinary error, so it is translated first; otherwise it would
      // fall through to the generic 500.
      const known = isStorageFull(error) ? storageFull() : error;
      if (known instanceof S3Error) {
        if (known.status === 503) reply.header('retry-after', '5');
        return sendXml(reply, known.status, known.xml(request.url.split('?')[0]));
      }
      // Unexpected errors are logged in full, while the client sees just the generic
      // InternalError.
      request.log.error({ err: error }, 'storage request failed');
      return sendXml(
        reply,
        500,
        new S3Error(500, 'InternalError', 'We encountered an internal error. Please try again.').xml(
          request.url.split('?')[0],
        ),
      );
    });

    const handler = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
      const method = request.method;
      // Comes before the signature check, so a request with a bad signature uses up a failure too.
      // POST counts as well: after failUploads(2), an initiate and the following part upload are
      // the two that fail.
      if ((method === 'PUT' || method === 'POST') && faults.take()) {
        throw new S3Error(503, 'ServiceUnavailable', 'Storage uploads are switched off for a test.');
      }
      // Needs the method, URL and headers but no body, so nothing is stored for a request that
      // fails it. The raw URL is preferred because the signature covers the path and query as they
      // were sent.
      const verified = await verifyRequest(
        { method, url: request.raw.url ?? request.url, headers: request.headers },
        signing(),
      );
      // The segments are already decoded: "/<bucket>/a/x%20y" yields the key "a/x y".
      const key = verified.segments.slice(1).join('/');
      const { query } = verified;
      const other = [...query.keys()].filter((name) => !isNeutral(name));
      // Says that no foreign name is present, not that the listed ones are. Callers therefore test
      // for uploadId themselves, and a missing partNumber is caught by partNumberOf.
      const only = (...names: string[]): boolean => other.every((name) => names.includes(name));
      // Must stand before the check for a key, since this is the one operation addressed to the
      // bucket itself.
      if (verified.segments[0] === bucket && key === '' && method === 'GET' && query.has('uploads')) {
        return sendXml(reply, 200, await listUploadsXml(store, bucket, query));
      }
      if (verified.segments[0] !== bucket || key === '')
        throw new S3Error(400, 'InvalidRequest', 'Name an object: /<bucket>/<key>.');
      const uploadId = single(query, 'uploadId');
      const unsupported = () => new S3Error(501, 'NotImplemented', 'This storage does not implement that operation.');
      const contentType = header(request, 'content-type') ?? 'application/octet-stream';

      if (method === 'PUT') {
        // Without this refusal a copy request would be stored as a plain upload of its own body.
        if (header(request, 'x-amz-copy-source') !== undefined) throw unsupported();
        const checks = bodyChecks(request, verified);
        if (uploadId !== undefined && only('uploadId', 'partNumber')) {
          const part = await store.uploadPart(
            uploadId,
            key,
            partNumberOf(single(query, 'partNumber')),
            bodyOf(request, verified),
            checks,
          );
          return reply.code(200).header('etag', part.etag).send();
        }
        // A query such as "?tagging" names another operation; going on would overwrite the object
        // with that operation's body.
        if (other.length > 0) throw unsupported();
        const info = await store.putStream(key, bodyOf(request, verified), contentType, checks);
        return reply.code(200).header('etag', info.etag).send();
      }
      if (method === 'POST' && query.has('uploads') && only('uploads')) {
        // The content type is given to the store here because the part uploads do not pass one on.
        const upload = await store.initiate(key, contentType);
        return sendXml(
          reply,
          200,
          xmlDocument(
            'InitiateMultipartUploadResult',
            xmlElement('Bucket', bucket) + xmlElement('Key', key) + xmlElement('UploadId', upload.uploadId),
          ),
        );
      }
      if (method === 'POST' && uploadId !== undefined && only('uploadId')) {
        // The part list is parsed only after its digests have matched.
        const parts = parseCompleteBody(await smallBody(bodyOf(request, verified), bodyChecks(request, verified)));
        const info = await store.complete(uploadId, key, parts);
        return sendXml(
          reply,
          200,
          xmlDocument(
            'CompleteMultipartUploadResult',
            xmlElement('Location', `${request.protocol}://${request.host}${request.url.split('?')[0]}`) +
              xmlElement('Bucket', bucket) +
              xmlElement('Key', key) +
              xmlElement('ETag', info.etag),
          ),
        );
      }
      if (method === 'DELETE' && uploadId !== undefined && only('uploadId')) {
        await store.abort(uploadId, key);
        return reply.code(204).send();
      }
      if (method === 'GET' && uploadId !== undefined && only('uploadId', 'max-parts', 'part-number-marker')) {
        return sendXml(reply, 200, await listPartsXml(store, bucket, key, uploadId, query));
      }
      // Object reads accept neutral query names alone; anything else falls through to the 501 at
      // the end.
      if ((method === 'GET' || method === 'HEAD') && other.length === 0) {
        const info = await store.head(key);
        if (!info) {
          // An answer to HEAD carries no body, so the XML error is left out.
          if (method === 'HEAD') return reply.code(404).send();
          throw new S3Error(404, 'NoSuchKey', 'The specified key does not exist.');
        }
        return sendObject(store, request, reply, info);
      }
      // Whatever matched no branch ends here, including a DELETE of an object without an uploadId.
      throw unsupported();
    };
    const route = {
      method: ['GET', 'HEAD', 'PUT', 'POST', 'DELETE'],
      exposeHeadRoute: false,
      bodyLimit: MAX_BODY_BYTES,
      handler,
    };
    // The bucket itself answers bucket calls (ListMultipartUploads), with or without its slash.
    app.route({ ...route, url: `/${bucket}` });
    app.route({ ...route, url: `/${bucket}/*` });
  };
}

/** ListMultipartUploads: the unfinished uploads under a prefix, after the markers, a page at a time. */
async function listUploadsXml(store: LocalObjectStore, bucket: string, query: Map<string, string[]>): Promise<string> {
  const prefix = single(query, 'prefix') ?? '';
  const keyMarker = single(query, 'key-marker') ?? '';
  const idMarker = single(query, 'upload-id-marker') ?? '';
  // Kept between 1 and 1000: "5000" becomes 1000, "-3" becomes 1, and "abc" or "0" fall back to
  // 1000.
  const maxUploads = Math.min(1000, Math.max(1, Number(single(query, 'max-uploads') ?? 1000) || 1000));
  const all = await store.uploads(prefix);
  // After the key marker; at the key marker itself only uploads after the upload id marker (in listing order).
  const markerAt = idMarker ? all.findIndex((u) => u.key === keyMarker && u.uploadId === idMarker) : -1;
  // With uploads (a,1), (a,2), (b,3) and the markers a and 1, markerAt is 0 and the page starts at
  // (a,2). With the key marker alone, markerAt stays -1 and every upload of key a is skipped.
  const after = all.filter((u, i) => u.key > keyMarker || (markerAt >= 0 && u.key === keyMarker && i > markerAt));
  const page = after.slice(0, maxUploads);
  const truncated = after.length > page.length;
  const last = page.at(-1);
  return xmlDocument(
    'ListMultipartUploadsResult',
    xmlElement('Bucket', bucket) +
      xmlElement('KeyMarker', keyMarker) +
      xmlElement('UploadIdMarker', idMarker) +
      (truncated && last
        ? xmlElement('NextKeyMarker', last.key) + xmlElement('NextUploadIdMarker', last.uploadId)
        : '') +
      xmlElement('Prefix', prefix) +
      xmlElement('MaxUploads', maxUploads) +
      xmlElement('IsTruncated', truncated) +
      page
        .map(
          (u) =>
            `<Upload>${xmlElement('Key', u.key)}${xmlElement('UploadId', u.uploadId)}${xmlElement('StorageClass', 'STANDARD')}${xmlElement('Initiated', u.initiated)}</Upload>`,
        )
        .join(''),
  );
}

async function listPartsXml(
  store: LocalObjectStore,
  bucket: string,
  key: string,
  uploadId: string,
  query: Map<string, string[]>,
): Promise<string> {
  const maxParts = Math.min(1000, Math.max(1, Number(single(query, 'max-parts') ?? 1000) || 1000));
  // Exclusive, so 0 or an unreadable marker starts at part 1, the lowest number partNumberOf
  // admits.
  const marker = Number(single(query, 'part-number-marker') ?? 0) || 0;
  const { parts } = await store.listParts(uploadId, key);
  const after = parts.filter((part) => part.partNumber > marker);
  // Paging relies on the store listing parts by rising number. With parts 1, 2, 3 and a maximum of
  // 2, the first page ends at 2, which is sent as the next marker, and the second holds part 3. An
  // empty page returns the marker it was given.
  const page = after.slice(0, maxParts);
  const truncated = after.length > page.length;
  return xmlDocument(
    'ListPartsResult',
    xmlElement('Bucket', bucket) +
      xmlElement('Key', key) +
      xmlElement('UploadId', uploadId) +
      xmlElement('PartNumberMarker', marker) +
      xmlElement('NextPartNumberMarker', page.at(-1)?.partNumber ?? marker) +
      xmlElement('MaxParts', maxParts) +
      xmlElement('IsTruncated', truncated) +
      page
        .map(
          (part) =>
            `<Part>${xmlElement('PartNumber', part.partNumber)}${xmlElement('LastModified', part.lastModified)}${xmlElement('ETag', part.etag)}${xmlElement('Size', part.size)}</Part>`,
        )
        .join(''),
  );
}
