/**
 * Health reports of a running web recording: every few seconds the
 * microphone's loudest sample, how much of the picture is lit and whether
 * it still changes, and the state of the capture's tracks. Everything is
 * read from the capture's own tracks (an audio worklet on the microphone,
 * and the frames of a clone of the video track looked at in a worker), so
 * there is no second capture and the recorder itself is never touched.
 */
import { LEVEL_PROCESSOR } from './levelProcessor';
import levelWorkletUrl from './levelWorklet.ts?worker&url';
import type { RecordingHealth, TrackHealth } from './definitions';
import type { PictureAnswer, PictureRequest } from './pictureWorker';

export const DEFAULT_HEALTH_INTERVAL_MS = 2_000;
export const MIN_HEALTH_INTERVAL_MS = 1_000;
export const MAX_HEALTH_INTERVAL_MS = 60_000;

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

/** Chromium's reader of a track's frames. */
type TrackProcessorClass = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => {
  readable: ReadableStream<VideoFrame>;
};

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
export function browserHealthProbes(): HealthProbes {
  return {
    listen(live) {
      const microphone = live.microphone;
      if (!microphone || microphone.getAudioTracks().length === 0) return silentMeter;
      // Without a running mixer (the microphone recorded alone) a context of its own listens.
      const Context = globalThis.AudioContext as (new () => AudioContext) | undefined;
      const own = live.audio?.state === 'running' || !Context ? undefined : new Context();
      const audio = own ?? live.audio;
      if (!audio?.audioWorklet) return silentMeter;
      let peak = 0;
      let heard = false;
      let closed = false;
      let source: MediaStreamAudioSourceNode | undefined;
      let node: AudioWorkletNode | undefined;
      // The level is followed on the audio thread; the page only hears a number each quarter second.
      void (own ? own.resume() : Promise.resolve())
        .then(() => audio.audioWorklet.addModule(levelWorkletUrl))
        .then(() => {
          if (closed) return;
          source = audio.createMediaStreamSource(microphone);
          node = new AudioWorkletNode(audio, LEVEL_PROCESSOR, { numberOfInputs: 1, numberOfOutputs: 0 });
          node.port.onmessage = (event: MessageEvent<number>) => {
            if (typeof event.data !== 'number') return;
            heard = true;
            peak = Math.max(peak, event.data);
          };
          source.connect(node);
        })
        .catch(() => undefined);
      return {
        take: () => {
          const answer = heard ? peak : null;
          peak = 0;
          heard = false;
          return answer;
        },
        close: () => {
          closed = true;
          source?.disconnect();
          node?.port.close();
          void own?.close().catch(() => undefined);
        },
      };
    },

    look(live) {
      const track = live.video.find((t) => t.readyState === 'live');
      const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorClass }).MediaStreamTrackProcessor;
      if (!track || !Processor || typeof Worker === 'undefined') return { take: () => null, close: () => undefined };
      // A clone shares the capture's source: looking at its frames costs the recording nothing.
      const clone = track.clone();
      // Two frames a second are plenty to look at; the clone's lower rate leaves the recording's alone.
      void clone.applyConstraints({ frameRate: { max: 2 } }).catch(() => undefined);
      const worker = new Worker(new URL('./pictureWorker.ts', import.meta.url), { type: 'module', name: 'picture' });
      const frames = new Processor({ track: clone, maxBufferSize: 1 }).readable;
      worker.postMessage({ frames } satisfies PictureRequest, [frames]);
      let latest: PictureAnswer['figures'] = null;
      let asked = 0;
      let waiting = false;
      worker.onmessage = (event: MessageEvent<PictureAnswer>) => {
        if (event.data?.look !== asked) return;
        latest = event.data.figures;
        waiting = false;
      };
      return {
        // Answers the last look and asks for the next, so the page never waits for a frame.
        take: () => {
          const answer = latest;
          latest = null;
          if (!waiting) {
            waiting = true;
            worker.postMessage({ look: ++asked } satisfies PictureRequest);
          }
          return answer;
        },
        close: () => {
          worker.postMessage({ close: true } satisfies PictureRequest);
          worker.terminate();
          clone.stop();
        },
      };
    },
  };
}
