/*
 * Covers the registry of named streams and the delivery rules of a single stream: sharing,
 * replacement, replay, unsubscribing and a throwing handler. Each test builds its own service and
 * LogBook, so no subscriber or kept event carries over. Delivery is synchronous, so the tests
 * compare the collected events straight after publish, without awaiting.
 */
import { describe, expect, it } from 'vitest';
import { LogBook } from './logging';
import { StreamsService, type UploadingEvent } from './streams';

function build() {
  const book = new LogBook();
  return { streams: new StreamsService(book.getLogger('streamsService')), book };
}

describe('StreamsService', () => {
  it('shares the stream stored under a name and logs each creation', () => {
    const { streams, book } = build();
    const first = streams.getStream('uploading');
    expect(streams.getStream('uploading')).toBe(first);
    expect(book.lines().filter((l) => l.text === 'getStream > creating new Stream: uploading')).toHaveLength(1);
  });

  it('replaces the stream with `new`; subscribers of the old one hear nothing of the new one', () => {
    const { streams } = build();
    const heard: string[] = [];
    streams.getStream('processing').subscribe((event) => heard.push(`old:${event.name}`));
    // `new` swaps the entry in the service's map but does not close the old stream; its handler
    // stays attached to an object that later lookups no longer return.
    const fresh = streams.getStream('processing', { new: true });
    fresh.subscribe((event) => heard.push(`new:${event.name}`));
    streams.getStream('processing').publish({ name: 'processStarted' });
    expect(heard).toEqual(['new:processStarted']);
  });

  it('hands a late subscriber of a replay-1 stream the last event first', () => {
    const { streams } = build();
    // With replay 1, the second publish brings the kept list to length 2 and one event is cut from
    // the front, so uploadStarted is lost and uploadProgress stays.
    const stream = streams.getStream('uploading', { new: true, replay: 1 });
    stream.publish({ name: 'uploadStarted', pendings: 1 });
    stream.publish({ name: 'uploadProgress', data: { uploadName: 'video', value: 0.5 } });
    const heard: UploadingEvent[] = [];
    // Replay runs inside subscribe, so uploadProgress is in `heard` before uploadFinished is
    // published.
    stream.subscribe((event) => heard.push(event));
    stream.publish({ name: 'uploadFinished', pendings: 0 });
    expect(heard).toEqual([
      { name: 'uploadProgress', data: { uploadName: 'video', value: 0.5 } },
      { name: 'uploadFinished', pendings: 0 },
    ]);
  });

  it('keeps nothing on a plain stream and stops delivering after unsubscribe', () => {
    const { streams } = build();
    // Without options replay is 0, so 'before' is dropped as there is no subscriber yet.
    const stream = streams.getStream<{ name: string }>('plain');
    stream.publish({ name: 'before' });
    const heard: string[] = [];
    const stop = stream.subscribe((event) => heard.push(event.name));
    stream.publish({ name: 'during' });
    stop();
    stream.publish({ name: 'after' });
    expect(heard).toEqual(['during']);
  });

  it('still delivers to the others when one handler throws, and logs it', () => {
    const { streams, book } = build();
    const stream = streams.getStream('processing');
    const heard: number[] = [];
    // Handlers run in subscription order, so the throwing one has to come first; placed second, it
    // would fail after `heard` was filled and prove nothing about the others.
    stream.subscribe(() => {
      throw new Error('broken screen');
    });
    stream.subscribe((event) => {
      if (event.name === 'processProgress') heard.push(event.progress);
    });
    stream.publish({ name: 'processProgress', progress: 40 });
    expect(heard).toEqual([40]);
    expect(book.lines().some((l) => l.level === 'error' && l.text.includes('broken screen'))).toBe(true);
  });
});
