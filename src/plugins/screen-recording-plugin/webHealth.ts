/**
 * Health reports of a running web recording: every few seconds the
 * microphone's loudest sample, how much of the picture is lit and whether
 * it still changes, and the state of the capture's tracks. Everything is
 * read from the capture's own tracks (an analyser and a small canvas), so
 * there is no second capture and the recorder itself is never touched.
 */
import { BLACK_LUMA, peakOf } from './selfTestProbes';
import type { RecordingHealth, TrackHealth } from './definitions';

export const DEFAULT_HEALTH_INTERVAL_MS = 2_000;
export const MIN_HEALTH_INTERVAL_MS = 1_000;
export const MAX_HEALTH_INTERVAL_MS = 60_000;
/** A pixel whose brightness moved by more than this between two reports counts as changed. */
export const CHANGED_LUMA = 6;
/** Pictures are scaled down to this width: plenty for "lit" and "moving", and cheap. */
const PICTURE_WIDTH = 64;
/** The analyser's window (about 0.68 s at 48 kHz), read twice as often, so no sound slips between reads. */
const LEVEL_WINDOW = 32_768;
const LEVEL_EVERY_MS = 500;

/** The parts of a running capture the reports are read from. */
export interface LiveCapture {
  /** The screen capture's video tracks. */
  video: MediaStreamTrack[];
  /** The microphone alone (before any mixing). */
  microphone: MediaStream | undefined;
  /** The recording's sound mixer, when it runs; its clock is reused for listening. */
  audio?: AudioContext;
}

/** Follows the microphone: `take` answers the loudest sample since the last take, or null when it cannot listen. */
export interface LevelMeter {
  take(): number | null;
  close(): void;
}

/** Looks at the picture: `take` answers what it sees now, against what it saw at the last take. */
export interface PictureMeter {
  take(): { nonBlackFraction: number; changedFraction: number | null } | null;
  close(): void;
}

/** The browser's measuring facilities; tests replace them. */
export interface HealthProbes {
  listen(live: LiveCapture): LevelMeter;
  look(live: LiveCapture): PictureMeter;
}

/** The state of a set of tracks, as a report gives it. */
export function trackHealth(tracks: readonly MediaStreamTrack[]): TrackHealth {
  if (tracks.length === 0) return 'none';
  if (tracks.every((track) => track.readyState === 'ended')) return 'ended';
  return tracks.some((track) => track.readyState === 'live' && track.muted) ? 'muted' : 'live';
}

/**
 * The lit share of an RGBA picture and the share of its pixels that moved
 * against the brightness of an earlier picture of the same size; `luma` is
 * this picture's brightness, for the next comparison.
 */
export function pictureFigures(
  rgba: ArrayLike<number>,
  previous: Uint8Array | undefined,
): { nonBlackFraction: number; changedFraction: number | null; luma: Uint8Array } {
  const pixels = Math.floor(rgba.length / 4);
  const luma = new Uint8Array(pixels);
  let lit = 0;
  let changed = 0;
  const comparable = previous !== undefined && previous.length === pixels;
  for (let p = 0, i = 0; p < pixels; p++, i += 4) {
    const value = Math.round(0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2]);
    luma[p] = value;
    if (value > BLACK_LUMA) lit++;
    if (comparable && Math.abs(value - previous[p]) > CHANGED_LUMA) changed++;
  }
  return {
    nonBlackFraction: pixels ? lit / pixels : 0,
    changedFraction: comparable && pixels ? changed / pixels : null,
    luma,
  };
}

export interface HealthReporterEnvironment {
  /** The running capture, or nothing between recordings. */
  live: () => LiveCapture | undefined;
  emit: (report: RecordingHealth) => void;
  probes?: HealthProbes;
  now?: () => number;
  warn?: (text: string, error?: unknown) => void;
}

interface Meters {
  video: MediaStreamTrack | undefined;
  level: LevelMeter;
  picture: PictureMeter;
}

/** Sends a health report on a timer while a capture runs; its meters follow a capture that was started again. */
export class HealthReporter {
  private timer: ReturnType<typeof setInterval> | undefined;
  private meters: Meters | undefined;

  constructor(private readonly env: HealthReporterEnvironment) {}

  get running(): boolean {
    return this.timer !== undefined;
  }

  start(intervalMs = DEFAULT_HEALTH_INTERVAL_MS): void {
    this.stop();
    this.timer = setInterval(() => this.report(), intervalMs);
  }

