import type { HttpClient } from '@/core/http';
import type { Logger } from '@/core/logging';
import type { StreamsService } from '@/core/streams';
import type { FileSystemPort } from '@/platform/ports';
import type { CompressFiles } from '@/plugins/screen-recording-plugin/compressFilesAdapter';
import type { CompressMessage } from '@/plugins/screen-recording-plugin/definitions';
import { retryTransient, type RetryPolicy } from '@/upload/s3/retry';
import type { UploadService } from '@/upload/uploadService';
import { CHUNK_INDEX, chunkIndexText, findChunks, joinedName, joinPercent, recordingBase } from './videoChunks';

/** What processing a recording gives: nothing left to send, or the file to send and the parts joined into it. */
export type ProcessResult = { msg: 'uploaded' } | { filename: string; videos: string[] };

export interface UploadGameplayDeps {
  files: FileSystemPort;
  streams: Pick<StreamsService, 'getStream'>;
  upload: Pick<UploadService, 'multiPartUpload' | 'removeFile'>;
  compressFiles: CompressFiles;
  http: Pick<HttpClient, 'post'>;
  log: Logger;
  /** How long the host's report of the video is tried again while the host is out (tests make it quick). */
  retry?: RetryPolicy;
}

function stripFileScheme(address: string): string {
  return address.replace(/^file:\/\//, '');
}

function numberOf(value: unknown): number {
  return typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
}

/**
 * Joins a recording's video chunks into one file, uploads it (or the single
 * file) as the session's gameplay, reports its address to the host and
 * deletes the files sent. Announces processing on "processing" and the
 * outcome on "uploading". Also attaches the game's event-file addresses to a
 * session.
 */
export class UploadGameplayService {
  constructor(private readonly deps: UploadGameplayDeps) {}

  /** Processes and uploads the recording whose first file is `fileName`. */
  async upload(fileName: string, serverSessionId: string): Promise<void> {
    const { deps } = this;
    if (!fileName) {
      this.uploading('uploadFail');
      throw new Error('upload > error > videoFileName is null');
    }
    let result = await this.processVideoChunks(fileName);
    if ('msg' in result) {
      // A join may have succeeded before an upload that failed: then only the joined file is left, and it is sent.
      const joined = joinedName(fileName);
      if (!(await deps.files.exists(joined))) {
        deps.log.info(`upload > ${fileName} > nothing left to upload`);
        return;
      }
      deps.log.info(`upload > ${fileName} > only the joined file is left, uploading it`);
      result = { filename: joined, videos: [] };
    }
    const { filename, videos } = result;
    try {
      const { url } = await deps.upload.multiPartUpload(filename, 'gameplay');
      await this.reportGameplay(serverSessionId, url);
      this.uploading('uploadCompleted');
      await Promise.all([...videos, filename].map((file) => deps.upload.removeFile(file)));
    } catch (error) {
      deps.log.error(`upload > error > ${filename}`, error);
      this.uploading('uploadFail');
      throw error;
    }
  }

  /** Finds the recording's chunks and joins them; see `ProcessResult`. */
  async processVideoChunks(fileName: string): Promise<ProcessResult> {
    const { files, log } = this.deps;
    const directory = files.dataDirectory();
    const entries = await files.list('');
    const found = findChunks(
      entries.filter((e) => e.type === 'file').map((e) => e.name),
      fileName,
      directory,
    );
    if (found.kind === 'noFirstFile') return { msg: 'uploaded' };
    if (found.files.length === 0) return { filename: fileName, videos: [] };
    this.processing({ name: 'processStarted' });
    const list = found.files;
    const joined = joinedName(`${directory}${fileName}`);
    try {
      await files.writeText(CHUNK_INDEX, chunkIndexText(list));
      await this.join(joined, list);
    } catch (error) {
      this.processing({ name: 'processFinished' });
      await files.removeFile(CHUNK_INDEX).catch(() => undefined);
      log.error(`processVideoChunks > error > ${recordingBase(fileName)} not joined`, error);
      throw error;
    }
    this.processing({ name: 'processFinished' });
    await files.removeFile(CHUNK_INDEX).catch((error: unknown) => log.warn('processVideoChunks > index kept', error));
    for (const address of list) {
      void this.deps.upload.removeFile(address).catch(() => undefined);
    }
    return { filename: joined.slice(directory.length), videos: list };
  }

  /** Tells the host where the session's gameplay video is. */
  async updateNbsessionWithGameplay(serverSessionId: string, url: string): Promise<unknown> {
    const answer = await this.deps.http.post(
      'gameSessionGlobalContext',
      { _id: serverSessionId, url },
      { params: { nbsessionId: serverSessionId } },
    );
    return answer.data;
  }

  /** Tells the host where the game's event and input files will be. */
  async updateNbsessionWithEvents(serverSessionId: string, gameEventUrl?: string, inputEventUrl?: string) {
    const recordingsUrls = [
      ...(gameEventUrl ? [{ recordingType: 'game-event', url: gameEventUrl }] : []),
      ...(inputEventUrl ? [{ recordingType: 'input', url: inputEventUrl }] : []),
    ];
    const answer = await this.deps.http.post(
      'gameSessionGlobalContext',
      { _id: serverSessionId, recordingsUrls },
      { params: { nbsessionId: serverSessionId } },
    );
    return answer.data;
  }

  // ---- inside -----------------------------------------------------------------

  /** The video's address to the host, waiting out a host that is out for a while as the upload does. */
  private async reportGameplay(serverSessionId: string, url: string): Promise<void> {
    let waiting = false;
    const setWaiting = (value: boolean) => {
      if (waiting === value) return;
      waiting = value;
      this.deps.streams
        .getStream('uploading')
        .publish({ name: 'uploadWaiting', data: { uploadName: 'video', waiting } });
    };
    try {
      await retryTransient(() => this.updateNbsessionWithGameplay(serverSessionId, url), this.deps.retry ?? {}, {
        signal: new AbortController().signal,
        onRetry: (error, attempt, wait) => {
          this.deps.log.warn(`upload > report attempt ${attempt} failed, again in ${Math.round(wait)} ms`, error);
          setWaiting(true);
        },
      });
    } finally {
      setWaiting(false);
    }
  }

  /** Runs the native join; settles once, on the last progress message or the error. */
  private join(joined: string, list: readonly string[]): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const onMessage = (message: CompressMessage) => {
        if (settled) return;
        const progress = numberOf(message?.progress);
        const total = numberOf(message?.total);
        const hasProgress = message?.progress !== undefined && message?.progress !== null;
        if (hasProgress && progress !== 0 && Number.isFinite(progress) && total > 0) {
          this.processing({ name: 'processProgress', progress: joinPercent(progress, total) });
        }
        if (!hasProgress || progress === 0 || progress >= total) {
          settled = true;
          resolve();
        }
      };
      this.deps.compressFiles({
        filename: stripFileScheme(joined),
        files: list.map(stripFileScheme).join(','),
        callback: onMessage,
        errorCallback: (error) => {
          if (settled) return;
          settled = true;
          reject(error);
        },
      });
    });
  }

  private processing(
    event: { name: 'processStarted' } | { name: 'processFinished' } | { name: 'processProgress'; progress: number },
  ): void {
    this.deps.streams.getStream('processing').publish(event);
  }

  private uploading(name: 'uploadCompleted' | 'uploadFail'): void {
    this.deps.streams.getStream('uploading').publish({ name, data: { uploadName: 'video' } });
  }
}
