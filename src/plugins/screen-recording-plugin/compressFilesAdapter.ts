import type { CompressMessage, ScreenRecorderPlugin } from './definitions';

/** How the app's services ask for a join: the options with their two callbacks. */
export interface CompressFilesRequest {
  filename: string;
  files: string;
  /** Each message of the join. */
  callback: (message: CompressMessage) => void;
  /** The error, once; nothing is heard after it. */
  errorCallback: (error: unknown) => void;
}

export type CompressFiles = (request: CompressFilesRequest) => void;

/**
 * The join with the callbacks the services pass, over the bridge's callback
 * method (a native call cannot carry functions inside its options). A
 * failure to make the call at all reaches `errorCallback` too.
 */
export function compressFilesOf(recorder: Pick<ScreenRecorderPlugin, 'compressFiles'>): CompressFiles {
  return ({ filename, files, callback, errorCallback }) => {
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      errorCallback(error);
    };
    let call: Promise<string>;
    try {
      call = recorder.compressFiles({ filename, files }, (message, error) => {
        if (failed) return;
        if (error !== undefined && error !== null) fail(error);
        else if (message === null || message === undefined) fail(new Error('compressFiles > failed without a reason'));
        else callback(message);
      });
    } catch (error) {
      fail(error);
      return;
    }
    Promise.resolve(call).catch(fail);
  };
}
