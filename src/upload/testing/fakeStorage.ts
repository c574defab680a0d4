/*
 * Plays the server side of S3 multipart uploads in memory, so upload code can run against it
 * through an injected fetch. A request is recorded first, then checked for an abort and for a
 * planned failure, and only then handled by its method and query: start, part, list, abort or
 * complete. Parts gather under their upload id until completion joins them into an object or a
 * DELETE drops them. Tests read the recorded requests, the finished objects and the open uploads
 * afterwards.
 */
import { createHash } from 'node:crypto';

/** One request the fake storage received. */
export interface StorageRequest {
  method: string;
  url: URL;
  headers: Record<string, string>;
  /** Whether the body arrived as a Blob (a slice of the file), as parts must. */
  blobBody: boolean;
  size: number;
}

/** A planned answer: for the next request that matches, answer this status (0: a network error). */
interface PlannedFailure {
  match: (request: StorageRequest) => boolean;
  status: number;
  body?: string;
}

const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes);

/**
 * S3 multipart storage in memory, as a `fetch`: checks every part's
 * Content-MD5 (with Node's own MD5), answers ETags, assembles the object on
 * completion and keeps count of parts in flight. Failures can be planned.
 */
export class FakeStorage {
  readonly requests: StorageRequest[] = [];
  readonly objects = new Map<string, Uint8Array>();
  maxInFlight = 0;
  /** How long a part takes, in ms. */
  partDelayMs = 1;
  /** Most parts in one answer to ListParts. */
  listPageSize = 1000;
  private inFlight = 0;
  private readonly uploads = new Map<string, { key: string; parts: Map<number, Uint8Array> }>();
  private readonly failures: PlannedFailure[] = [];
  private nextUpload = 1;

  /**
   * Each planned failure serves one request and is then removed. To fail a part three times, plan
   * it three times; when several match, the one planned first is used.
   */
  fail(match: (request: StorageRequest) => boolean, status: number, body?: string): void {
    this.failures.push({ match, status, body });
  }

  /** Uploads started but neither completed nor aborted. */
  get openUploads(): number {
    return this.uploads.size;
  }

