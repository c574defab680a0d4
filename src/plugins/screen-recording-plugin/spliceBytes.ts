/** The byte reading and writing the recording splice shares between its formats. */

/** Thrown for a file the splice does not understand; the join then falls back to plain concatenation. */
export class SpliceError extends Error {}

export const WINDOW = 256 * 1024;

/** Reads a Blob through a window, so walking many small headers does not read the media data. */
export class Reader {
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

export function readUint(bytes: Uint8Array, offset: number, length: number): number {
  let value = 0;
  for (let i = 0; i < length; i++) value = value * 256 + bytes[offset + i];
  return value;
}

export function writeUint(bytes: Uint8Array, offset: number, length: number, value: number): void {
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
export interface SpliceClock {
  endSeconds: number;
  fragments: number;
}
