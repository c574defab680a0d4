/**
 * A captured frame read as a small grid of brightness values: enough to tell
 * whether the picture is lit and whether it still moves, at a cost that does
 * not grow with the screen's size.
 */
import { BLACK_LUMA } from './selfTestProbes';

/** The grid's width; its height follows the frame's shape. */
export const SAMPLE_WIDTH = 64;
/** A grid point whose brightness moved by more than this between two samples counts as changed. */
export const CHANGED_LUMA = 6;

/** How the frame's pixels lie in its buffer (what `VideoFrame.copyTo` answers for the first plane). */
export interface FramePlane {
  /** The pixel format: a planar YUV one ("I420", "NV12", ...) or a packed RGB one ("RGBA", "BGRX", ...). */
  format: string;
  /** Bytes from one row to the next. */
  stride: number;
  /** Where the first plane starts in the buffer. */
  offset: number;
  width: number;
  height: number;
}

const PACKED = /^(RGB|BGR)[AX]$/;

/** Whether frames of this format can be read; anything else is left unmeasured. */
export function readableFormat(format: string | null | undefined): boolean {
  return typeof format === 'string' && (format.startsWith('I4') || format === 'NV12' || PACKED.test(format));
}

/**
 * Brightness (0 to 255) at a grid of points over the frame, `outWidth` wide.
 * YUV frames give it straight from their Y plane; packed RGB ones are weighed.
 */
export function sampleLuma(data: Uint8Array, plane: FramePlane, outWidth = SAMPLE_WIDTH): Uint8Array {
  const width = Math.max(1, Math.min(outWidth, plane.width));
  const height = Math.max(1, Math.round((width * plane.height) / plane.width));
  const grid = new Uint8Array(width * height);
  const packed = PACKED.test(plane.format);
  const red = plane.format.startsWith('RGB') ? 0 : 2;
  for (let y = 0; y < height; y++) {
    const row = plane.offset + Math.floor(((y + 0.5) * plane.height) / height) * plane.stride;
    for (let x = 0; x < width; x++) {
      const column = Math.floor(((x + 0.5) * plane.width) / width);
      if (packed) {
        const at = row + column * 4;
        grid[y * width + x] = Math.round(0.299 * data[at + red] + 0.587 * data[at + 1] + 0.114 * data[at + 2 - red]);
      } else {
        grid[y * width + x] = data[row + column];
      }
    }
  }
  return grid;
}

/** The lit share of a grid, and the share of it that moved against an earlier grid of the same size. */
export function lumaFigures(
  luma: Uint8Array,
  previous: Uint8Array | undefined,
): { nonBlackFraction: number; changedFraction: number | null } {
  const comparable = previous !== undefined && previous.length === luma.length;
  let lit = 0;
  let changed = 0;
  for (let i = 0; i < luma.length; i++) {
    if (luma[i] > BLACK_LUMA) lit++;
    if (comparable && Math.abs(luma[i] - previous[i]) > CHANGED_LUMA) changed++;
  }
  return {
    nonBlackFraction: luma.length ? lit / luma.length : 0,
    changedFraction: comparable && luma.length ? changed / luma.length : null,
  };
}
