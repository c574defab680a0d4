/**
 * `load` behind a function that runs it on the first call and hands every
 * later call the same promise; after a failed load the next call runs it
 * again (a chunk that did not arrive may arrive on a retry).
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}
