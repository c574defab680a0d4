/**
 * Splices recordings made one after the other (a recording that was cut
 * and then resumed) into one video whose time runs on across the joins.
 * Every run of MediaRecorder starts a file of its own (MP4: "ftyp" and
 * "moov"; WebM: an EBML header and a segment), and a player stops at the
 * second header, so plain concatenation plays only the first run. Here the
 * later runs lose their headers and their fragments (MP4) or clusters
 * (WebM) are moved in time to follow the run before; the media data itself
 * is copied untouched.
 */

export type RecordingFormat = 'mp4' | 'webm';

/** Thrown for a file the splice does not understand; the join then falls back to plain concatenation. */
export class SpliceError extends Error {}

const EBML_ID = 0x1a45dfa3;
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

/** The format whose file starts with `head` (the first 12 bytes of a part), or nothing when no recording starts there. */
export function formatOfStart(head: Uint8Array): RecordingFormat | undefined {
  if (head.length >= 8 && String.fromCharCode(...head.subarray(4, 8)) === 'ftyp') return 'mp4';
  if (head.length >= 4 && readUint(head, 0, 4) === EBML_ID) return 'webm';
  return undefined;
}

const WINDOW = 256 * 1024;

/** Reads a Blob through a window, so walking many small headers does not read the media data. */
class Reader {
  private window = new Uint8Array(0);
  private windowStart = 0;

  constructor(readonly blob: Blob) {}

  get size(): number {
    return this.blob.size;
  }

  /** Up to `length` bytes from `position` (fewer at the end of the data). */
  async bytes(position: number, length: number): Promise<Uint8Array> {
    const end = Math.min(this.size, position + length);
    if (position < this.windowStart || end > this.windowStart + this.window.length) {
      const until = Math.min(this.size, position + Math.max(length, WINDOW));
      this.window = new Uint8Array(await this.blob.slice(position, until).arrayBuffer());
      this.windowStart = position;
    }
    const from = position - this.windowStart;
    return this.window.subarray(from, from + (end - position));
  }
}

function readUint(bytes: Uint8Array, offset: number, length: number): number {
  let value = 0;
  for (let i = 0; i < length; i++) value = value * 256 + bytes[offset + i];
  return value;
}