  readonly fetch = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(String(input));
    const headers = Object.fromEntries(Object.entries((init.headers ?? {}) as Record<string, string>));
    const body = init.body;
    const bytes =
      body instanceof Blob
        ? new Uint8Array(await body.arrayBuffer())
        : typeof body === 'string'
          ? new TextEncoder().encode(body)
          : new Uint8Array(0);
    const request: StorageRequest = {
      method: init.method ?? 'GET',
      url,
      headers,
      blobBody: body instanceof Blob,
      size: bytes.length,
    };
    // Recorded before the abort and failure checks, so requests that end in an error are counted
    // too.
    this.requests.push(request);
    // Reading a Blob body above is asynchronous, so the signal may have fired since the call
    // began.
    if (init.signal?.aborted) throw new DOMException('aborted', 'AbortError');
    const planned = this.failures.findIndex((f) => f.match(request));
    if (planned >= 0) {
      const [failure] = this.failures.splice(planned, 1);
      if (failure.status === 0) throw new TypeError('fetch failed');
      return new Response(failure.body ?? '<Error><Code>Planned</Code><Message>planned</Message></Error>', {
        status: failure.status,
      });
    }
    // The first path segment is the bucket: "/b/gameplay/u1/1-rec.mp4" splits into "", "b",
    // "gameplay" and so on, and dropping two leaves the key "gameplay/u1/1-rec.mp4".
    const key = decodeURIComponent(url.pathname.split('/').slice(2).join('/'));
    const q = url.searchParams;
    if (request.method === 'POST' && q.has('uploads')) {
      const id = `up-${this.nextUpload++}`;
      this.uploads.set(id, { key, parts: new Map() });
      return xml(`<InitiateMultipartUploadResult><UploadId>${id}</UploadId></InitiateMultipartUploadResult>`);
    }
    // Everything but a start needs an open upload. One that was completed or aborted is gone from
    // the map, so a later request for it gets 404.
    const upload = this.uploads.get(q.get('uploadId') ?? '');
    if (!upload) return xml('<Error><Code>NoSuchUpload</Code><Message>no such upload</Message></Error>', 404);
    if (request.method === 'PUT') {
      // Header names are kept as the caller wrote them, so the digest must come under the
      // lower-case name. A missing header is refused like a wrong one.
      if (headers['content-md5'] !== md5(bytes).digest('base64')) {
        return xml('<Error><Code>BadDigest</Code><Message>Content-MD5 does not match</Message></Error>', 400);
      }
      this.inFlight++;
      // The peak is taken before the delay, while parts sent side by side still overlap; with no
      // wait they would hardly ever be seen together.
      this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
      await new Promise((resolve) => setTimeout(resolve, this.partDelayMs));
      this.inFlight--;
      // An abort during the delay loses the part: it is not stored, though the in-flight count has
      // already been lowered.
      if (init.signal?.aborted) throw new DOMException('aborted', 'AbortError');
      upload.parts.set(Number(q.get('partNumber')), bytes);
      return new Response(null, { status: 200, headers: { etag: `"${md5(bytes).digest('hex')}"` } });
    }
    if (request.method === 'GET') {
      const marker = Number(q.get('part-number-marker') ?? 0);
      // Sorted as numbers, since the default sort would put 10 before 2. With a page size of 2 and
      // parts 1 to 3, the first page holds 1 and 2, is marked truncated and gives marker 2; asking
      // again from 2 yields part 3.
      const numbers = [...upload.parts.keys()].sort((a, b) => a - b).filter((n) => n > marker);
      const page = numbers.slice(0, this.listPageSize);
      const parts = page.map(
        (n) =>
          `<Part><PartNumber>${n}</PartNumber><ETag>"${md5(upload.parts.get(n) as Uint8Array).digest('hex')}"</ETag>` +
          `<Size>${(upload.parts.get(n) as Uint8Array).length}</Size></Part>`,
      );
      const truncated = page.length < numbers.length;
      return xml(
        `<ListPartsResult><UploadId>${q.get('uploadId')}</UploadId><IsTruncated>${truncated}</IsTruncated>` +
          `<NextPartNumberMarker>${page.at(-1) ?? marker}</NextPartNumberMarker>${parts.join('')}</ListPartsResult>`,
      );
    }
    if (request.method === 'DELETE') {
      this.uploads.delete(q.get('uploadId') ?? '');
      return new Response(null, { status: 204 });
    }
    // What is left is the completion request. The object is joined in the order the body lists the
    // parts, and parts that were stored but not listed are left out.
    const listed = [...new TextDecoder().decode(bytes).matchAll(/<PartNumber>(\d+)<\/PartNumber>/g)].map((m) =>
      Number(m[1]),
    );
    const chunks = listed.map((n) => upload.parts.get(n));
    // Nothing is changed on this path, so the upload stays open and can still be completed or
    // aborted.
    if (chunks.some((c) => c === undefined)) {
      return xml('<Error><Code>InvalidPart</Code><Message>a part is missing</Message></Error>', 400);
    }
    const total = chunks.reduce((sum, c) => sum + (c as Uint8Array).length, 0);
    const object = new Uint8Array(total);
    let at = 0;
    for (const c of chunks as Uint8Array[]) {
      object.set(c, at);
      at += c.length;
    }
    this.objects.set(upload.key, object);
    this.uploads.delete(q.get('uploadId') ?? '');
    return xml(
      `<CompleteMultipartUploadResult><Key>${upload.key}</Key><ETag>"x-${listed.length}"</ETag></CompleteMultipartUploadResult>`,
    );
  };
}

function xml(text: string, status = 200): Response {
  return new Response(text, { status, headers: { 'content-type': 'application/xml' } });
}
