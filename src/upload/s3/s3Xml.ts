import { XMLParser } from 'fast-xml-parser';

/** A failed storage request: its status and the S3 error code and message when the answer had them. */
export class S3Error extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'S3Error';
  }
}

// Values stay texts: an upload id or an ETag must never turn into a number. Numeric character
// references are decoded too: storages may write an ETag's quotes as "&#34;".
const parser = new XMLParser({ ignoreAttributes: true, parseTagValue: false, trimValues: true, htmlEntities: true });

function parse(text: string): Record<string, unknown> {
  try {
    const doc: unknown = parser.parse(text);
    return doc && typeof doc === 'object' ? (doc as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function member(doc: Record<string, unknown>, root: string): Record<string, unknown> | undefined {
  const value = doc[root];
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : undefined;
}

/** The `<Error>` of an answer, when it is one. */
export function parseError(text: string): { code: string; message: string } | undefined {
  const error = member(parse(text), 'Error');
  if (!error) return undefined;
  return { code: textOf(error.Code) ?? 'UnknownError', message: textOf(error.Message) ?? '' };
}

/** The upload id of an InitiateMultipartUploadResult. */
export function parseUploadId(text: string): string | undefined {
  return textOf(member(parse(text), 'InitiateMultipartUploadResult')?.UploadId);
}

/** Whether the text is a CompleteMultipartUploadResult, and its ETag. */
export function parseCompleteResult(text: string): { etag?: string; location?: string } | undefined {
  const result = member(parse(text), 'CompleteMultipartUploadResult');
  if (!result) return undefined;
  return { etag: textOf(result.ETag), location: textOf(result.Location) };
}

// Quotes stay as they are: an ETag is sent quoted, as S3 gave it.
function xmlEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The body of CompleteMultipartUpload for the parts in order. */
export function completeBody(parts: ReadonlyArray<{ partNumber: number; etag: string }>): string {
  const items = parts
    .map((p) => `<Part><PartNumber>${p.partNumber}</PartNumber><ETag>${xmlEscape(p.etag)}</ETag></Part>`)
    .join('');
  return `<CompleteMultipartUpload>${items}</CompleteMultipartUpload>`;
}
