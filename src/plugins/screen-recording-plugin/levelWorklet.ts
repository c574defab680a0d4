/**
 * Follows the microphone's level on the audio thread: the loudest sample of
 * each quarter second goes to the page as one number, so the page's thread
 * does nothing per sample.
 */

// The audio worklet's own globals, which the DOM library does not declare.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

import { LEVEL_PROCESSOR } from './levelProcessor';

/** Frames of one render quantum, the block the audio thread hands over each time. */
const QUANTUM = 128;

class PeakLevel extends AudioWorkletProcessor {
  private peak = 0;
  private frames = 0;

  process(inputs: Float32Array[][]): boolean {
    for (const channel of inputs[0] ?? []) {
      for (let i = 0; i < channel.length; i++) {
        const level = Math.abs(channel[i]);
        if (level > this.peak) this.peak = level;
      }
    }
    // Counted also when no sound reaches the input at all: that is silence as well.
    this.frames += QUANTUM;
    if (this.frames >= sampleRate / 4) {
      this.port.postMessage(Math.min(this.peak, 1));
      this.peak = 0;
      this.frames = 0;
    }
    return true;
  }
}

registerProcessor(LEVEL_PROCESSOR, PeakLevel);
