import { describe, expect, it } from 'vitest';
import { StreamsService, type ProcessingEvent, type UploadingEvent } from '@/core/streams';
import { LogBook } from '@/core/logging';
import { hostStub } from '@/dashboard/testing/hostStub';
import { MemoryFileSystem } from '@/platform/testing';
import { compressFilesOf, type CompressFiles } from '@/plugins/screen-recording-plugin/compressFilesAdapter';
import type { CompressMessage } from '@/plugins/screen-recording-plugin/definitions';
import { ScreenRecorderWeb } from '@/plugins/screen-recording-plugin/web';
import { UploadGameplayService } from './uploadGameplayService';

/**
 * The first part carries the plain name; later chunks put a number before the extension, as in
 * B.1.mp4 and B.2.mp4.
 */
const N = 'tambrel-1700000000000.mp4';
const B = 'tambrel-1700000000000';
const FINAL = `${B}_final.mp4`;

/** Uploads that check the file is there, or fail when told to. */
function fakeUploads(files: MemoryFileSystem) {
  // The content is read at the moment of sending, because a successful upload ends with the file
  // deleted.
  const sent: Array<{ name: string; kind: string; content: string | undefined }> = [];
  // A counter, so each failNext() makes one upload fail and the next attempt goes through.
  let failures = 0;
  return {
    sent,
    failNext: () => void failures++,
    async multiPartUpload(name: string, kind: string) {
      if (failures > 0) {
        failures--;
        throw new Error('storage unreachable');
      }
      // The name may be a bare file name or a full address; removing the data directory gives the
      // path the file system knows.
      const path = name.replace(files.dataDirectory(), '');
      // Noted before the existence check, so an attempt to send a missing file shows up with
      // undefined content and then throws.
      sent.push({ name, kind, content: files.textOf(path) });
      if (!(await files.exists(path))) throw new Error(`${name} does not exist`);
      return { responseCode: 200 as const, url: `https://storage.test/${path}` };
    },
    async removeFile(reference: string) {
      await files.removeFile(reference.replace(files.dataDirectory(), ''));
      return reference;
    },
  };
}

function setup(
  options: {
    compressFiles?: (files: MemoryFileSystem) => CompressFiles;
    files?: Record<string, string>;
    hostStatus?: number;
    /** Statuses of the first host answers, in turn, before `hostStatus`. */
    hostAnswers?: number[];
  } = {},
) {
  const files = new MemoryFileSystem({ files: options.files });
  const streams = new StreamsService(new LogBook().getLogger('streams'));
  const processing: ProcessingEvent[] = [];
  const uploading: UploadingEvent[] = [];
  streams.getStream('processing').subscribe((e) => processing.push(e));
  streams.getStream('uploading').subscribe((e) => uploading.push(e));
  const host = hostStub(() => ({
    status: options.hostAnswers?.shift() ?? options.hostStatus ?? 200,
    body: { ok: true },
  }));
  const upload = fakeUploads(files);
  const recorder = new ScreenRecorderWeb({ files: () => files });
  const service = new UploadGameplayService({
    files,
    streams,
    upload,
    compressFiles: options.compressFiles?.(files) ?? compressFilesOf(recorder),
    http: host.http,
    log: new LogBook().getLogger('uploadGameplayService'),
    retry: { sleep: async () => {} },
  });
  return { service, files, processing, uploading, host, upload };
}

/** A join that answers with scripted messages (or an error) and records what it was asked. */
function scriptedJoin(messages: Array<CompressMessage | Error>, seen: { options?: object; index?: string }, files?: MemoryFileSystem) {
  const join: CompressFiles = (request) => {
    seen.options = { filename: request.filename, files: request.files };
    // Read while the join is being asked, since the index is gone once processing ends. Without a
    // file system it stays undefined.
    seen.index = files?.textOf('chunks.txt');
    // The whole script is played at once, even past an error or a final message, so tests can show
    // that late messages change nothing.
    for (const message of messages) {
      if (message instanceof Error) request.errorCallback(message);
      else request.callback(message);
    }
  };
  return join;
}

