/*
 * Checks which of the parts a storage lists are kept for a continued upload, with scripted pages
 * in the storage's place. Each case runs collectHeldParts over the four-part layout and looks at
 * the 0-based indexes kept and, where paging matters, at the markers asked for.
 */
import { describe, expect, it } from 'vitest';
import { collectHeldParts } from './heldParts';
import type { ListPartsPage } from './listPartsXml';

// A file of 3 parts of 10 bytes and a last one of 4.
const layout = { count: 4, sizeOf: (index: number) => (index < 3 ? 10 : 4) };

/**
 * Serves the pages in order whatever marker is asked; one request too many throws, so a loop that
 * fails to end rejects instead of hanging.
 */
function pages(...list: ListPartsPage[]) {
  const asked: number[] = [];
  const listPage = async (marker: number) => {
    asked.push(marker);
    const page = list.shift();
    if (!page) throw new Error('asked past the last page');
    return page;
  };
  return { listPage, asked };
}

describe('collectHeldParts', () => {
  it('reads every page and keeps the parts that fit the file', async () => {
    const { listPage, asked } = pages(
      { parts: [{ partNumber: 1, etag: '"a"', size: 10 }], nextMarker: 1 },
      {
        parts: [
          { partNumber: 2, etag: '"b"', size: 9 }, // cut short: sent again
          { partNumber: 4, etag: '"d"', size: 4 },
          { partNumber: 5, etag: '"e"', size: 4 }, // beyond the file
        ],
      },
    );
    const held = await collectHeldParts(listPage, layout, {});
    // Part 4 becomes index 3, and its 4 bytes match the short last part.
    expect([...held]).toEqual([
      [0, '"a"'],
      [3, '"d"'],
    ]);
    expect(asked).toEqual([0, 1]);
  });

  it('sends again a part whose ETag is not the one confirmed before', async () => {
    const { listPage } = pages({
      parts: [
        { partNumber: 1, etag: '"a"', size: 10 },
        { partNumber: 2, etag: '"other"', size: 10 },
      ],
    });
    const held = await collectHeldParts(listPage, layout, { '1': '"a"', '2': '"b"' });
    expect([...held.keys()]).toEqual([0]);
  });

  it('stops at a page whose marker does not move on', async () => {
    const { listPage, asked } = pages(
      { parts: [{ partNumber: 1, etag: '"a"', size: 10 }], nextMarker: 1 },
      { parts: [], nextMarker: 1 },
    );
    // The second page repeats marker 1, which is not above the current 1, so reading ends there.
    expect((await collectHeldParts(listPage, layout, {})).size).toBe(1);
    expect(asked).toEqual([0, 1]);
  });
});
