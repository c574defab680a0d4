/**
 * What a recording test measures in the browser: the microphone's level
 * (Web Audio), the brightness of the captured screen (frames drawn into a
 * canvas) and the length of the recorded file (a `<video>` element).
 */

/** Below this brightness (0 to 255) a pixel counts as black; captured black is rarely exactly 0. */
export const BLACK_LUMA = 24;
/** How often a frame of the screen capture is looked at. */
const FRAME_EVERY_MS = 250;
/** How often the microphone's samples are read (an analyser window of 2048 samples is about 43 ms). */
const LEVEL_EVERY_MS = 40;
/** Frames are scaled down to this width before they are measured: plenty for "is anything there". */
const FRAME_WIDTH = 64;
/** How long the file's length may take to read. */
const PROBE_TIMEOUT_MS = 5_000;

export interface FrameStats {
  framesSampled: number;
  /** Mean brightness over the frames, null when none arrived. */
  meanLuma: number | null;
  /** Non-black share of the brightest frame, null when none arrived. */
  nonBlackFraction: number | null;
}

/** A running measurement; `stop` ends it and answers what it saw. */
export interface Probe<T> {
  stop(): T;
}

/** The browser's measuring facilities; tests replace them. */
export interface SelfTestProbes {
  /** Follows the microphone's level; answers the loudest sample (0 to 1) or null when it cannot listen. */
  listen(stream: MediaStream): Promise<Probe<number | null>>;
  /** Looks at the screen capture's frames. */
  watch(stream: MediaStream): Promise<Probe<FrameStats>>;
  /** The length of a recorded file in seconds, null when it does not decode. */
  duration(file: Blob): Promise<number | null>;
}

/** Brightness of RGBA pixels: the mean (0 to 255) and the share of pixels that are not black. */
export function lumaStats(rgba: ArrayLike<number>): { meanLuma: number; nonBlackFraction: number } {
  const pixels = Math.floor(rgba.length / 4);
  if (pixels === 0) return { meanLuma: 0, nonBlackFraction: 0 };
  let sum = 0;
  let lit = 0;
  for (let i = 0; i < pixels * 4; i += 4) {
    const luma = 0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2];
    sum += luma;
    if (luma > BLACK_LUMA) lit++;
  }
  return { meanLuma: sum / pixels, nonBlackFraction: lit / pixels };
}

/** The loudest sample of a block, as a share of full scale. */
export function peakOf(samples: ArrayLike<number>): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const level = Math.abs(samples[i]);
    if (level > peak) peak = level;
  }
  return Math.min(peak, 1);
}

/** Adds one frame's figures to the running ones. */
export function addFrame(stats: FrameStats, frame: { meanLuma: number; nonBlackFraction: number }): FrameStats {
  const n = stats.framesSampled;
  return {
    framesSampled: n + 1,
    meanLuma: ((stats.meanLuma ?? 0) * n + frame.meanLuma) / (n + 1),
    nonBlackFraction: Math.max(stats.nonBlackFraction ?? 0, frame.nonBlackFraction),
  };
}

export const NO_FRAMES: FrameStats = { framesSampled: 0, meanLuma: null, nonBlackFraction: null };

/** The first of `events` (that `accept` takes, when given), or "timeout". */
function waitFor(target: EventTarget, events: string[], ms: number, accept = () => true): Promise<string> {
  return new Promise((resolve) => {
    const done = (name: string) => {
      clearTimeout(timer);
      for (const event of events) target.removeEventListener(event, handlers[event]);
      resolve(name);
    };
    const handlers: Record<string, () => void> = {};
    for (const event of events) {
      handlers[event] = () => {
        if (event === 'error' || accept()) done(event);
      };
      target.addEventListener(event, handlers[event]);
    }
    const timer = setTimeout(() => done('timeout'), ms);
  });
}

/** The probes of a real browser page. */
export function browserProbes(doc: Document = document): SelfTestProbes {
  return {
    async listen(stream) {
      const Context = globalThis.AudioContext as (new () => AudioContext) | undefined;
      if (!Context || stream.getAudioTracks().length === 0) return { stop: () => null };
      const audio = new Context();
      let peak = 0;
      let heard = false;
      let timer: ReturnType<typeof setInterval> | undefined;
      try {
        const analyser = audio.createAnalyser();
        analyser.fftSize = 2048;
        audio.createMediaStreamSource(stream).connect(analyser);
        await Promise.race([audio.resume(), new Promise((resolve) => setTimeout(resolve, 500))]);
        const samples = new Float32Array(analyser.fftSize);
        timer = setInterval(() => {
          if (audio.state !== 'running') return;
          analyser.getFloatTimeDomainData(samples);
          heard = true;
          peak = Math.max(peak, peakOf(samples));
        }, LEVEL_EVERY_MS);
      } catch {
        heard = false;
      }
      return {
        stop: () => {
          clearInterval(timer);
          audio.close().catch(() => undefined);
          return heard ? peak : null;
        },
      };
    },

    async watch(stream) {
      const tracks = stream.getVideoTracks();
      if (tracks.length === 0) return { stop: () => NO_FRAMES };
      const video = doc.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.srcObject = new MediaStream(tracks);
      const canvas = doc.createElement('canvas');
      const context = canvas.getContext('2d', { willReadFrequently: true });
      let stats = NO_FRAMES;
      await video.play().catch(() => undefined);
      const sample = () => {
        if (!context || video.readyState < 2 || video.videoWidth === 0) return;
        canvas.width = FRAME_WIDTH;
        canvas.height = Math.max(1, Math.round((FRAME_WIDTH * video.videoHeight) / video.videoWidth));
        context.drawImage(video, 0, 0, canvas.width, canvas.height);
        stats = addFrame(stats, lumaStats(context.getImageData(0, 0, canvas.width, canvas.height).data));
      };
      const timer = setInterval(sample, FRAME_EVERY_MS);
      return {
        stop: () => {
          clearInterval(timer);
          sample();
          video.pause();
          video.srcObject = null;
          return stats;
        },
      };
    },

    async duration(file) {
      const video = doc.createElement('video');
      video.muted = true;
      video.preload = 'metadata';
      const url = URL.createObjectURL(file);
      try {
        video.src = url;
        if ((await waitFor(video, ['loadedmetadata', 'error'], PROBE_TIMEOUT_MS)) !== 'loadedmetadata') return null;
        // A recorder's WebM says "Infinity" until it has been read to the end.
        if (video.duration === Infinity) {
          const found = waitFor(video, ['durationchange', 'error'], PROBE_TIMEOUT_MS, () =>
            Number.isFinite(video.duration),
          );
          video.currentTime = 1e9;
          await found;
        }
        return Number.isFinite(video.duration) ? video.duration : null;
      } finally {
        video.removeAttribute('src');
        video.load();
        URL.revokeObjectURL(url);
      }
    },
  };
}
