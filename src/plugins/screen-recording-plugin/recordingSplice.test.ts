/*
 * Checks how joinedVideo merges the parts of a recording that was stopped and resumed, for
 * fragmented MP4 and for WebM. Builders assemble tiny files byte by byte and wrap them in Blob
 * parts, the header first and then one fragment or cluster a part. The joined bytes go through
 * small readers written here, which give back the numbering, start times, track ids and media
 * marks to compare. Marker bytes in the media tell which run a piece came from. The readers
 * understand just the layouts the builders write, so a change to a builder's field sizes or order
 * has to be matched in its reader.
 */
import { describe, expect, it } from 'vitest';
import { joinedVideo } from './webJoin';

// ---- a small fragmented MP4 as MediaRecorder writes one ----

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
/**
 * Big-endian, as both MP4 and EBML store their numbers.
 */
const u32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/**
 * Split by division, because JavaScript's bit shifts work on 32 bits and would lose the high word.
 */
const u64 = (n: number) => [...u32(Math.floor(n / 2 ** 32)), ...u32(n % 2 ** 32)];
/**
 * The size in front counts its own four bytes and the four of the type: an mfhd with 8 bytes of
 * body is written as 16.
 */
const box = (type: string, ...body: number[][]) => {
  const content = body.flat();
  return [...u32(8 + content.length), ...ascii(type), ...content];
};
/**
 * The version byte and 24 bits of flags that open the body of a "full" box; fields after them
 * start 12 bytes into the box.
 */
const full = (version: number, flags: number) => [version, (flags >> 16) & 255, (flags >> 8) & 255, flags & 255];

interface Track {
  id: number;
  handler: 'vide' | 'soun';
  timescale: number;
}

/**
 * Holds what ties a track's id to its kind and clock: the id in tkhd, the timescale in mdhd, the
 * kind in hdlr. The zero-filled arrays pad the boxes with fields these tests leave blank.
 */
const trak = ({ id, handler, timescale }: Track) =>
  box(
    'trak',
    box('tkhd', full(0, 3), u32(0), u32(0), u32(id), new Array(68).fill(0)),
    box(
      'mdia',
      box('mdhd', full(0, 0), u32(0), u32(0), u32(timescale), u32(0), [0, 0, 0, 0]),
      box('hdlr', full(0, 0), u32(0), ascii(handler), new Array(13).fill(0)),
    ),
  );

/**
 * The trex defaults give a sample duration of 0, so a fragment's length has to come from the
 * durations listed in its trun.
 */
const header = (tracks: Track[]) => [
  ...box('ftyp', ascii('isom'), u32(512)),
  ...box(
    'moov',
    box('mvhd', full(0, 0), new Array(96).fill(0)),
    ...tracks.map(trak),
    box('mvex', ...tracks.map((t) => box('trex', full(0, 0), u32(t.id), u32(1), u32(0), u32(0), u32(0)))),
  ),
];

/** One fragment: for each track, its start time and sample durations; then the media data. */
const fragment = (
  sequence: number,
  trafs: Array<{ id: number; start: number; durations: number[] }>,
  data: number[],
) => [
  ...box(
    'moof',
    box('mfhd', full(0, 0), u32(sequence)),
    ...trafs.map((t) =>
      box(
        'traf',
        box('tfhd', full(0, 0x020000), u32(t.id)),
        box('tfdt', full(1, 0), u64(t.start)),
        box('trun', full(1, 0x301), u32(t.durations.length), u32(0), ...t.durations.map((d) => [...u32(d), ...u32(1)])),
      ),
    ),
  ),
  ...box('mdat', data),
];

/**
 * The two clocks differ on purpose: 0.1 s is 3000 ticks of video but 4800 of audio, so a shift
 * computed in one track's ticks and applied to both would show up in the expected start times.
 */
const VIDEO: Track = { id: 1, handler: 'vide', timescale: 30_000 };
const AUDIO: Track = { id: 2, handler: 'soun', timescale: 48_000 };