describe('uploadGameplayService.upload', () => {
  it('a recording without chunks is uploaded as it is, with no processing and no index', async () => {
    const { service, files, processing, uploading, upload, host } = setup({ files: { [N]: 'whole' } });
    await service.upload(N, 'ns1');
    expect(upload.sent).toEqual([{ name: N, kind: 'gameplay', content: 'whole' }]);
    expect(processing).toEqual([]);
    // Looks at the recorded calls, not the remaining files, so an index written and then removed
    // would be noticed as well.
    expect(files.calls.some((c) => c.path === 'chunks.txt')).toBe(false);
    expect(host.sent).toEqual([
      expect.objectContaining({ method: 'POST', path: 'm/sessions/ns1/globalContext', body: { _id: 'ns1', url: `https://storage.test/${N}` } }),
    ]);
    expect(uploading).toEqual([{ name: 'uploadCompleted', data: { uploadName: 'video' } }]);
    expect(files.filePaths()).toEqual([]);
  });

  it('chunks are joined in order into the "_final" file, which is uploaded; every part is then deleted', async () => {
    // The chunks are given out of order, so ABC cannot simply follow the order of this list.
    // data.json belongs to no recording and has to survive the clean-up.
    const { service, files, processing, upload } = setup({
      files: { [N]: 'A', [`${B}.2.mp4`]: 'C', [`${B}.1.mp4`]: 'B', 'data.json': '{}' },
    });
    await service.upload(N, 'ns1');
    expect(upload.sent).toEqual([{ name: FINAL, kind: 'gameplay', content: 'ABC' }]);
    expect(processing[0]).toEqual({ name: 'processStarted' });
    expect(processing.at(-1)).toEqual({ name: 'processFinished' });
    expect(processing.filter((e) => e.name === 'processProgress').at(-1)).toEqual({ name: 'processProgress', progress: 100 });
    // Gives work still queued when upload resolves a turn before the files are looked at.
    await Promise.resolve();
    expect(files.filePaths()).toEqual(['data.json']);
  });

  it('asks the join for the listed addresses and writes the index beside them', async () => {
    const seen: { options?: object; index?: string } = {};
    const { service, files } = setup({
      files: { [N]: 'A', [`${B}.1.mp4`]: 'B' },
      compressFiles: (fs) => scriptedJoin([{ progress: 1, total: 1 }], seen, fs),
    });
    const result = await service.processVideoChunks(N);
    const dir = 'memory:///data/';
    // The expected list also names chunk 2, although only the first part and chunk 1 are in the
    // file system.
    const list = [`${dir}${N}`, `${dir}${B}.1.mp4`, `${dir}${B}.2.mp4`];
    expect(seen.options).toEqual({ filename: `${dir}${FINAL}`, files: list.join(',') });
    // One line per address, separated by CRLF, with none after the last.
    expect(seen.index).toBe(list.map((address) => `file '${address}'`).join('\r\n'));
    expect(result).toEqual({ filename: FINAL, videos: list });
    expect(files.textOf('chunks.txt')).toBeUndefined();
  });

  it('a failed join keeps the parts, removes the index and rejects without an upload event', async () => {
    const failure = new Error('join broke');
    const seen = {};
    const { service, files, processing, uploading, upload } = setup({
      files: { [N]: 'A', [`${B}.1.mp4`]: 'B' },
      // One of four gives 25 percent, then the join fails; the four of four that follows comes too
      // late and must not add a 100.
      compressFiles: () => scriptedJoin([{ progress: 1, total: 4 }, failure, { progress: 4, total: 4 }], seen),
    });
    await expect(service.upload(N, 'ns1')).rejects.toBe(failure);
    // processFinished is sent after a failure too, so a listener that saw processStarted also sees
    // the end.
    expect(processing).toEqual([
      { name: 'processStarted' },
      { name: 'processProgress', progress: 25 },
      { name: 'processFinished' },
    ]);
    expect(uploading).toEqual([]);
    expect(upload.sent).toEqual([]);
    // Both parts stay, so nothing recorded is lost by the failed join.
    expect(files.filePaths()).toEqual([`${B}.1.mp4`, N]);
  });

  it('after a join and a failed upload, a retry sends the joined file instead of reporting it uploaded', async () => {
    const { service, files, uploading, upload } = setup({ files: { [N]: 'A', [`${B}.1.mp4`]: 'B' } });
    upload.failNext();
    await expect(service.upload(N, 'ns1')).rejects.toThrow('storage unreachable');
    expect(uploading.at(-1)).toEqual({ name: 'uploadFail', data: { uploadName: 'video' } });
    await Promise.resolve();
    // The join has already deleted the parts, so the name passed to upload no longer exists. The
    // retry below is called with that same name and has to find the "_final" file.
    expect(files.filePaths()).toEqual([FINAL]);

    await service.upload(N, 'ns1');
    expect(upload.sent).toEqual([{ name: FINAL, kind: 'gameplay', content: 'AB' }]);
    expect(uploading.at(-1)).toEqual({ name: 'uploadCompleted', data: { uploadName: 'video' } });
    expect(files.filePaths()).toEqual([]);
  });

  // In both rows the first part and the "_final" file are absent. Chunks alone are neither joined
  // nor deleted, and no event or host report is sent.
  it.each([
    ['nothing of the recording is left', {}],
    ['only chunks are left', { [`${B}.1.mp4`]: 'B', [`${B}.2.mp4`]: 'C' }],
  ])('when %s it resolves as uploaded and touches nothing', async (_label, left) => {
    const { service, files, upload, uploading, host } = setup({ files: left });
    await service.upload(N, 'ns1');
    expect(upload.sent).toEqual([]);
    expect(uploading).toEqual([]);
    expect(host.sent).toEqual([]);
    expect(files.filePaths()).toEqual(Object.keys(left).sort());
  });

  it('an empty file name fails the upload', async () => {
    const { service, uploading } = setup();
    // Unlike a file that is merely absent, an empty name rejects and sends uploadFail.
    await expect(service.upload('', 'ns1')).rejects.toThrow('upload > error > videoFileName is null');
    expect(uploading).toEqual([{ name: 'uploadFail', data: { uploadName: 'video' } }]);
  });

  it('a refused report to the host fails the upload and keeps the file', async () => {
    const { service, files, uploading } = setup({ files: { [N]: 'A' }, hostStatus: 403 });
    await expect(service.upload(N, 'ns1')).rejects.toMatchObject({ status: 403 });
    expect(uploading).toEqual([{ name: 'uploadFail', data: { uploadName: 'video' } }]);
    expect(files.filePaths()).toEqual([N]);
  });

  it('a host out when the video is reported is waited for, the wait announced, and the upload completes', async () => {
    const { service, uploading, host } = setup({ files: { [N]: 'A' }, hostAnswers: [503, 502, 500] });
    await service.upload(N, 'ns1');
    expect(host.sent.filter((r) => r.path.endsWith('/globalContext'))).toHaveLength(4);
    expect(uploading).toEqual([
      { name: 'uploadWaiting', data: { uploadName: 'video', waiting: true } },
      { name: 'uploadWaiting', data: { uploadName: 'video', waiting: false } },
      { name: 'uploadCompleted', data: { uploadName: 'video' } },
    ]);
  });
});

