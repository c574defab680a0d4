import { XMLParser } from 'fast-xml-parser';

/** One part a storage holds for an unfinished upload. */
export interface ListedPart {
  partNumber: number;
  etag: string;
  size: number;
}

export interface ListPartsPage {
  parts: ListedPart[];
  /** Where the next page starts, when the answer was cut short. */
  nextMarker?: number;
}

// Values stay texts (an ETag must never become a number); a single <Part> is still a list.
const parser = new XMLParser({
  ignoreAttributes: true,
  parseTagValue: false,
  trimValues: true,
  htmlEntities: true,
  isArray: (name) => name === 'Part',
});

function whole(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^\d+$/.test(value)) return undefined;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** A ListPartsResult, or undefined when the text is not one. Parts that cannot be read are left out. */
export function parseListParts(text: string): ListPartsPage | undefined {
  let doc: unknown;
  try {
    doc = parser.parse(text);
  } catch {
    return undefined;
  }
  const result = (doc as { ListPartsResult?: unknown } | null)?.ListPartsResult;
  if (result === undefined || result === null) return undefined;
  // An empty <ListPartsResult/> parses as a text.
  const body = typeof result === 'object' ? (result as Record<string, unknown>) : {};
  const listed = Array.isArray(body.Part) ? (body.Part as unknown[]) : [];
  const parts: ListedPart[] = [];
  for (const item of listed) {
    const part = (item ?? {}) as Record<string, unknown>;
    const partNumber = whole(part.PartNumber);
    const size = whole(part.Size);
    const etag = typeof part.ETag === 'string' && part.ETag !== '' ? part.ETag : undefined;
    if (partNumber && partNumber > 0 && size !== undefined && etag) parts.push({ partNumber, etag, size });
  }
  const truncated = body.IsTruncated === 'true';
  const next = whole(body.NextPartNumberMarker);
  return truncated && next !== undefined ? { parts, nextMarker: next } : { parts };
}
