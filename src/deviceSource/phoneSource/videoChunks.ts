/**
 * How a recording's files are found and ordered. A recording whose first
 * file is N ("tambrel-1700000000000.mp4") may have chunks "<B>.<n>.mp4" (B is
 * N without ".mp4") and, once joined, "<B>_final.mp4".
 */

export const CHUNK_INDEX = 'chunks.txt';

/** N without its first ".mp4". */
export function recordingBase(firstFile: string): string {
  return firstFile.replace('.mp4', '');
}

/** The joined file's name (or address) for a first file's name (or address). */
export function joinedName(firstFile: string): string {
  return firstFile.replace('.mp4', '_final.mp4');
}

/** A chunk's number: the whole number at the start of the second-to-last dot-separated piece; NaN when unreadable. */
export function chunkNumber(address: string): number {
  const pieces = address.split('.');
  return pieces.length < 2 ? Number.NaN : Number.parseInt(pieces[pieces.length - 2], 10);
}

export type ChunkSearch = { kind: 'noFirstFile' } | { kind: 'found'; files: string[] };

/**
 * The files to join for first file N, as full addresses: N first, then the
 * chunks by number (listing order among equals; an unreadable number equals
 * any other), then the chunk one past the highest, which may not exist yet.
 * Empty when N has no chunks.
 */
export function findChunks(entryNames: readonly string[], firstFile: string, dataDirectory: string): ChunkSearch {
  const base = recordingBase(firstFile);
  // A game SDK's own recording ("-capture") is a recording of its own, never a chunk of this one.
  const kept = entryNames.filter(
    (name) =>
      name.indexOf('.mp4') > 0 && !name.includes('_final') && !name.includes('-capture') && name.includes(base),
  );
  const firstIndex = kept.indexOf(firstFile);
  if (firstIndex < 0) return { kind: 'noFirstFile' };
  const firstAddress = `${dataDirectory}${firstFile}`;
  const chunks = kept
    .filter((_name, i) => i !== firstIndex)
    .map((name) => {
      const address = `${dataDirectory}${name}`;
      return { address, number: chunkNumber(address) };
    });
  if (chunks.length === 0) return { kind: 'found', files: [] };
  const numbers = chunks.map((c) => c.number).filter((n) => !Number.isNaN(n));
  if (numbers.length > 0) {
    const next = Math.max(...numbers) + 1;
    chunks.push({ address: firstAddress.replace('.mp4', `.${next}.mp4`), number: next });
  }
  return { kind: 'found', files: [firstAddress, ...stableSort(chunks).map((c) => c.address)] };
}

/** Insertion sort, so equal (and unreadable) numbers keep their listing order whatever the comparison says. */
function stableSort<T extends { number: number }>(items: T[]): T[] {
  const out: T[] = [];
  for (const item of items) {
    let at = out.length;
    while (at > 0 && compare(out[at - 1], item) > 0) at--;
    out.splice(at, 0, item);
  }
  return out;
}

function compare(a: { number: number }, b: { number: number }): number {
  if (Number.isNaN(a.number) || Number.isNaN(b.number)) return 0;
  return a.number - b.number;
}

/** The chunk index: one "file '<address>'" line per file, CR LF between lines, none after the last. */
export function chunkIndexText(files: readonly string[]): string {
  return files.map((address) => `file '${address}'`).join('\r\n');
}

/** Percent of a join progress message: whole part of progress × 100 ÷ total, halves rounded up. */
export function joinPercent(progress: number, total: number): number {
  return Math.floor((Math.trunc(progress) * 100) / total + 0.5);
}
