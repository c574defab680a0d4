import type { Logger } from './logging';

/** Progress of joining the recorded video chunks. */
export type ProcessingEvent =
  { name: 'processStarted' } | { name: 'processProgress'; progress: number } | { name: 'processFinished' };

/** Progress of uploads; `pendings` is the number of uploads under way. */
export type UploadingEvent =
  | { name: 'uploadStarted'; pendings: number }
  | { name: 'uploadFinished'; pendings: number }
  | { name: 'uploadProgress'; data: { uploadName: string; value: number } }
  /** Requests of the upload fail and are being tried again (waiting for the connection), or go through again. */
  | { name: 'uploadWaiting'; data: { uploadName: string; waiting: boolean } }
  | { name: 'uploadCompleted'; data: { uploadName: string } }
  | { name: 'uploadFail'; data: { uploadName: string } };

/** The named streams the app uses and the events each carries. */
export interface StreamEvents {
  processing: ProcessingEvent;
  uploading: UploadingEvent;
}

export type StreamName = keyof StreamEvents;

export interface Stream<E extends { name: string }> {
  /** Delivers the event to every current subscriber, in subscription order. */
  publish(event: E): void;
  /** A replaying stream first hands the new subscriber its kept events, oldest first. Returns an unsubscribe function. */
  subscribe(handler: (event: E) => void): () => void;
}

export interface StreamOptions {
  /** Any value other than undefined: make a fresh stream even when one exists. */
  new?: unknown;
  /** Keep the last N events for late subscribers. */
  replay?: number;
}

function createStream<E extends { name: string }>(streamName: string, replay: number, log: Logger): Stream<E> {
  const handlers = new Set<(event: E) => void>();
  const kept: E[] = [];
  const deliver = (handler: (event: E) => void, event: E) => {
    try {
      handler(event);
    } catch (error) {
      // One broken listener must not keep the event from the others.
      log.error(`publish > error > handler of ${streamName} failed on ${event.name}`, error);
    }
  };
  return {
    publish(event) {
      if (replay > 0) {
        kept.push(event);
        if (kept.length > replay) kept.splice(0, kept.length - replay);
      }
      for (const handler of [...handlers]) deliver(handler, event);
    },
    subscribe(handler) {
      handlers.add(handler);
      for (const event of kept.slice()) deliver(handler, event);
      return () => {
        handlers.delete(handler);
      };
    },
  };
}

/**
 * Hands out one stream per name, so background work (video processing,
 * uploads) can report progress to whichever screen listens.
 */
export class StreamsService {
  private readonly streams = new Map<string, Stream<{ name: string }>>();

  constructor(private readonly log: Logger) {}

  /** The stream stored under the name; a new one when `new` is given or none exists (replacing the old). */
  getStream<K extends StreamName>(name: K, options?: StreamOptions): Stream<StreamEvents[K]>;
  getStream<E extends { name: string }>(name: string, options?: StreamOptions): Stream<E>;
  getStream<E extends { name: string }>(name: string, options: StreamOptions = {}): Stream<E> {
    const existing = this.streams.get(name);
    if (existing && options.new === undefined) return existing as unknown as Stream<E>;
    const replay = Number.isInteger(options.replay) && (options.replay as number) > 0 ? (options.replay as number) : 0;
    const stream = createStream<E>(name, replay, this.log);
    this.streams.set(name, stream as unknown as Stream<{ name: string }>);
    this.log.debug(`getStream > creating new Stream: ${name}`);
    return stream;
  }
}
