/**
 * The small text rules S3 requests live by: Signature V4 percent-encoding,
 * object paths, "X-Amz-Date" times, raw query parsing and the XML answers.
 */
import { XMLParser } from 'fast-xml-parser';

/** Percent-encoding as Signature V4 wants it: everything but A-Z a-z 0-9 - . _ ~ is escaped. */
export function escapeUri(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** An object key as it appears in a path: each segment escaped, the slashes kept. */
export function escapeKey(key: string): string {
  return key.split('/').map(escapeUri).join('/');
}

/**
 * The path of an object under a storage endpoint: "/<bucket>/<key>", or
 * "/<key>" when the endpoint already names the bucket (a bucket host name).
 */
export function objectPath(endpoint: string, bucket: string, key: string): string {
  return endpoint.includes(bucket) ? `/${escapeKey(key)}` : `/${bucket}/${escapeKey(key)}`;
}

/** "20240131T235959Z" for a time. */
export function amzDate(time: Date): string {
  return time
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replace(/[-:]/g, '');
}

/** The time of an "X-Amz-Date" text, or null when it is not one. */
export function parseAmzDate(text: string | undefined): Date | null {
  const match = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text ?? '');
  if (!match) return null;
  const [, y, mo, d, h, mi, s] = match.map(Number);
  const time = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  // Reject impossible dates such as month 13 rather than rolling them over.
  return amzDate(time) === text ? time : null;
}

/** Raw query text to decoded names and values; a name without "=" has the value "". Null when malformed. */
export function parseQuery(raw: string): Map<string, string[]> | null {
  const query = new Map<string, string[]>();
  if (raw === '') return query;
  try {
    for (const pair of raw.split('&')) {
      if (pair === '') continue;
      const at = pair.indexOf('=');
      const name = decodeURIComponent(at < 0 ? pair : pair.slice(0, at));
      const value = at < 0 ? '' : decodeURIComponent(pair.slice(at + 1));
      query.set(name, [...(query.get(name) ?? []), value]);
    }
  } catch {
    return null;
  }
  return query;
}

/** The single value of a query name, or undefined when absent (or given twice). */
export function single(query: Map<string, string[]>, name: string): string | undefined {
  const values = query.get(name);
  return values?.length === 1 ? values[0] : undefined;
}

export function xmlEscape(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** An XML document with one root element and the given child elements (already XML). */
export function xmlDocument(root: string, children: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<${root} xmlns="http://s3.amazonaws.com/doc/2006-03-01/">${children}</${root}>`;
}

export function xmlElement(name: string, value: string | number | boolean): string {
  return `<${name}>${xmlEscape(String(value))}</${name}>`;
}

/** An error S3 clients understand: the status, the code and the XML body. */
export class S3Error extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'S3Error';
  }

  xml(resource: string): string {
    return `<?xml version="1.0" encoding="UTF-8"?>\n<Error>${xmlElement('Code', this.code)}${xmlElement('Message', this.message)}${xmlElement('Resource', resource)}</Error>`;
  }
}

export interface CompletedPart {
  partNumber: number;
  etag: string;
}

const completeParser = new XMLParser({
  ignoreAttributes: true,
  parseTagValue: false,
  isArray: (name) => name === 'Part',
});

/** The parts listed in a CompleteMultipartUpload body; throws MalformedXML when it is not one. */
export function parseCompleteBody(body: string): CompletedPart[] {
  const malformed = new S3Error(400, 'MalformedXML', 'The XML you provided was not well-formed or did not validate.');
  let document: unknown;
  try {
    document = completeParser.parse(body, true);
  } catch {
    throw malformed;
  }
  const root = (document as Record<string, unknown> | null)?.CompleteMultipartUpload;
  if (typeof root !== 'object' || root === null) throw malformed;
  const parts = (root as Record<string, unknown>).Part;
  if (!Array.isArray(parts) || parts.length === 0) throw malformed;
  return parts.map((part: unknown) => {
    const fields = (part ?? {}) as Record<string, unknown>;
    const number = String(fields.PartNumber ?? '');
    const etag = fields.ETag;
    if (!/^\d{1,5}$/.test(number) || typeof etag !== 'string') throw malformed;
    return { partNumber: Number(number), etag: bareEtag(etag) };
  });
}

/** An ETag without its surrounding quotes, for comparing. */
export function bareEtag(etag: string): string {
  return etag.trim().replace(/^"(.*)"$/, '$1');
}
