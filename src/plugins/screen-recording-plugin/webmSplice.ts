/** The WebM (Matroska) side of the recording splice, for files as MediaRecorder writes them. */
import { readUint, SpliceError, writeUint, type Reader, type SpliceClock } from './spliceBytes';

export const EBML_ID = 0x1a45dfa3;
const SEGMENT_ID = 0x18538067;
const CLUSTER_ID = 0x1f43b675;
/** IDs that end a cluster of unknown size (the segment's own children, and a new file). */
const LEVEL_ONE_IDS = new Set([
  CLUSTER_ID,
  0x1c53bb6b, // Cues
  0x1254c367, // Tags
  0x1941a469, // Attachments
  0x1043a770, // Chapters
  0x114d9b74, // SeekHead
  0x1549a966, // Info
  0x1654ae6b, // Tracks
  EBML_ID,
  SEGMENT_ID,
]);
/** Cues and seek heads point at byte positions the splice moves: they are left out. */
const DROPPED_SEGMENT_CHILDREN = new Set([0x1c53bb6b, 0x114d9b74]);
const UNKNOWN_SIZE = new Uint8Array([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);

export interface WebmHeader {
  timecodeScale: number;
  /** Track number → track type (1 video, 2 audio). */
  tracks: Map<number, number>;
}

interface Element {
  id: number;
  /** Bytes of the id and the size. */
  headerSize: number;
  /** Undefined for an element of unknown size. */
  size: number | undefined;
}

/** A variable-length number: its value (marker removed unless `keepMarker`) and its length. */
function vint(bytes: Uint8Array, offset: number, keepMarker: boolean): { value: number; length: number } | undefined {
  if (offset >= bytes.length) return undefined;
  const lead = bytes[offset];
  let length = 1;
  while (length <= 8 && !(lead & (0x100 >> length))) length++;
  if (length > 8) throw new SpliceError('a WebM number has no length marker');
  if (offset + length > bytes.length) return undefined;
  let value = keepMarker ? lead : lead & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + bytes[offset + i];
    if (bytes[offset + i] !== 0xff) allOnes = false;
  }
  return { value: !keepMarker && allOnes ? -1 : value, length };
}

function element(bytes: Uint8Array, offset: number): Element | undefined {
  const id = vint(bytes, offset, true);
  if (!id) return undefined;
  const size = vint(bytes, offset + id.length, false);
  if (!size) return undefined;
  return { id: id.value, headerSize: id.length + size.length, size: size.value < 0 ? undefined : size.value };
}

const INFO_ID = 0x1549a966;
const TRACKS_ID = 0x1654ae6b;

/** Walks the elements of a body held in memory, each of known size. */
function walkElements(bytes: Uint8Array, start: number, end: number, visit: (el: Element, body: number) => void): void {
  for (let at = start; at < end;) {
    const el = element(bytes, at);
    if (!el || el.size === undefined || at + el.headerSize + el.size > end) {
      throw new SpliceError('a WebM header element is malformed');
    }
    visit(el, at + el.headerSize);
    at += el.headerSize + el.size;
  }
}

/** Reads the time scale (Info) or the track list (Tracks) of a run into `into`. */
function readWebmHeader(bytes: Uint8Array, id: number, into: WebmHeader): void {
  const body = element(bytes, 0)?.headerSize ?? bytes.length;
  if (id === INFO_ID) {
    walkElements(bytes, body, bytes.length, (el, at) => {
      if (el.id === 0x2ad7b1) into.timecodeScale = readUint(bytes, at, el.size ?? 0);
    });
    return;
  }
  walkElements(bytes, body, bytes.length, (entry, at) => {
    if (entry.id !== 0xae) return;
    let number = 0;
    let type = 0;
    walkElements(bytes, at, at + (entry.size ?? 0), (el, value) => {
      if (el.id === 0xd7) number = readUint(bytes, value, el.size ?? 0);
      if (el.id === 0x83) type = readUint(bytes, value, el.size ?? 0);
    });
    into.tracks.set(number, type);
  });
}

