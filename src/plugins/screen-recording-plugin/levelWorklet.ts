/**
 * Follows the microphone's level on the audio thread: the loudest sample of
 * each stretch (a quarter of the report's interval, given by the page) goes
 * out as one number on the port the page hands over (the health worker's),
 * so neither the page's thread nor the worker does anything per sample, and
 * the worker wakes a few times per report only.
 */

// The audio worklet's own globals, which the DOM library does not declare.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
/** What the page gives the processor when it makes the node. */
export interface PeakLevelOptions {
  processorOptions?: { windowSeconds?: number };
}
declare function registerProcessor(
  name: string,
  processor: new (options?: PeakLevelOptions) => AudioWorkletProcessor,
): void;

import { LEVEL_PROCESSOR } from './levelProcessor';

/** Frames of one render quantum, the block the audio thread hands over each time. */
const QUANTUM = 128;
/** The stretch one peak covers when the page names none. */
const DEFAULT_WINDOW_SECONDS = 0.25;

class PeakLevel extends AudioWorkletProcessor {
  private peak = 0;
  private frames = 0;
  private levels: MessagePort | undefined;
  private closed = false;
  /** Frames one peak covers. */
  private readonly window: number;

  constructor(options?: PeakLevelOptions) {
    super();
    const seconds = Number(options?.processorOptions?.windowSeconds);
    this.window = sampleRate * (Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_WINDOW_SECONDS);
    // The page sends the port the levels go to (until then they are followed but told to no one), and the end.
    this.port.onmessage = (event: MessageEvent<{ levels?: MessagePort; close?: true }>) => {
      const levels = event.data?.levels;
      if (typeof levels?.postMessage === 'function') this.levels = levels;
      if (event.data?.close) {
        this.closed = true;
        this.levels?.close();
      }
    };
  }

  process(inputs: Float32Array[][]): boolean {
    // False lets the audio thread drop this processor.
    if (this.closed) return false;
    // The node mixes its input down to one channel; the loudest sample of it is the level.
    const samples = inputs[0]?.[0];
    if (samples) {
      let peak = this.peak;
      for (let i = 0; i < samples.length; i++) {
        const level = samples[i];
        if (level > peak) peak = level;
        else if (-level > peak) peak = -level;
      }
      this.peak = peak;
    }
    // Counted also when no sound reaches the input at all: that is silence as well.
    this.frames += QUANTUM;
    if (this.frames >= this.window) {
      this.levels?.postMessage(Math.min(this.peak, 1));
      this.peak = 0;
      this.frames = 0;
    }
    return true;
  }
}

registerProcessor(LEVEL_PROCESSOR, PeakLevel);
