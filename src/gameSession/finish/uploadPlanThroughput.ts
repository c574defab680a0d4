import { isRecord } from '@/core/isRecord';
import type { Logger } from '@/core/logging';
import type { KeyValueStore } from '@/core/storageService';
import type { UploadingEvent } from '@/core/streams';

/** The phone's upload speed as measured by earlier gameplay uploads. */
export const THROUGHPUT_KEY = 'uploadThroughput';

/** Weight of a new measurement in the moving estimate. */
export const NEW_SAMPLE_WEIGHT = 0.3;
/** Shorter or smaller stretches say more about latency than about speed. */
export const MIN_SAMPLE_MS = 1000;
export const MIN_SAMPLE_BYTES = 256 * 1024;

export interface StoredThroughput {
  bytesPerSecond: number;
  /** How many uploads went into the estimate. */
  samples: number;
}

/** The stored estimate, or undefined when there is none or it cannot be read (logged). */
export function readThroughput(storage: Pick<KeyValueStore, 'getItem'>, log: Logger): StoredThroughput | undefined {
  const raw = storage.getItem(THROUGHPUT_KEY);
  if (raw === undefined || raw === null || raw === '') return undefined;
  try {
    const value: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
    if (isRecord(value)) {
      const { bytesPerSecond, samples } = value;
      if (typeof bytesPerSecond === 'number' && Number.isFinite(bytesPerSecond) && bytesPerSecond > 0) {
        const count = typeof samples === 'number' && Number.isInteger(samples) && samples > 0 ? samples : 1;
        return { bytesPerSecond, samples: count };
      }
    }
  } catch {
    // Reported below like any other unreadable value.
  }
  log.warn('uploadThroughput > unreadable stored estimate, starting over', raw);
  return undefined;
}

/** The moving estimate after one more measurement, in whole bytes per second (at least 1). */
export function nextEstimate(previous: StoredThroughput | undefined, bytesPerSecond: number): StoredThroughput {
  const moved = previous
    ? previous.bytesPerSecond + NEW_SAMPLE_WEIGHT * (bytesPerSecond - previous.bytesPerSecond)
    : bytesPerSecond;
  return { bytesPerSecond: Math.max(1, Math.round(moved)), samples: (previous?.samples ?? 0) + 1 };
}

export interface ThroughputMeterDeps {
  storage: Pick<KeyValueStore, 'getItem' | 'setItem'>;
  /** Waits until the store's writes are on disk, so the estimate outlives a kill right after the upload. */
  flushStorage?: () => Promise<void>;
  now: () => number;
  log: Logger;
}

interface Mark {
  at: number;
  fraction: number;
}

/**
 * Measures the speed of one named upload of known size from its
 * "uploadProgress" fractions, and folds it into the stored estimate when the
 * upload completes or fails. A stretch runs from a progress event to the
 * last one before the upload waits for the connection (or ends), so a
 * resumed upload that starts part-way is not counted as sent, and time spent
 * waiting out an outage does not count as slowness.
 */
export class ThroughputMeter {
  private first: Mark | undefined;
  private last: Mark | undefined;
  /** The stretches closed so far. */
  private bytes = 0;
  private ms = 0;

  constructor(
    private readonly deps: ThroughputMeterDeps,
    private readonly uploadName: string,
    private readonly sizeBytes: number,
  ) {}

  observe(event: UploadingEvent): void {
    if (event.name === 'uploadProgress') {
      if (event.data?.uploadName !== this.uploadName) return;
      const fraction = event.data.value;
      if (typeof fraction !== 'number' || !Number.isFinite(fraction)) return;
      const mark = { at: this.deps.now(), fraction: Math.min(1, Math.max(0, fraction)) };
      if (!this.first) this.first = mark;
      else if (mark.fraction >= (this.last ?? this.first).fraction) this.last = mark;
    } else if (event.name === 'uploadWaiting') {
      if (event.data?.uploadName === this.uploadName && event.data.waiting) this.closeStretch();
    } else if (event.name === 'uploadCompleted' || event.name === 'uploadFail') {
      if (event.data?.uploadName === this.uploadName) void this.settle();
    }
  }

  /** The measured speed so far, in bytes per second, when the stretches are long enough to tell. */
  measured(): number | undefined {
    const { first, last } = this;
    const ms = this.ms + (first && last ? last.at - first.at : 0);
    const bytes = this.bytes + (first && last ? (last.fraction - first.fraction) * this.sizeBytes : 0);
    if (ms < MIN_SAMPLE_MS || bytes < MIN_SAMPLE_BYTES) return undefined;
    return (bytes * 1000) / ms;
  }

  private closeStretch(): void {
    const { first, last } = this;
    if (first && last) {
      this.ms += last.at - first.at;
      this.bytes += (last.fraction - first.fraction) * this.sizeBytes;
    }
    this.first = undefined;
    this.last = undefined;
  }

  private async settle(): Promise<void> {
    const speed = this.measured();
    this.first = undefined;
    this.last = undefined;
    this.bytes = 0;
    this.ms = 0;
    if (speed === undefined) return;
    const { storage, log } = this.deps;
    const estimate = nextEstimate(readThroughput(storage, log), speed);
    storage.setItem(THROUGHPUT_KEY, JSON.stringify(estimate));
    log.info(
      `uploadThroughput > ${Math.round(speed)} B/s measured, estimate ${Math.round(estimate.bytesPerSecond)} B/s`,
    );
    await this.deps.flushStorage?.().catch((error: unknown) => log.warn('uploadThroughput > not yet on disk', error));
  }
}
