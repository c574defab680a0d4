import { beforeAll, describe, expect, it, vi } from 'vitest';
import { LEVEL_PROCESSOR } from './levelProcessor';
import type { PeakLevelOptions } from './levelWorklet';

interface Processor {
  port: { onmessage: ((event: { data: unknown }) => void) | null };
  process(inputs: Float32Array[][]): boolean;
}

const registered = new Map<string, new (options?: PeakLevelOptions) => Processor>();

beforeAll(async () => {
  // The audio worklet's globals, as the audio thread gives them.
  vi.stubGlobal('sampleRate', 1280);
  vi.stubGlobal(
    'AudioWorkletProcessor',
    class {
      port = { onmessage: null };
    },
  );
  vi.stubGlobal('registerProcessor', (name: string, processor: new () => Processor) =>
    registered.set(name, processor),
  );
  await import('./levelWorklet');
});

/** A processor with its levels port; `run` hands it quanta of the given samples. */
function peakLevel(options?: PeakLevelOptions) {
  const Processor = registered.get(LEVEL_PROCESSOR);
  if (!Processor) throw new Error('no processor registered');
  const processor = new Processor(options);
  const peaks: number[] = [];
  processor.port.onmessage?.({ data: { levels: { postMessage: (peak: number) => peaks.push(peak), close() {} } } });
  const run = (quanta: number, sample: number | undefined) => {
    for (let i = 0; i < quanta; i++) processor.process(sample === undefined ? [[]] : [[new Float32Array(128).fill(sample)]]);
  };
  return { processor, peaks, run };
}

describe('the level worklet', () => {
  // At 1280 frames a second a quantum is a tenth of a second.
  it.each<[string, PeakLevelOptions | undefined, number]>([
    ['the stretch the page names', { processorOptions: { windowSeconds: 0.5 } }, 5],
    ['a quarter second when none is named', undefined, 3],
    ['a quarter second for a stretch that is no length', { processorOptions: { windowSeconds: 0 } }, 3],
  ])('sends one peak per stretch: %s', (_name, options, quantaPerPeak) => {
    const { peaks, run } = peakLevel(options);
    run(quantaPerPeak - 1, 0.3);
    expect(peaks).toEqual([]);
    run(1, -0.6);
    expect(peaks).toEqual([expect.closeTo(0.6, 5)]);
    // The next stretch starts from nothing: an input with no sound at all is silence.
    run(quantaPerPeak, undefined);
    expect(peaks).toEqual([expect.closeTo(0.6, 5), 0]);
  });

  it('caps clipped samples at 1 and ends once closed', () => {
    const { processor, peaks, run } = peakLevel({ processorOptions: { windowSeconds: 0.1 } });
    run(1, 3);
    expect(peaks).toEqual([1]);
    processor.port.onmessage?.({ data: { close: true } });
    expect(processor.process([[new Float32Array(128)]])).toBe(false);
  });
});