describe('join progress messages', () => {
  // Percentages are rounded: 3 of 8 is 37.5 and gives 38. Numbers may arrive as text. A progress
  // of 0 or a message without progress ends the join silently, so the later 5 of 8 is dropped. An
  // unreadable progress such as 'x' is skipped and the join goes on to 100.
  it.each([
    { messages: [{ progress: '50', total: '200' }, { progress: '200', total: '200' }], percents: [25, 100] },
    { messages: [{ progress: 3, total: 8 }, { progress: 0, total: 8 }, { progress: 5, total: 8 }], percents: [38] },
    { messages: [{ progress: 3, total: 8 }, { done: true }, { progress: 5, total: 8 }], percents: [38] },
    { messages: [{ progress: 'x', total: 8 }, { progress: 8, total: 8 }], percents: [100] },
  ])('$messages gives $percents and ends the join', async ({ messages, percents }) => {
    const { service, processing } = setup({
      files: { [N]: 'A', [`${B}.1.mp4`]: 'B' },
      compressFiles: () => scriptedJoin(messages as CompressMessage[], {}),
    });
    await expect(service.processVideoChunks(N)).resolves.toMatchObject({ filename: FINAL });
    // Keeps the percentages alone, leaving out the start and finish events.
    expect(processing.flatMap((e) => (e.name === 'processProgress' ? [e.progress] : []))).toEqual(percents);
  });
});

describe('updateNbsessionWithEvents', () => {
  // A missing address is left out instead of being sent empty, and the game events come before the
  // input. With neither address the host still gets a request, carrying an empty list.
  it.each([
    ['https://s.test/e', 'https://s.test/i', [
      { recordingType: 'game-event', url: 'https://s.test/e' },
      { recordingType: 'input', url: 'https://s.test/i' },
    ]],
    [undefined, 'https://s.test/i', [{ recordingType: 'input', url: 'https://s.test/i' }]],
    [undefined, undefined, []],
  ])('%s and %s are attached in order', async (game, input, recordingsUrls) => {
    const { service, host } = setup();
    await service.updateNbsessionWithEvents('ns1', game, input);
    expect(host.sent).toEqual([
      expect.objectContaining({ method: 'POST', path: 'm/sessions/ns1/globalContext', body: { _id: 'ns1', recordingsUrls } }),
    ]);
  });
});
