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

import { readUint, Reader, SpliceError, writeUint, type SpliceClock } from './spliceBytes';
import { EBML_ID, spliceWebmRun, type WebmHeader } from './webmSplice';

export type RecordingFormat = 'mp4' | 'webm';

/** The format whose file starts with `head` (the first 12 bytes of a part), or nothing when no recording starts there. */
export function formatOfStart(head: Uint8Array): RecordingFormat | undefined {
  if (head.length >= 8 && String.fromCharCode(...head.subarray(4, 8)) === 'ftyp') return 'mp4';
  if (head.length >= 4 && readUint(head, 0, 4) === EBML_ID) return 'webm';
  return undefined;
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
