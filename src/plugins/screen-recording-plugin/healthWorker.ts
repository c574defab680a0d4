/**
 * Measures a recording's health off the page's thread: the microphone's
 * peaks come straight from the level worklet, the screen capture's frames
 * from a reader of a cloned capture track, and on its own clock the worker
 * sends the page one set of figures per interval, so the page's thread does
 * one small task per report and nothing per sample or frame.
 */
import { lumaFigures, sampleLuma } from './pictureSample';

/** The figures of one interval; null where a figure could not be taken. */
export interface HealthFigures {
  peakAudioLevel: number | null;
  nonBlackFraction: number | null;
  changedFraction: number | null;
}

/** What to measure: the report's interval, the frames of a cloned capture track, and the level worklet's port. */
export interface HealthWorkerStart {
  intervalMs: number;
  frames?: ReadableStream<VideoFrame>;
  levels?: MessagePort;
}

/** What the page sends: what to measure, once; then the end. */
export type HealthWorkerRequest = { start: HealthWorkerStart };

/** How long a report waits for a frame; a picture that brings none is not looked at this time. */
const LOOK_WAIT_MS = 1000;

type Picture = Pick<HealthFigures, 'nonBlackFraction' | 'changedFraction'>;

let reader: ReadableStreamDefaultReader<VideoFrame> | undefined;
let previous: Uint8Array | undefined;
let looking: Promise<Picture | null> | undefined;
let peak = 0;
let heard = false;
let levels: MessagePort | undefined;
let timer: ReturnType<typeof setInterval> | undefined;
let reporting = false;

async function look(): Promise<Picture | null> {
  const next = await reader?.read();
  const frame = next?.value;
  if (!frame) return null;
  try {
    const rect = frame.visibleRect;
    // Chromium's own conversion to RGB: its planar copies of captured frames do not always hold the picture.
    const options = { format: 'RGBX' } as VideoFrameCopyToOptions;
    const data = new Uint8Array(frame.allocationSize(options));
    const [plane] = await frame.copyTo(data, options);
    const luma = sampleLuma(data, {
      format: 'RGBX',
      stride: plane.stride,
      offset: plane.offset,
      width: rect?.width ?? frame.codedWidth,
      height: rect?.height ?? frame.codedHeight,
    });
    const figures = lumaFigures(luma, previous);
    previous = luma;
    return figures;
  } finally {
    frame.close();
  }
}

/** The newest frame's figures, or null when none comes in time (a look still waiting is answered next time). */
async function picture(): Promise<Picture | null> {
  if (!reader) return null;
  looking ??= look().catch(() => null);
  let wait: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    wait = setTimeout(() => resolve(undefined), LOOK_WAIT_MS);
  });
  const seen = await Promise.race([looking, late]);
  clearTimeout(wait);
  if (seen === undefined) return null;
  looking = undefined;
  return seen;
}

async function report(): Promise<void> {
  if (reporting) return;
  reporting = true;
  try {
    const seen = await picture();
    const figures: HealthFigures = {
      peakAudioLevel: heard ? peak : null,
      nonBlackFraction: seen?.nonBlackFraction ?? null,
      changedFraction: seen?.changedFraction ?? null,
    };
    peak = 0;
    heard = false;
    self.postMessage(figures);
  } finally {
    reporting = false;
  }
}

function close(): void {
  clearInterval(timer);
  timer = undefined;
  levels?.close();
  levels = undefined;
  void reader?.cancel().catch(() => undefined);
  reader = undefined;
}

self.onmessage = (event: MessageEvent<HealthWorkerRequest>) => {
  // A new start ends what an earlier one set going.
  close();
  const { intervalMs, frames, levels: port } = event.data.start;
  reader = frames?.getReader();
  previous = undefined;
  levels = port;
  if (levels) {
    levels.onmessage = (message: MessageEvent<unknown>) => {
      if (typeof message.data !== 'number') return;
      heard = true;
      peak = Math.max(peak, message.data);
    };
  }
  timer = setInterval(() => void report(), intervalMs);
};