function writeUint(bytes: Uint8Array, offset: number, length: number, value: number): void {
  if (!Number.isSafeInteger(value) || value < 0 || value >= 2 ** (8 * length)) {
    throw new SpliceError(`a time of ${value} does not fit in ${length} bytes`);
  }
  let rest = value;
  for (let i = length - 1; i >= 0; i--) {
    bytes[offset + i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
}

/** Where the runs joined so far end, in seconds, and how many MP4 fragments they hold. */
interface SpliceClock {
  endSeconds: number;
  fragments: number;
}

/**
 * One video from runs recorded one after the other (each run: a recording's
 * files joined in order), the later runs following the earlier in time.
 * Rejects with `SpliceError` when a run is not a recording it understands.
 */
export async function spliceRecordings(runs: readonly Blob[], format: RecordingFormat): Promise<Blob> {
  const pieces: BlobPart[] = [];
  const clock: SpliceClock = { endSeconds: 0, fragments: 0 };
  if (format === 'mp4') {
    let first: Mp4Track[] | undefined;
    for (const run of runs) first = await spliceMp4Run(new Reader(run), first, clock, pieces);
  } else {
    let first: WebmHeader | undefined;
    for (const run of runs) first = await spliceWebmRun(new Reader(run), first, clock, pieces);
  }
  return new Blob(pieces, { type: 'video/mp4' });
}

// ---- MP4 (fragmented, as MediaRecorder writes it) ----

interface Mp4Track {
  id: number;
  handler: string;
  timescale: number;
  defaultDuration: number;
}

interface BoxHeader {
  type: string;
  size: number;
  headerSize: number;
}

function boxHeader(bytes: Uint8Array, offset: number, available: number): BoxHeader | undefined {
  if (available < 8) return undefined;
  let size = readUint(bytes, offset, 4);
  const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
  let headerSize = 8;
  if (size === 1) {
    if (available < 16) return undefined;
    size = readUint(bytes, offset + 8, 8);
    headerSize = 16;
  } else if (size === 0) {
    size = Number.POSITIVE_INFINITY;
  }
  if (size < headerSize) throw new SpliceError(`box ${type} is shorter than its header`);
  return { type, size, headerSize };
}

/** The child boxes of a box body held in memory: type and [start, end) of each box. */
function children(
  bytes: Uint8Array,
  start: number,
  end: number,
): Array<{ type: string; start: number; end: number; body: number }> {
  const found = [];
  let at = start;
  while (at + 8 <= end) {
    const header = boxHeader(bytes, at, end - at);
    if (!header || !Number.isFinite(header.size) || at + header.size > end)
      throw new SpliceError('a box runs past its parent');
    found.push({ type: header.type, start: at, end: at + header.size, body: at + header.headerSize });
    at += header.size;
  }
  return found;
}

function child(bytes: Uint8Array, start: number, end: number, type: string) {
  return children(bytes, start, end).find((box) => box.type === type);
}

function tracksOfMoov(moov: Uint8Array): Mp4Track[] {
  const tracks: Mp4Track[] = [];
  const defaults = new Map<number, number>();
  for (const box of children(moov, 8, moov.length)) {
    if (box.type === 'mvex') {
      for (const trex of children(moov, box.body, box.end).filter((b) => b.type === 'trex')) {
        defaults.set(readUint(moov, trex.body + 4, 4), readUint(moov, trex.body + 12, 4));
      }
    }
    if (box.type !== 'trak') continue;
    const tkhd = child(moov, box.body, box.end, 'tkhd');
    const mdia = child(moov, box.body, box.end, 'mdia');
    const mdhd = mdia && child(moov, mdia.body, mdia.end, 'mdhd');
    const hdlr = mdia && child(moov, mdia.body, mdia.end, 'hdlr');
    if (!tkhd || !mdhd || !hdlr) throw new SpliceError('a track lacks tkhd, mdhd or hdlr');
    const tkhdV1 = moov[tkhd.body] === 1;
    const mdhdV1 = moov[mdhd.body] === 1;
    tracks.push({
      id: readUint(moov, tkhd.body + (tkhdV1 ? 20 : 12), 4),
      timescale: readUint(moov, mdhd.body + (mdhdV1 ? 20 : 12), 4),
      handler: String.fromCharCode(...moov.subarray(hdlr.body + 8, hdlr.body + 12)),
      defaultDuration: 0,
    });
  }
  for (const track of tracks) track.defaultDuration = defaults.get(track.id) ?? 0;
  if (tracks.length === 0 || tracks.some((t) => t.timescale === 0))
    throw new SpliceError('the recording has no usable track');
  return tracks;
}

/** Rewrites one fragment in place (its number, its tracks' ids and start times) and notes in `ends` where each track ends, in seconds. */
function shiftMoof(
  moof: Uint8Array,
  sequence: number,
  trackOf: (id: number) => { track: Mp4Track; target: Mp4Track },
  shiftSeconds: number,
  ends: Map<number, number>,
): void {
  for (const box of children(moof, 8, moof.length)) {
    if (box.type === 'mfhd') writeUint(moof, box.body + 4, 4, sequence);
    if (box.type !== 'traf') continue;
    const tfhd = child(moof, box.body, box.end, 'tfhd');
    const tfdt = child(moof, box.body, box.end, 'tfdt');
    if (!tfhd || !tfdt) throw new SpliceError('a fragment lacks tfhd or tfdt');
    const flags = readUint(moof, tfhd.body + 1, 3);
    // A base offset counts from the file's start, which the splice moves.
    if (flags & 0x01) throw new SpliceError('a fragment gives a base data offset');
    const { track, target } = trackOf(readUint(moof, tfhd.body + 4, 4));
    writeUint(moof, tfhd.body + 4, 4, target.id);
    let defaultDuration = track.defaultDuration;
    let at = tfhd.body + 8 + (flags & 0x02 ? 4 : 0);
    if (flags & 0x08) defaultDuration = readUint(moof, at, 4);
    const timeBytes = moof[tfdt.body] === 1 ? 8 : 4;
    const start = readUint(moof, tfdt.body + 4, timeBytes);
    const shifted = start + Math.round(shiftSeconds * target.timescale);
    writeUint(moof, tfdt.body + 4, timeBytes, shifted);
    let duration = 0;
    for (const trun of children(moof, box.body, box.end).filter((b) => b.type === 'trun')) {
      const runFlags = readUint(moof, trun.body + 1, 3);
      const count = readUint(moof, trun.body + 4, 4);
      at = trun.body + 8 + (runFlags & 0x01 ? 4 : 0) + (runFlags & 0x04 ? 4 : 0);
      const entry = [0x100, 0x200, 0x400, 0x800].filter((flag) => runFlags & flag).length * 4;
      for (let i = 0; i < count; i++, at += entry) {
        if (at + entry > trun.end) throw new SpliceError('a fragment lists more samples than it holds');
        duration += runFlags & 0x100 ? readUint(moof, at, 4) : defaultDuration;
      }
    }
    ends.set(target.id, Math.max(ends.get(target.id) ?? 0, (shifted + duration) / target.timescale));
  }
}

async function spliceMp4Run(
  reader: Reader,
  first: Mp4Track[] | undefined,
  clock: SpliceClock,
  pieces: BlobPart[],
): Promise<Mp4Track[]> {
  let tracks: Mp4Track[] | undefined;
  let shiftSeconds: number | undefined;
  const ends = new Map<number, number>();
  let position = 0;
  let pendingMoof: number | undefined;
  /** Where the tracks of the fragment waiting for its media data end. */
  let pendingEnds = new Map<number, number>();
  while (position < reader.size) {
    const head = await reader.bytes(position, 16);
    const header = boxHeader(head, 0, head.length);
    if (!header || position + header.size > reader.size) break; // a box cut short by a kill: the rest is lost anyway
    const end = position + header.size;
    if (header.type === 'moov') {
      tracks = tracksOfMoov(await reader.bytes(position, header.size));
      if (!first) pieces.push(reader.blob.slice(position, end));
    } else if (header.type === 'moof') {
      if (!tracks) throw new SpliceError('a fragment comes before the movie header');
      const moof = new Uint8Array(await reader.bytes(position, header.size));
      const targets = first ?? tracks;
      const known = tracks;
      const trackOf = (id: number) => {
        const track = known.find((t) => t.id === id);
        const target = track && targets.find((t) => t.handler === track.handler);
        if (!track || !target) throw new SpliceError(`track ${id} has no counterpart in the first recording`);
        if (target.timescale !== track.timescale) throw new SpliceError('the recordings count time differently');
        return { track, target };
      };
      shiftSeconds ??= first ? clock.endSeconds - earliestStart(moof, trackOf) : 0;
      pendingEnds = new Map();
      shiftMoof(moof, ++clock.fragments, trackOf, shiftSeconds, pendingEnds);
      pendingMoof = pieces.push(moof) - 1;
    } else if (header.type === 'mdat') {
      pieces.push(reader.blob.slice(position, end));
      for (const [id, at] of pendingEnds) ends.set(id, Math.max(ends.get(id) ?? 0, at));
      pendingEnds.clear();
      pendingMoof = undefined;
    } else if (!first) {
      pieces.push(reader.blob.slice(position, end));
    }
    position = end;
  }
  // A fragment whose media data was cut off has nothing to play.
  if (pendingMoof !== undefined) {
    pieces.splice(pendingMoof, 1);
    clock.fragments--;
  }
  if (!tracks) throw new SpliceError('the recording has no movie header');
  for (const end of ends.values()) clock.endSeconds = Math.max(clock.endSeconds, end);
  return first ?? tracks;
}

/** The earliest start, in seconds, of a fragment's tracks (a resumed run rarely starts at exactly 0). */
function earliestStart(moof: Uint8Array, trackOf: (id: number) => { track: Mp4Track }): number {
  let earliest = Number.POSITIVE_INFINITY;
  for (const box of children(moof, 8, moof.length).filter((b) => b.type === 'traf')) {
    const tfhd = child(moof, box.body, box.end, 'tfhd');
    const tfdt = child(moof, box.body, box.end, 'tfdt');
    if (!tfhd || !tfdt) continue;
    const { track } = trackOf(readUint(moof, tfhd.body + 4, 4));
    const start = readUint(moof, tfdt.body + 4, moof[tfdt.body] === 1 ? 8 : 4);
    earliest = Math.min(earliest, start / track.timescale);
  }
  return Number.isFinite(earliest) ? earliest : 0;
}

// ---- WebM (Matroska, as MediaRecorder writes it) ----

interface WebmHeader {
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

async function spliceWebmRun(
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
