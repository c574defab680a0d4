/*
 * Checks how the bytes of a session's recordings are added up and how the names of their first
 * files are found. The first group seeds a memory file system with files of chosen sizes and
 * compares the total from videoBytes, where undefined (unknown) is kept apart from a real zero.
 * The second group gives recordingNames hand-made sources and a storage that may hold a file name,
 * and checks which of the two the name comes from.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryMirror, StorageService } from '@/core/storageService';
import { LogBook } from '@/core/logging';
import type { RecordingSource } from '@/deviceSource/recordingSource';
import { MemoryFileSystem } from '@/platform/testing';
import { recordingNames, videoBytes } from './uploadPlanFiles';

const N = 'tambrel-1700000000000.mp4';

function bytes(count: number): Uint8Array {
  return new Uint8Array(count);
}

describe('the bytes the gameplay upload will send', () => {
  // Parts win over a joined file: 300 + 50 + 200 = 550 with chunks, and the 999 bytes of the
  // joined file count only once the first file is gone. An empty first file still counts as found,
  // so its total is 0 and not undefined.
  it.each([
    ['the first file alone', { [N]: 300 }, 300],
    [
      'the first file and its chunks, in any listing order',
      { 'tambrel-1700000000000.2.mp4': 50, [N]: 300, 'tambrel-1700000000000.1.mp4': 200 },
      550,
    ],
    [
      'not a joined file left beside the parts, nor another recording, nor the chunk index',
      { [N]: 300, 'tambrel-1700000000000_final.mp4': 999, 'tambrel-1800000000000.mp4': 777, 'chunks.txt': 40 },
      300,
    ],
    ['the joined file when only it is left', { 'tambrel-1700000000000_final.mp4': 999 }, 999],
    ['an empty first file', { [N]: 0 }, 0],
  ])('%s', async (_name, sizes, total) => {
    const files = new MemoryFileSystem();
    for (const [name, size] of Object.entries(sizes)) files.seed(name, bytes(size));
    expect(await videoBytes(files, [N])).toBe(total);
  });

  it('adds up several recordings', async () => {
    const files = new MemoryFileSystem({ files: { 'a.mp4': bytes(10), 'a.1.mp4': bytes(5), 'b_final.mp4': bytes(7) } });
    expect(await videoBytes(files, ['a.mp4', 'b.mp4'])).toBe(22);
  });

  // Two ways to undefined: an empty name list returns before the folder is listed, while a name
  // with neither parts nor a joined file leaves nothing found after the listing.
  it.each([
    ['no recording', []],
    ['a recording that is no longer on the phone', [N]],
  ])('is unknown for %s', async (_name, names) => {
    const files = new MemoryFileSystem({ files: { 'other.mp4': bytes(10) } });
    expect(await videoBytes(files, names)).toBeUndefined();
  });

  // videoBytes catches nothing itself; UploadPlan.beforeUpload turns the rejection into an unknown
  // size and lets the upload go.
  it('a folder that cannot be listed rejects, for the caller to decide', async () => {
    const files = new MemoryFileSystem({ files: { [N]: bytes(10) } });
    files.failNext('list');
    await expect(videoBytes(files, [N])).rejects.toThrow();
  });
});

describe("the names of the session's recordings", () => {
  function source(name: string, fileName: () => Promise<unknown>): RecordingSource {
    return {
      name,
      stoppedAfterSection: 'survey',
      startRecording: vi.fn(),
      stopRecording: vi.fn(),
      upload: vi.fn(),
      getFileName: fileName,
    };
  }

  function storage(entries: Record<string, string>) {
    return new StorageService({ mirror: memoryMirror(entries), files: () => null, log: new LogBook().getLogger('t') });
  }

  it('the screen recorder, stopped, is named by what its stop stored, not by the recorder', async () => {
    const getFileName = vi.fn(async () => undefined);
    const names = await recordingNames({
      sourceNames: () => ['PHONE_SOURCE'],
      source: () => source('PHONE_SOURCE', getFileName),
      storage: storage({ currentRecordingFilename: N }),
    });
    expect(names).toEqual([N]);
    // Asking would be no help here, since this recorder answers undefined; a stored name must end
    // the search.
    expect(getFileName).not.toHaveBeenCalled();
  });

  it('other sources name their own file; the last path element is kept and repeats are dropped', async () => {
    const sources: Record<string, RecordingSource> = {
      PHONE_SOURCE: source('PHONE_SOURCE', async () => `file:///data/${N}`),
      IPC_SOURCE: source('IPC_SOURCE', async () => 'file:///data/game-capture.mp4'),
      SAME: source('SAME', async () => N),
    };
    const names = await recordingNames({
      sourceNames: () => Object.keys(sources),
      source: (name) => sources[name],
      // Nothing stored yet: the recorder is asked.
      storage: storage({ currentRecordingFilename: '' }),
    });
    // Names are compared after the path is cut off, so the full path and the bare name of the same
    // file leave one entry, at the place of the first.
    expect(names).toEqual([N, 'game-capture.mp4']);
  });

  // Each source fails differently: GONE throws on lookup, FAILING rejects, and SILENT answers with
  // an object, which is not text. None of them may stop the loop before OK.
  it('a source the registry does not know, or one that cannot say, is left out', async () => {
    const names = await recordingNames({
      sourceNames: () => ['GONE', 'FAILING', 'SILENT', 'OK'],
      source: (name) => {
        if (name === 'GONE') throw new Error('Source not registered');
        if (name === 'FAILING') return source(name, async () => Promise.reject(new Error('NOT_RECORDING')));
        if (name === 'SILENT') return source(name, async () => ({ path: 42 }));
        return source(name, async () => 'ok.mp4');
      },
      storage: storage({}),
    });
    expect(names).toEqual(['ok.mp4']);
  });
});
