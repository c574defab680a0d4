/**
 * Health reports of a running web recording: every few seconds the
 * microphone's loudest sample, how much of the picture is lit and whether
 * it still changes, and the state of the capture's tracks. Everything is
 * read from the capture's own tracks (an audio worklet on the microphone,
 * and the frames of a clone of the video track, both measured in a worker
 * off the page's thread), so there is no second capture and the recorder
 * itself is never touched.
 */
import { LEVEL_PROCESSOR } from './levelProcessor';
import levelWorkletUrl from './levelWorklet.ts?worker&url';
import type { RecordingHealth, TrackHealth } from './definitions';
import type { HealthFigures, HealthWorkerRequest, HealthWorkerStart } from './healthWorker';

export const DEFAULT_HEALTH_INTERVAL_MS = 2_000;
export const MIN_HEALTH_INTERVAL_MS = 1_000;
export const MAX_HEALTH_INTERVAL_MS = 60_000;
/** How many peaks the level worklet sends per report. */
const PEAKS_PER_REPORT = 4;

/** The parts of a running capture the reports are read from. */
export interface LiveCapture {
  /** The screen capture's video tracks. */
  video: MediaStreamTrack[];
  /** The microphone alone (before any mixing). */
  microphone: MediaStream | undefined;
  /** The recording's sound mixer, when it runs; its clock is reused for listening. */
  audio?: AudioContext;
  /** The mixer's node that carries the microphone: listening taps it rather than opening the microphone again. */
  microphoneNode?: AudioNode;
}

/** Measures a running capture; `close` ends it. */
export interface HealthMeters {
  close(): void;
}

/** Chromium's reader of a track's frames. */
type TrackProcessorClass = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => {
  readable: ReadableStream<VideoFrame>;
};

/** The browser's measuring facilities; tests replace them. */
export interface HealthProbes {
  /**
   * Starts measuring `live` off the page's thread: `heard` gets the figures
   * of each interval, on the meters' own clock, and undefined once they can
   * measure no more. Answers nothing when this browser cannot measure.
   */
  measure(
    live: LiveCapture,
    intervalMs: number,
    heard: (figures: HealthFigures | undefined) => void,
  ): HealthMeters | undefined;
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
  /** What measures this capture; nothing when it cannot be measured (the tracks are still reported). */
  running: HealthMeters | undefined;
}

const NO_FIGURES: HealthFigures = { peakAudioLevel: null, nonBlackFraction: null, changedFraction: null };

/**
 * Sends a health report each interval while a capture runs. The meters keep
 * the clock while they measure, so a report costs the page's thread one task;
 * while there is no capture or nothing can measure it, the page's own timer
 * looks for a capture and reports the tracks alone. The meters follow a
 * capture that was started again.
 */
export class HealthReporter {
  private timer: ReturnType<typeof setInterval> | undefined;
  private meters: Meters | undefined;
  private intervalMs = DEFAULT_HEALTH_INTERVAL_MS;
  private started = false;

  constructor(private readonly env: HealthReporterEnvironment) {}

  get running(): boolean {
    return this.started;
  }

  start(intervalMs = DEFAULT_HEALTH_INTERVAL_MS): void {
    this.stop();
    this.intervalMs = intervalMs;
    this.started = true;
    const live = this.env.live();
    if (live) this.open(live);
    if (!this.meters?.running) this.startClock();
  }

  /** Ends the reports; with `last` a final report says the recording has stopped. */
  stop(last = false): void {
    const wasRunning = this.started;
    this.started = false;
    this.stopClock();
    this.closeMeters();
    if (last && wasRunning) {
      this.env.emit({
        at: this.now(),
        recording: false,
        ...NO_FIGURES,
        videoTrack: 'none',
        audioTrack: 'none',
      });
    }
  }

  /** The page's clock: finds the capture to measure, and reports its tracks while nothing measures it. */
  private tick(): void {
    const live = this.env.live();
    if (!live) {
      this.closeMeters();
      return;
    }
    if (this.meters && this.meters.video !== live.video[0]) this.closeMeters();
    if (!this.meters) this.open(live);
    if (this.meters?.running) this.stopClock();
    else this.report(live, NO_FIGURES);
  }

  /** The meters' clock: one report per set of figures. */
  private heard(meters: Meters, figures: HealthFigures | undefined): void {
    if (meters !== this.meters) return;
    const live = this.env.live();
    if (figures && live && live.video[0] === meters.video) {
      this.report(live, figures);
      return;
    }
    // The meters stopped, or the capture they measure has gone: the page's clock takes over until a capture is measured again.
    if (!figures) {
      meters.running?.close();
      meters.running = undefined;
    } else {
      this.closeMeters();
    }
    this.startClock();
  }