/** A recording of two fragments of 0.1 s each, in its own parts (the header alone, then a fragment a part). */
function mp4Run(tracks: Track[], marker: number): Blob[] {
  // Ids are looked up by kind, so a run with swapped ids still puts 1000-tick samples on video and
  // 960-tick ones on audio. Both kinds must be in the list, or the lookup throws.
  const video = tracks.find((t) => t.handler === 'vide')!.id;
  const audio = tracks.find((t) => t.handler === 'soun')!.id;
  return [
    new Blob([new Uint8Array(header(tracks))]),
    ...[0, 1].map(
      (n) =>
        new Blob([
          new Uint8Array(
            fragment(
              n + 1,
              [
                { id: video, start: n * 3000, durations: [1000, 1000, 1000] },
                { id: audio, start: n * 4800, durations: [960, 960, 960, 960, 960] },
              ],
              [marker, n, marker, n],
            ),
          ),
        ]),
    ),
  ];
}

/** The top-level boxes of a file, and in each fragment its number and its tracks' ids and start times. */
function readMp4(bytes: Uint8Array) {
  // The view takes over the array's offset and length, so a subarray of a larger buffer reads
  // correctly too.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const type = (at: number) => String.fromCharCode(...bytes.subarray(at + 4, at + 8));
  const boxes = (start: number, end: number) => {
    const out: Array<{ type: string; at: number; end: number }> = [];
    // Steps from box to box by the declared size; a size of 0 would never advance and the loop
    // would not end.
    for (let at = start; at < end; at += view.getUint32(at))
      out.push({ type: type(at), at, end: at + view.getUint32(at) });
    return out;
  };
  const top = boxes(0, bytes.length);
  const fragments = top
    .filter((b) => b.type === 'moof')
    .map((moof) => {
      const inner = boxes(moof.at + 8, moof.end);
      const mfhd = inner.find((b) => b.type === 'mfhd')!;
      return {
        sequence: view.getUint32(mfhd.at + 12),
        tracks: inner
          .filter((b) => b.type === 'traf')
          .map((traf) => {
            // Taken by position: tfhd has to come first in the traf and tfdt second, as the
            // builder writes them.
            const [tfhd, tfdt] = boxes(traf.at + 8, traf.end);
            // Both fields follow 8 bytes of box header and 4 of version and flags. The start time
            // is read as 64 bits, which holds for version 1 of tfdt.
            return { id: view.getUint32(tfhd.at + 12), start: Number(view.getBigUint64(tfdt.at + 12)) };
          }),
      };
    });
  const media = top.filter((b) => b.type === 'mdat').map((b) => [...bytes.subarray(b.at + 8, b.end)]);
  return { types: top.map((b) => b.type), fragments, media };
}

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

