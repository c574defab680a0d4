/**
 * Looks at the screen capture's frames off the page's thread: given the
 * frames of a cloned capture track, each request reads the newest frame,
 * samples its brightness and answers the lit and moved shares.
 */
import { lumaFigures, readableFormat, sampleLuma } from './pictureSample';

/** What the page sends: the frames once, then a request per look. */
export type PictureRequest = { frames: ReadableStream<VideoFrame> } | { look: number } | { close: true };

/** What a look answers; no figures when no frame could be read. */
export interface PictureAnswer {
  look: number;
  figures: { nonBlackFraction: number; changedFraction: number | null } | null;
}

let reader: ReadableStreamDefaultReader<VideoFrame> | undefined;
let previous: Uint8Array | undefined;

async function look(): Promise<PictureAnswer['figures']> {
  const next = await reader?.read();
  const frame = next?.value;
  if (!frame) return null;
  try {
    if (!readableFormat(frame.format)) return null;
    const rect = frame.visibleRect;
    const data = new Uint8Array(frame.allocationSize());
    const [plane] = await frame.copyTo(data);
    const luma = sampleLuma(data, {
      format: frame.format ?? '',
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

self.onmessage = (event: MessageEvent<PictureRequest>) => {
  const request = event.data;
  if ('frames' in request) {
    reader = request.frames.getReader();
    previous = undefined;
  } else if ('look' in request) {
    look().then(
      (figures) => self.postMessage({ look: request.look, figures } satisfies PictureAnswer),
      () => self.postMessage({ look: request.look, figures: null } satisfies PictureAnswer),
    );
  } else {
    void reader?.cancel().catch(() => undefined);
    reader = undefined;
  }
};
