/** Cancellation, the retry rule and the pause between attempts of the uploads. */

/** The upload was cancelled (by the caller, or because a digest came back empty). */
export class UploadCancelled extends Error {
  constructor(message = 'upload cancelled') {
    super(message);
    this.name = 'UploadCancelled';
  }
}

/**
 * Error codes of a storage that has no room left. Not the client's fault and
 * likely to pass (space is freed, abandoned uploads are dropped), whatever
 * status the storage answers them with.
 */
export const STORAGE_FULL_CODES = new Set(['InsufficientCapacity', 'StorageFull', 'XStorageFull', 'XMinioStorageFull']);

/** Network failures, throttling, server errors and a full storage are worth another attempt; other answers are not. */
export function isTransient(error: unknown): boolean {
  if (error instanceof UploadCancelled) return false;
  if (error instanceof TypeError) return true; // fetch's "network error"
  const { status, code } = (error ?? {}) as { status?: unknown; code?: unknown };
  if (typeof code === 'string' && STORAGE_FULL_CODES.has(code)) return true;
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

/** How long an upload keeps trying through transient failures before it gives up. */
export const RETRY_FOR_MS = 150_000;
export const BACKOFF_MS = 500;
/** The longest pause between two attempts, so a storage that is back is found soon. */
export const MAX_BACKOFF_MS = 8_000;

export interface RetryPolicy {
  /** Give up once the pauses add up to this much (the outage a request rides out). */
  retryForMs?: number;
  /** The first pause; each later one doubles, up to `maxBackoffMs`. */
  backoffMs?: number;
  maxBackoffMs?: number;
  /** A hard limit on attempts (tests use 1 to see the first failure). */
  maxAttempts?: number;
  /** Waits between attempts; rejects when the signal aborts. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
}

export interface RetryHooks {
  signal: AbortSignal;
  /** Stop at once (the upload was cancelled): throw this instead of trying again. */
  stopped?: () => Error | undefined;
  /** A transient failure before a pause: what failed and how long the pause is. */
  onRetry?: (error: unknown, attempt: number, waitMs: number) => void;
  /** The run succeeded after at least one failure. */
  onRecovered?: () => void;
}

/**
 * Runs `run` until it succeeds, trying again after transient failures with a
 * growing pause (with jitter) for as long as the policy allows; any other
 * failure, or the last one, goes to the caller.
 */
export async function retryTransient<T>(run: () => Promise<T>, policy: RetryPolicy, hooks: RetryHooks): Promise<T> {
  const window = policy.retryForMs ?? RETRY_FOR_MS;
  const max = policy.maxAttempts ?? Number.POSITIVE_INFINITY;
  const sleep = policy.sleep ?? abortableSleep;
  let waited = 0;
  for (let attempt = 1; ; attempt++) {
    const stop = hooks.stopped?.();
    if (stop) throw stop;
    try {
      const result = await run();
      if (attempt > 1) hooks.onRecovered?.();
      return result;
    } catch (error) {
      const stopNow = hooks.stopped?.();
      if (stopNow || hooks.signal.aborted) throw stopNow ?? error;
      if (attempt >= max || waited >= window || !isTransient(error)) throw error;
      const base = Math.min(
        policy.maxBackoffMs ?? MAX_BACKOFF_MS,
        (policy.backoffMs ?? BACKOFF_MS) * 2 ** (attempt - 1),
      );
      const wait = Math.min(base * (0.75 + Math.random() * 0.5), Math.max(1, window - waited));
      waited += wait;
      hooks.onRetry?.(error, attempt, wait);
      await sleep(wait, hooks.signal);
    }
  }
}