  /** Ends the reports; with `last` a final report says the recording has stopped. */
  stop(last = false): void {
    const wasRunning = this.timer !== undefined;
    clearInterval(this.timer);
    this.timer = undefined;
    this.closeMeters();
    if (last && wasRunning) {
      this.env.emit({
        at: this.now(),
        recording: false,
        peakAudioLevel: null,
        nonBlackFraction: null,
        changedFraction: null,
        videoTrack: 'none',
        audioTrack: 'none',
      });
    }
  }

  private report(): void {
    const live = this.env.live();
    if (!live) {
      this.closeMeters();
      return;
    }
    try {
      const meters = this.metersFor(live);
      const picture = meters.picture.take();
      this.env.emit({
        at: this.now(),
        recording: true,
        peakAudioLevel: meters.level.take(),
        nonBlackFraction: picture?.nonBlackFraction ?? null,
        changedFraction: picture?.changedFraction ?? null,
        videoTrack: trackHealth(live.video),
        audioTrack: trackHealth(live.microphone?.getAudioTracks() ?? []),
      });
    } catch (error) {
      // A report that cannot be made is skipped; the recording goes on regardless.
      this.env.warn?.('health > error > no report', error);
    }
  }

  private metersFor(live: LiveCapture): Meters {
    const video = live.video[0];
    if (this.meters && this.meters.video === video) return this.meters;
    this.closeMeters();
    const probes = this.env.probes ?? browserHealthProbes();
    this.meters = { video, level: probes.listen(live), picture: probes.look(live) };
    return this.meters;
  }

  private closeMeters(): void {
    this.meters?.level.close();
    this.meters?.picture.close();
    this.meters = undefined;
  }

  private now(): number {
    return (this.env.now ?? Date.now)();
  }
}

const silentMeter: LevelMeter = { take: () => null, close: () => undefined };

/** The meters of a real browser page. */
export function browserHealthProbes(doc: Document = document): HealthProbes {
  return {
    listen(live) {
      const microphone = live.microphone;
      const Context = globalThis.AudioContext as (new () => AudioContext) | undefined;
      if (!microphone || microphone.getAudioTracks().length === 0) return silentMeter;
      const own = live.audio?.state === 'running' ? undefined : Context ? new Context() : undefined;
      const audio = own ?? live.audio;
      if (!audio) return silentMeter;
      const source = audio.createMediaStreamSource(microphone);
      const analyser = audio.createAnalyser();
      analyser.fftSize = LEVEL_WINDOW;
      source.connect(analyser);
      if (own) void own.resume().catch(() => undefined);
      const samples = new Float32Array(analyser.fftSize);
      let peak = 0;
      let heard = false;
      const read = () => {
        if (audio.state !== 'running') return;
        analyser.getFloatTimeDomainData(samples);
        heard = true;
        peak = Math.max(peak, peakOf(samples));
      };
      const timer = setInterval(read, LEVEL_EVERY_MS);
      return {
        take: () => {
          read();
          const answer = heard ? peak : null;
          peak = 0;
          heard = false;
          return answer;
        },
        close: () => {
          clearInterval(timer);
          source.disconnect();
          if (own) void own.close().catch(() => undefined);
        },
      };
    },

    look(live) {
      const tracks = live.video.filter((track) => track.readyState === 'live');
      if (tracks.length === 0) return { take: () => null, close: () => undefined };
      const video = doc.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.srcObject = new MediaStream(tracks);
      void video.play().catch(() => undefined);
      const canvas = doc.createElement('canvas');
      const context = canvas.getContext('2d', { willReadFrequently: true });
      let previous: Uint8Array | undefined;
      return {
        take: () => {
          if (!context || video.readyState < 2 || video.videoWidth === 0) return null;
          canvas.width = PICTURE_WIDTH;
          canvas.height = Math.max(1, Math.round((PICTURE_WIDTH * video.videoHeight) / video.videoWidth));
          context.drawImage(video, 0, 0, canvas.width, canvas.height);
          const figures = pictureFigures(context.getImageData(0, 0, canvas.width, canvas.height).data, previous);
          previous = figures.luma;
          return { nonBlackFraction: figures.nonBlackFraction, changedFraction: figures.changedFraction };
        },
        close: () => {
          video.pause();
          video.srcObject = null;
        },
      };
    },
  };
}
