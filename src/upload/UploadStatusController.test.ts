/*
 * Drives the upload indicator's controller with events from a real StreamsService and checks the
 * flag it leaves. The table publishes each sequence after the controller has subscribed and
 * compares only the final flag. The last case pins down which stream a controller stays tied to,
 * and that dispose ends it.
 */
import { describe, expect, it } from 'vitest';
import { LogBook } from '@/core/logging';
import { StreamsService, type UploadingEvent } from '@/core/streams';
import { UploadStatusController } from './UploadStatusController';

const started = (pendings: number): UploadingEvent => ({ name: 'uploadStarted', pendings });
const finished = (pendings: number): UploadingEvent => ({ name: 'uploadFinished', pendings });
const progress: UploadingEvent = { name: 'uploadProgress', data: { uploadName: 'video', value: 0.5 } };

describe('UploadStatusController', () => {
  // The flag falls only at a count of exactly 0, so counts 1, 2 and then a finish at 1 leave it
  // on.
  it.each([
    { events: [started(1), started(2), finished(1)], shown: true },
    { events: [started(1), started(2), finished(1), finished(0)], shown: false },
    { events: [progress, progress], shown: false },
    { events: [started(0)], shown: false },
    { events: [started(1), progress, { name: 'uploadFail', data: { uploadName: 'video' } } as UploadingEvent], shown: true },
  ])('after $events.length events the icon is shown: $shown', ({ events, shown }) => {
    const streams = new StreamsService(new LogBook().getLogger('streams'));
    const controller = new UploadStatusController(streams);
    for (const event of events) streams.getStream('uploading').publish(event);
    expect(controller.state.uploading).toBe(shown);
  });

  it('follows the stream it found when created and a replaying stream hands it the last event', () => {
    const streams = new StreamsService(new LogBook().getLogger('streams'));
    const early = new UploadStatusController(streams);
    // The early controller keeps its subscription to the stream it got before this call, so it
    // misses the event.
    streams.getStream('uploading', { new: true, replay: 1 }).publish(started(1));
    expect(early.state.uploading).toBe(false);
    const late = new UploadStatusController(streams);
    expect(late.state.uploading).toBe(true);
    late.dispose();
    // Disposed by now, the late controller misses this finish and stays at true.
    streams.getStream('uploading').publish(finished(0));
    expect(late.state.uploading).toBe(true);
  });
});
