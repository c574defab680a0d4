import type { ListPartsPage } from './listPartsXml';

/** The upload to continue cannot be continued (gone from the storage, or refused); a new one is needed. */
export class UploadNotResumable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UploadNotResumable';
  }
}

/**
 * The parts (0-based index → ETag) a storage holds of an unfinished upload
 * that can be kept: within the file, of the size the file's part there has,
 * and with the ETag confirmed earlier when one was. Reads every page.
 */
export async function collectHeldParts(
  listPage: (marker: number) => Promise<ListPartsPage>,
  layout: { count: number; sizeOf: (index: number) => number },
  confirmed: Readonly<Record<string, string>>,
): Promise<Map<number, string>> {
  const held = new Map<number, string>();
  let marker = 0;
  for (;;) {
    const page = await listPage(marker);
    for (const part of page.parts) {
      const index = part.partNumber - 1;
      if (index >= layout.count || part.size !== layout.sizeOf(index)) continue;
      const earlier = confirmed[String(part.partNumber)];
      if (earlier !== undefined && earlier !== part.etag) continue;
      held.set(index, part.etag);
    }
    // A marker that does not move on would list the same page for ever.
    if (page.nextMarker === undefined || page.nextMarker <= marker) return held;
    marker = page.nextMarker;
  }
}
