/**
 * What waits for the session side: run once it has been built (which is
 * after the durable copy has been read), in the order asked, and at once
 * after that. It is told as it happens, so a handler asked for within the
 * ready signal runs within it. A handler that throws is reported to
 * `onError`, and the ones after it still run.
 */
export function sessionQueue<T>(onError: (error: unknown) => void): {
  whenReady(run: (value: T) => void): void;
  sideLoaded(value: T): void;
} {
  let side: { value: T } | undefined;
  let flushing = false;
  const waiting: Array<(value: T) => void> = [];
  const flush = () => {
    if (!side || flushing) return;
    flushing = true;
    try {
      // One asked for by a handler runs after those asked for before it.
      for (let run = waiting.shift(); run; run = waiting.shift()) {
        try {
          run(side.value);
        } catch (error) {
          onError(error);
        }
      }
    } finally {
      flushing = false;
    }
  };
  return {
    whenReady: (run) => {
      waiting.push(run);
      flush();
    },
    sideLoaded: (value) => {
      side ??= { value };
      flush();
    },
  };
}