describe('joining the parts of a recording that was resumed', () => {
  it('MP4: keeps the first header, numbers the fragments on and moves the later run to follow the first in time', async () => {
    // The resumed run numbers its tracks the other way round: they are matched by kind.
    const joined = readMp4(
      await bytesOf(
        await joinedVideo([
          ...mp4Run([VIDEO, AUDIO], 0xa1),
          ...mp4Run(
            [
              { ...AUDIO, id: 1 },
              { ...VIDEO, id: 2 },
            ],
            0xb2,
          ),
        ]),
      ),
    );
    // A single ftyp and moov: the resumed run's header must not appear in the middle of the file.
    expect(joined.types).toEqual(['ftyp', 'moov', 'moof', 'mdat', 'moof', 'mdat', 'moof', 'mdat', 'moof', 'mdat']);
    // Both runs count their own fragments 1 and 2; the second run's become 3 and 4.
    expect(joined.fragments.map((f) => f.sequence)).toEqual([1, 2, 3, 4]);
    // The first run ends at 0.2 s (video and audio alike): the second starts there, in each track's own time.
    expect(joined.fragments.map((f) => f.tracks)).toEqual([
      [
        { id: 1, start: 0 },
        { id: 2, start: 0 },
      ],
      [
        { id: 1, start: 3000 },
        { id: 2, start: 4800 },
      ],
      [
        { id: 1, start: 6000 },
        { id: 2, start: 9600 },
      ],
      [
        { id: 1, start: 9000 },
        { id: 2, start: 14400 },
      ],
    ]);
    // The media data is copied untouched, in order.
    expect(joined.media).toEqual([
      [0xa1, 0, 0xa1, 0],
      [0xa1, 1, 0xa1, 1],
      [0xb2, 0, 0xb2, 0],
      [0xb2, 1, 0xb2, 1],
    ]);
  });

  it('MP4: a fragment a kill cut short is left out, and the resumed run follows the last whole one', async () => {
    const first = mp4Run([VIDEO, AUDIO], 0xa1);
    const last = await bytesOf(first[2]);
    // Part 0 is the header, so part 2 is the second fragment. Its moof stays whole, but the mdat
    // declares 12 bytes and has 10 left.
    first[2] = new Blob([last.subarray(0, last.length - 2)]);
    const joined = readMp4(await bytesOf(await joinedVideo([...first, ...mp4Run([VIDEO, AUDIO], 0xb2)])));
    expect(joined.fragments.map((f) => f.sequence)).toEqual([1, 2, 3]);
    // The resumed run starts at 0.1 s, the end of the one whole fragment, and not at the 0.2 s the
    // cut one would have reached.
    expect(joined.fragments[1].tracks).toEqual([
      { id: 1, start: 3000 },
      { id: 2, start: 4800 },
    ]);
    expect(joined.media.map((m) => m[0])).toEqual([0xa1, 0xb2, 0xb2]);
  });

  // Cases where nothing may be rewritten: there is no second run to move, the second part has a
  // fragment but no moov, or an MP4 is followed by the start of an EBML file.
  it.each([
    ['one recording in several parts', mp4Run([VIDEO, AUDIO], 1)],
    [
      'a recording it does not understand (a fragment before its header)',
      [
        new Blob([new Uint8Array(header([VIDEO]))]),
        new Blob([
          new Uint8Array([...box('ftyp', ascii('isom')), ...fragment(1, [{ id: 1, start: 0, durations: [1] }], [7])]),
        ]),
      ],
    ],
    [
      'recordings of two formats',
      [...mp4Run([VIDEO, AUDIO], 1), new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x80])])],
    ],
  ])('%s is joined byte for byte as it is', async (_case, parts) => {
    const plain = await bytesOf(new Blob(parts));
    expect(await bytesOf(await joinedVideo(parts))).toEqual(plain);
  });
});

// ---- a small WebM as MediaRecorder writes one ----

const UNKNOWN = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
/**
 * Sizes take the 8-byte form (a 0x01 marker, then seven bytes of value), the same width as
 * UNKNOWN.
 */
const el = (id: number[], ...body: number[][]) => {
  const content = body.flat();
  return [...id, ...[0x01, 0, 0, 0, ...u32(content.length)], ...content];
};
/**
 * 0x84 is a one-byte size of 4, matching the four value bytes.
 */
const uint = (id: number[], value: number) => [...id, 0x84, ...u32(value)];
/**
 * The body is the track number with its marker bit, a 16-bit time relative to the cluster, a flags
 * byte and one byte of data, which puts the data at offset 4.
 */
const block = (track: number, time: number, data: number) =>
  el([0xa3], [0x80 | track, (time >> 8) & 255, time & 255, 0x80, data]);

/** A recording: the header, then clusters of unknown size, each with its time and blocks, one cluster a part. */
function webmRun(
  tracks: Array<[number, number]>,
  clusters: Array<{ time: number; blocks: Array<[number, number, number]> }>,
): Blob[] {
  // The Segment is left open with an unknown size, so clusters can follow as separate parts. The
  // scale of 1,000,000 ns makes one time unit a millisecond; track type 1 is video and 2 is audio.
  const head = [
    ...el([0x1a, 0x45, 0xdf, 0xa3], uint([0x42, 0x86], 1)),
    ...[0x18, 0x53, 0x80, 0x67],
    ...UNKNOWN,
    ...el([0x15, 0x49, 0xa9, 0x66], uint([0x2a, 0xd7, 0xb1], 1_000_000)),
    ...el(
      [0x16, 0x54, 0xae, 0x6b],
      ...tracks.map(([number, type]) => el([0xae], uint([0xd7], number), uint([0x83], type))),
    ),
  ];
  return [
    new Blob([new Uint8Array(head)]),
    ...clusters.map(
      (c) =>
        new Blob([
          new Uint8Array([
            0x1f,
            0x43,
            0xb6,
            0x75,
            ...UNKNOWN,
            ...uint([0xe7], c.time),
            ...c.blocks.flatMap(([t, time, d]) => block(t, time, d)),
          ]),
        ]),
    ),
  ];
}

