/** Cancellation, the retry rule and the pause between attempts of the multipart client. */

/** The upload was cancelled (by the caller, or because a digest came back empty). */
export class UploadCancelled extends Error {
  constructor(message = 'upload cancelled') {
    super(message);
    this.name = 'UploadCancelled';
  }
}

/** Network failures, throttling and server errors are worth another attempt; other answers are not. */
export function isTransient(error: unknown): boolean {
  if (error instanceof UploadCancelled) return false;
  if (error instanceof TypeError) return true; // fetch's "network error"
  const status = (error as { status?: unknown } | null)?.status;
  if (typeof status === 'number') return status === 0 || status === 429 || status >= 500;
  return false;
}

export function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new UploadCancelled());
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(new UploadCancelled());
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
