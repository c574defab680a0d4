/*
 * Checks the frame size rule and the drawn picture by decoding the PNG again. `readPng` walks the
 * chunks and inflates the image data, so tests can compare colours at single pixels instead of raw
 * bytes.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { frameSize, renderFrame } from './frames';

/** Reads back a palette PNG as written by the frame renderer: size, palette and pixel indices. */
function readPng(png: Buffer) {
  expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  let at = 8;
  const chunks: Record<string, Buffer[]> = {};
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    (chunks[type] ??= []).push(png.subarray(at + 8, at + 8 + length));
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence 12 plus the
    // length. The checksum is skipped, not verified.
    at += 12 + length;
  }
  const width = chunks.IHDR[0].readUInt32BE(0);
  const height = chunks.IHDR[0].readUInt32BE(4);
  const raw = inflateSync(Buffer.concat(chunks.IDAT));
  const palette = chunks.PLTE[0];
  const rgb = (x: number, y: number) => {
    // Each row starts with one filter byte, so rows are `width + 1` apart and pixels begin one
    // byte in. The value is used directly as a palette index, which holds only for unfiltered rows
    // with one byte per pixel.
    const index = raw[y * (width + 1) + 1 + x];
    return [...palette.subarray(index * 3, index * 3 + 3)];
  };
  return { width, height, rgb, end: Object.keys(chunks).at(-1) };
}

describe('device frames', () => {
  // The last two rows hit the limits: 54 is raised to 60, and 6000 is cut to 400.
  it.each([
    [540, 1200, 120, 267],
    [1200, 540, 120, 60],
    [100, 5000, 120, 400],
  ])('a %i × %i screen gets %i × %i frames', (w, h, fw, fh) => {
    expect(frameSize(w, h)).toEqual({ width: fw, height: fh });
  });

  it('draws a valid PNG in which the square moves from frame to frame and the tap leaves a marker', () => {
    const size = frameSize(540, 1200);
    const a = readPng(renderFrame(size, { frame: 1, taps: 0, lastTap: null }));
    const b = readPng(renderFrame(size, { frame: 20, taps: 1, lastTap: { x: 0.5, y: 0.75 } }));
    expect([a.width, a.height, a.end]).toEqual([120, 267, 'IEND']);
    const pixels = (png: typeof a) =>
      Array.from({ length: png.height }, (_, y) => Array.from({ length: png.width }, (_, x) => png.rgb(x, y).join()));
    expect(pixels(a)).not.toEqual(pixels(b));
    // Same rounding as the renderer: 59.5 becomes 60 and 199.5 becomes 200, the centre of the
    // cross.
    const markerAt = [Math.round(0.5 * 119), Math.round(0.75 * 266)] as const;
    expect(b.rgb(...markerAt)).toEqual([99, 230, 190]);
    expect(a.rgb(...markerAt)).not.toEqual([99, 230, 190]);
  });
});