export async function spliceWebmRun(
  reader: Reader,
  first: WebmHeader | undefined,
  clock: SpliceClock,
  pieces: BlobPart[],
): Promise<WebmHeader> {
  const own: WebmHeader = { timecodeScale: 1_000_000, tracks: new Map() };
  let position = 0;
  let shiftTicks: number | undefined;
  let endTicks = 0;
  let lastStep = 0;
  const read = (at: number, length: number) => reader.bytes(at, length);

  // The EBML header, then the segment (written with an unknown size: what follows it changes).
  for (;;) {
    const el = element(await read(position, 16), 0);
    if (!el) throw new SpliceError('no WebM segment');
    if (el.id === SEGMENT_ID) {
      if (!first) pieces.push(new Uint8Array([0x18, 0x53, 0x80, 0x67]), UNKNOWN_SIZE);
      position += el.headerSize;
      break;
    }
    if (el.size === undefined || position + el.headerSize + el.size > reader.size)
      throw new SpliceError('no WebM segment');
    if (el.id === EBML_ID && !first) pieces.push(reader.blob.slice(position, position + el.headerSize + el.size));
    position += el.headerSize + el.size;
  }

  while (position < reader.size) {
    const el = element(await read(position, 16), 0);
    if (!el) break;
    if (el.id !== CLUSTER_ID) {
      if (el.size === undefined || position + el.headerSize + el.size > reader.size) break;
      const end = position + el.headerSize + el.size;
      if (el.id === INFO_ID || el.id === TRACKS_ID) {
        const bytes = new Uint8Array(await read(position, end - position));
        readWebmHeader(bytes, el.id, own);
        if (!first) pieces.push(bytes);
      } else if (!first && !DROPPED_SEGMENT_CHILDREN.has(el.id)) {
        pieces.push(reader.blob.slice(position, end));
      }
      position = end;
      continue;
    }
    // A cluster: its time first, then its blocks.
    if (own.tracks.size === 0) throw new SpliceError('a WebM cluster comes before the track list');
    const target = first ?? own;
    if (target.timecodeScale !== own.timecodeScale) throw new SpliceError('the recordings count time differently');
    const trackMap = new Map<number, number>();
    for (const [number, type] of own.tracks) {
      const match = [...target.tracks].find(([, t]) => t === type);
      if (!match) throw new SpliceError(`WebM track ${number} has no counterpart in the first recording`);
      trackMap.set(number, match[0]);
    }
    const clusterEnd = el.size === undefined ? reader.size : position + el.headerSize + el.size;
    let at = position + el.headerSize;
    let clusterTime: number | undefined;
    const out: BlobPart[] = [new Uint8Array([0x1f, 0x43, 0xb6, 0x75]), UNKNOWN_SIZE];
    let complete = true;
    while (at < clusterEnd) {
      const part = element(await read(at, 16), 0);
      if (!part) {
        complete = false;
        break;
      }
      if (el.size === undefined && LEVEL_ONE_IDS.has(part.id)) break;
      if (part.size === undefined || at + part.headerSize + part.size > clusterEnd) {
        complete = false;
        break;
      }
      const partEnd = at + part.headerSize + part.size;
      if (part.id === 0xe7) {
        const time = readUint(await read(at + part.headerSize, part.size), 0, part.size);
        shiftTicks ??= first ? Math.round((clock.endSeconds * 1e9) / target.timecodeScale) - time : 0;
        clusterTime = time + shiftTicks;
        const timecode = new Uint8Array(10);
        timecode.set([0xe7, 0x88]);
        writeUint(timecode, 2, 8, clusterTime);
        out.push(timecode);
      } else if (part.id === 0xa3 || part.id === 0xa0) {
        if (clusterTime === undefined) throw new SpliceError('a WebM block comes before its cluster time');
        const block = await blockOf(reader, at, part, trackMap);
        out.push(...block.pieces);
        const time = clusterTime + block.relative;
        if (time > endTicks) {
          lastStep = time - endTicks;
          endTicks = time;
        }
        if (block.duration !== undefined) endTicks = Math.max(endTicks, time + block.duration);
      } else {
        out.push(reader.blob.slice(at, partEnd));
      }
      at = partEnd;
    }
    if (clusterTime !== undefined) pieces.push(...out);
    position = at;
    if (!complete) break; // cut short by a kill: what follows is lost anyway
  }
  if (own.tracks.size === 0) throw new SpliceError('the WebM recording has no track list');
  const scale = (first ?? own).timecodeScale;
  // The last frame lasts about as long as the step before it (at most a tenth of a second).
  const lastFrame = Math.min(lastStep, Math.round(1e8 / scale));
  clock.endSeconds = Math.max(clock.endSeconds, ((endTicks + lastFrame) * scale) / 1e9);
  return first ?? own;
}

/** A block's pieces (its track number changed where the tracks are numbered differently), time and duration. */
async function blockOf(
  reader: Reader,
  at: number,
  el: Element,
  trackMap: Map<number, number>,
): Promise<{ pieces: BlobPart[]; relative: number; duration?: number }> {
  const size = el.size ?? 0;
  const end = at + el.headerSize + size;
  let blockStart = at + el.headerSize;
  let duration: number | undefined;
  if (el.id === 0xa0) {
    // A block group: the block inside, and maybe its duration.
    const group = new Uint8Array(await reader.bytes(at + el.headerSize, size));
    let blockAt: number | undefined;
    for (let i = 0; i < group.length;) {
      const inner = element(group, i);
      if (!inner || inner.size === undefined) throw new SpliceError('a WebM block group is malformed');
      if (inner.id === 0xa1) blockAt = i + inner.headerSize;
      if (inner.id === 0x9b) duration = readUint(group, i + inner.headerSize, inner.size);
      i += inner.headerSize + inner.size;
    }
    if (blockAt === undefined) throw new SpliceError('a WebM block group holds no block');
    blockStart = at + el.headerSize + blockAt;
  }
  const head = await reader.bytes(blockStart, 12);
  const track = vint(head, 0, false);
  if (!track) throw new SpliceError('a WebM block is cut short');
  const relative = (((head[track.length] << 8) | head[track.length + 1]) << 16) >> 16;
  const target = trackMap.get(track.value);
  if (target === undefined) throw new SpliceError(`a WebM block of unknown track ${track.value}`);
  if (target === track.value) return { pieces: [reader.blob.slice(at, end)], relative, duration };
  const renumbered = new Uint8Array(await reader.bytes(at, blockStart - at + track.length));
  const number = renumbered.length - track.length;
  if (target >= 2 ** (7 * track.length) - 1) throw new SpliceError('a WebM track number does not fit');
  writeUint(renumbered, number, track.length, target);
  renumbered[number] |= 0x80 >> (track.length - 1);
  return { pieces: [renumbered, reader.blob.slice(blockStart + track.length, end)], relative, duration };
}
