/**
 * What the stand-in device's "game" shows: a road, a square that bounces
 * around, a frame counter, the number of taps and a marker where the player
 * last tapped. Each frame is a small PNG.
 */
import { encodePalettePng } from './png';

export const FRAME_WIDTH = 120;
export const FPS = 10;

const PALETTE: Array<[number, number, number]> = [
  [16, 8, 32], // 0 night
  [194, 37, 92], // 1 neon
  [255, 140, 198], // 2 pink
  [255, 255, 255], // 3 white
  [99, 230, 190], // 4 mint: the tap marker
  [40, 24, 64], // 5 road
];

// 3 × 5 digits, one row of three bits per line.
const DIGITS = [
  [7, 5, 5, 5, 7],
  [2, 6, 2, 2, 7],
  [7, 1, 7, 4, 7],
  [7, 1, 7, 1, 7],
  [5, 5, 7, 1, 1],
  [7, 4, 7, 1, 7],
  [7, 4, 7, 5, 7],
  [7, 1, 1, 1, 1],
  [7, 5, 7, 5, 7],
  [7, 5, 7, 1, 7],
];

/** Frame size for a device screen: 120 pixels wide, the screen's shape, 60 to 400 high. */
export function frameSize(width: number, height: number): { width: number; height: number } {
  const h = Math.round((FRAME_WIDTH * height) / Math.max(width, 1));
  return { width: FRAME_WIDTH, height: Math.min(Math.max(h, 60), 400) };
}

export interface FrameState {
  /** Frames drawn so far. */
  frame: number;
  taps: number;
  /** The last tap, 0 to 1 across and down, or null. */
  lastTap: { x: number; y: number } | null;
}

class Canvas {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height);
  }

  rect(x: number, y: number, w: number, h: number, colour: number): void {
    for (let yy = Math.max(0, y); yy < Math.min(this.height, y + h); yy += 1) {
      for (let xx = Math.max(0, x); xx < Math.min(this.width, x + w); xx += 1) {
        this.pixels[yy * this.width + xx] = colour;
      }
    }
  }

  number(value: number, x: number, y: number, scale: number, colour: number): void {
    let left = x;
    for (const char of String(value)) {
      const rows = DIGITS[Number(char)];
      rows.forEach((bits, row) => {
        for (let col = 0; col < 3; col += 1) {
          if (bits & (4 >> col)) this.rect(left + col * scale, y + row * scale, scale, scale, colour);
        }
      });
      left += 4 * scale;
    }
  }
}

/** Where the bouncing square is in a frame: it moves 2 pixels a frame each way. */
function bounce(frame: number, span: number): number {
  if (span <= 0) return 0;
  const period = span * 2;
  const at = (frame * 2) % period;
  return at <= span ? at : period - at;
}

export function renderFrame(size: { width: number; height: number }, state: FrameState): Buffer {
  const canvas = new Canvas(size.width, size.height);
  const { width, height } = size;
  canvas.rect(Math.floor(width / 4), 0, Math.floor(width / 2), height, 5);
  // Lane marks scroll down the road.
  for (let y = (state.frame * 3) % 20; y < height; y += 20) canvas.rect(Math.floor(width / 2) - 1, y, 2, 10, 2);
  const side = 16;
  canvas.rect(bounce(state.frame, width - side), bounce(state.frame + 7, height - side), side, side, 1);
  canvas.number(state.frame, 2, 2, 2, 3);
  canvas.number(state.taps, 2, 16, 2, 4);
  if (state.lastTap) {
    const cx = Math.round(state.lastTap.x * (width - 1));
    const cy = Math.round(state.lastTap.y * (height - 1));
    canvas.rect(cx - 6, cy - 1, 13, 3, 4);
    canvas.rect(cx - 1, cy - 6, 3, 13, 4);
  }
  return encodePalettePng(width, height, PALETTE, canvas.pixels);
}

/** The palette index at a pixel of a frame drawn by `renderFrame` (for tests that read frames back). */
export const MARKER_COLOUR: readonly [number, number, number] = PALETTE[4];
