/**
 * An object's bytes as the store keeps them: one file for a single body, or
 * the part files of a multipart upload in order, kept as they were received
 * so that completing an upload copies nothing. Also reads an object's record
 * back from disk, checking it before use.
 */
import { createHash } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';

/** One file of an object's bytes, inside the store's folder ("blobs/<hex>"). */
export interface ObjectPiece {
  blob: string;
  size: number;
}

/** Byte files are named by the store itself, so a record naming anything else was not written by it. */
const BLOB = /^blobs[/\\][0-9a-f]{32}$/;

function isPiece(value: unknown): value is ObjectPiece {
  const piece = value as Partial<ObjectPiece> | null;
  return (
    typeof piece === 'object' &&
    piece !== null &&
    typeof piece.blob === 'string' &&
    BLOB.test(piece.blob) &&
    Number.isSafeInteger(piece.size) &&
    (piece.size as number) >= 0
  );
}

/**
 * The pieces of a stored record, or null when it does not hold them. Records
 * written before objects had pieces name one `blob` of the whole size.
 */
export function piecesOfRecord(record: Record<string, unknown>): ObjectPiece[] | null {
  const pieces =
    record.pieces === undefined && typeof record.blob === 'string'
      ? [{ blob: record.blob, size: record.size }]
      : record.pieces;
  if (!Array.isArray(pieces) || pieces.length === 0 || !pieces.every(isPiece)) return null;
  const total = pieces.reduce((sum: number, piece: ObjectPiece) => sum + piece.size, 0);
  return total === record.size ? pieces : null;
}

/** The pieces (and the byte range within each) that the inclusive range [start, end] covers. */
export function piecesInRange(
  pieces: ObjectPiece[],
  start: number,
  end: number,
): Array<{ piece: ObjectPiece; start: number; end: number }> {
  const found: Array<{ piece: ObjectPiece; start: number; end: number }> = [];
  let offset = 0;
  for (const piece of pieces) {
    const first = Math.max(start, offset);
    const last = Math.min(end, offset + piece.size - 1);
    if (first <= last) found.push({ piece, start: first - offset, end: last - offset });
    offset += piece.size;
  }
  return found;
}

/**
 * The bytes of the pieces in the inclusive range [start, end], in order. Every
 * file is opened before the first byte is sent, so an object replaced while
 * it is being read is still read whole (its files stay readable once open).
 */
export function readPieces(root: string, pieces: ObjectPiece[], start: number, end: number): Readable {
  const wanted = piecesInRange(pieces, start, end);
  async function* bytes(): AsyncGenerator<Buffer> {
    const handles: FileHandle[] = [];
    try {
      for (const { piece } of wanted) handles.push(await open(path.join(root, piece.blob), 'r'));
      for (const [index, range] of wanted.entries()) {
        // A fresh stream per piece, each ending on its own.
        const stream = handles[index].createReadStream({ start: range.start, end: range.end, autoClose: false });
        for await (const chunk of stream) yield chunk as Buffer;
      }
    } finally {
      await Promise.all(handles.map((handle) => handle.close().catch(() => undefined)));
    }
  }
  return Readable.from(bytes(), { objectMode: false });
}

/** Hex SHA-256 of everything a stream gives. */
export async function sha256OfStream(stream: Readable): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of stream) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