  private report(live: LiveCapture, figures: HealthFigures): void {
    try {
      this.env.emit({
        at: this.now(),
        recording: true,
        peakAudioLevel: figures.peakAudioLevel,
        nonBlackFraction: figures.nonBlackFraction,
        changedFraction: figures.changedFraction,
        videoTrack: trackHealth(live.video),
        audioTrack: trackHealth(live.microphone?.getAudioTracks() ?? []),
      });
    } catch (error) {
      // A report that cannot be made is skipped; the recording goes on regardless.
      this.env.warn?.('health > error > no report', error);
    }
  }

  private open(live: LiveCapture): void {
    const meters: Meters = { video: live.video[0], running: undefined };
    this.meters = meters;
    try {
      const probes = this.env.probes ?? browserHealthProbes();
      meters.running = probes.measure(live, this.intervalMs, (figures) => this.heard(meters, figures));
    } catch (error) {
      this.env.warn?.('health > error > not measured', error);
    }
  }

  private startClock(): void {
    if (this.started) this.timer ??= setInterval(() => this.tick(), this.intervalMs);
  }

  private stopClock(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private closeMeters(): void {
    this.meters?.running?.close();
    this.meters = undefined;
  }

  private now(): number {
    return (this.env.now ?? Date.now)();
  }
}

/** Hears the microphone on the audio thread; its levels go out on `port`. */
interface Listening {
  port: MessagePort;
  close(): void;
}

/** An audio worklet on the microphone that sends its peaks to the other end of the port it answers. */
function listen(live: LiveCapture, intervalMs: number): Listening | undefined {
  const microphone = live.microphone;
  if (!microphone || microphone.getAudioTracks().length === 0) return undefined;
  // Without a running mixer (the microphone recorded alone) a context of its own listens.
  const Context = globalThis.AudioContext as (new () => AudioContext) | undefined;
  const own = live.audio?.state === 'running' || !Context ? undefined : new Context();
  const audio = own ?? live.audio;
  if (!audio?.audioWorklet || typeof MessageChannel === 'undefined') {
    void own?.close().catch(() => undefined);
    return undefined;
  }
  const channel = new MessageChannel();
  const tapped = own ? undefined : live.microphoneNode;
  let closed = false;
  let source: AudioNode | undefined;
  let node: AudioWorkletNode | undefined;
  void (own ? own.resume() : Promise.resolve())
    .then(() => audio.audioWorklet.addModule(levelWorkletUrl))
    .then(() => {
      if (closed) return;
      const from = tapped ?? audio.createMediaStreamSource(microphone);
      node = new AudioWorkletNode(audio, LEVEL_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        // Mixed down to one channel before the worklet sees it: the audio thread's own work, not script's.
        channelCount: 1,
        channelCountMode: 'explicit',
        // A few peaks per report: each still covers less than an interval, and the worker seldom wakes for them.
        processorOptions: { windowSeconds: intervalMs / PEAKS_PER_REPORT / 1000 },
      });
      node.port.postMessage({ levels: channel.port1 }, [channel.port1]);
      from.connect(node);
      source = from;
    })
    .catch(() => undefined);
  return {
    port: channel.port2,
    close: () => {
      closed = true;
      // Only the worklet is taken off the mixer's node; the recording's own path through it stays.
      if (source && node) source.disconnect(node);
      node?.port.postMessage({ close: true });
      node?.port.close();
      channel.port1.close();
      void own?.close().catch(() => undefined);
    },
  };
}

/** The meters of a real browser page: the level worklet and the frames of a clone of the capture, measured in a worker. */
export function browserHealthProbes(): HealthProbes {
  return {
    measure(live, intervalMs, heard) {
      if (typeof Worker === 'undefined') return undefined;
      const worker = new Worker(new URL('./healthWorker.ts', import.meta.url), {
        type: 'module',
        name: 'recording-health',
      });
      const start: HealthWorkerStart = { intervalMs };
      const transfer: Transferable[] = [];
      const track = live.video.find((t) => t.readyState === 'live');
      const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorClass }).MediaStreamTrackProcessor;
      let clone: MediaStreamTrack | undefined;
      if (track && Processor) {
        // A clone shares the capture's source: looking at its frames costs the recording nothing.
        clone = track.clone();
        // Two frames a second are plenty to look at; the clone's lower rate leaves the recording's alone.
        void clone.applyConstraints({ frameRate: { max: 2 } }).catch(() => undefined);
        // Chromium hands a transferred reader's frames to the worker directly, past the page's thread.
        start.frames = new Processor({ track: clone, maxBufferSize: 1 }).readable;
        transfer.push(start.frames);
      }
      const listening = listen(live, intervalMs);
      if (listening) {
        start.levels = listening.port;
        transfer.push(listening.port);
      }
      let closed = false;
      const close = () => {
        if (closed) return;
        closed = true;
        // Ending the worker ends its clock, its reader and its end of the level port.
        worker.terminate();
        clone?.stop();
        listening?.close();
      };
      worker.onmessage = (event: MessageEvent<HealthFigures>) => heard(event.data);
      worker.onerror = () => {
        close();
        heard(undefined);
      };
      worker.postMessage({ start } satisfies HealthWorkerRequest, transfer);
      return { close };
    },
  };
}