/** Every cluster's time and its blocks' track numbers and data, and how many EBML headers the file holds. */
function readWebm(bytes: Uint8Array) {
  const clusters: Array<{ time: number; blocks: Array<[number, number]> }> = [];
  let headers = 0;
  for (let at = 0; at < bytes.length;) {
    const id = readId(bytes, at);
    if (id.value === 0x18538067 || id.value === 0x1f43b675) {
      if (id.value === 0x1f43b675) clusters.push({ time: 0, blocks: [] });
      // Skips just the id and size, so the loop goes on inside the element and meets its children
      // as if they were on the top level.
      at += id.length + 8; // both are written with an unknown size
      continue;
    }
    const size = readSize(bytes, at + id.length);
    const body = at + id.length + size.length;
    if (id.value === 0x1a45dfa3) headers++;
    if (id.value === 0xe7)
      clusters[clusters.length - 1].time = bytes.subarray(body, body + size.value).reduce((v, b) => v * 256 + b, 0);
    if (id.value === 0xa3) clusters[clusters.length - 1].blocks.push([bytes[body] & 0x7f, bytes[body + 4]]);
    at = body + size.value;
  }
  return { headers, clusters };
}

/**
 * The leading zero bits of the first byte give the length: 0x1a has three, so clz32 is 27 and the
 * id is 4 bytes long. The marker bit stays in the value, as ids are usually written.
 */
function readId(bytes: Uint8Array, at: number) {
  const length = Math.clz32(bytes[at]) - 23;
  return { value: bytes.subarray(at, at + length).reduce((v, b) => v * 256 + b, 0), length };
}

/**
 * Unlike an id, a size drops its marker bit: 0x84 is masked with 0x7f and gives 4. An unknown size
 * would come out as a huge number, so the caller handles Segment and Cluster before calling this.
 */
function readSize(bytes: Uint8Array, at: number) {
  const length = Math.clz32(bytes[at]) - 23;
  const value = bytes.subarray(at, at + length).reduce((v, b, i) => v * 256 + (i === 0 ? b & (0xff >> length) : b), 0);
  return { value, length };
}

describe('joining the parts of a resumed WebM recording', () => {
  it('keeps one header, moves the resumed clusters after the first run and matches its tracks by kind', async () => {
    const first = webmRun(
      [
        [1, 1],
        [2, 2],
      ],
      [
        {
          time: 0,
          blocks: [
            [1, 0, 0x11],
            [2, 10, 0x21],
          ],
        },
        {
          time: 1000,
          blocks: [
            [1, 0, 0x12],
            [1, 40, 0x13],
          ],
        },
      ],
    );
    // The resumed run numbers its tracks the other way round.
    const resumed = webmRun(
      [
        [1, 2],
        [2, 1],
      ],
      [
        {
          time: 0,
          blocks: [
            [2, 0, 0x31],
            [1, 5, 0x41],
          ],
        },
      ],
    );
    const joined = readWebm(await bytesOf(await joinedVideo([...first, ...resumed])));
    expect(joined.headers).toBe(1);
    expect(joined.clusters.slice(0, 2)).toEqual([
      {
        time: 0,
        blocks: [
          [1, 0x11],
          [2, 0x21],
        ],
      },
      {
        time: 1000,
        blocks: [
          [1, 0x12],
          [1, 0x13],
        ],
      },
    ]);
    const [, , third] = joined.clusters;
    // After the last block of the first run (1040 ms), within a frame's length.
    expect(third.time).toBeGreaterThan(1040);
    // A range and not an exact time, since the blocks carry no duration that would say when the
    // last one ends.
    expect(third.time).toBeLessThanOrEqual(1140);
    // The resumed run's track 2 is video and becomes 1, its audio track 1 becomes 2; the data
    // bytes show that the blocks kept their order.
    expect(third.blocks).toEqual([
      [1, 0x31],
      [2, 0x41],
    ]);
  });
});
