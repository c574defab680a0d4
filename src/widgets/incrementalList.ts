import { computed, onUnmounted, ref, watch, type ComputedRef } from 'vue';

/** How many entries a long list shows in its first frame, and how many it adds per frame after. */
export const FIRST_BATCH = 12;
export const NEXT_BATCH = 24;

/**
 * A long list shown a batch per frame: the first entries render at once and
 * the rest follow over the next frames, so a list of hundreds shows its top as
 * quickly as a short one. A new list (a refresh, another filter) starts again
 * from the first batch.
 */
export function useIncrementalList<T>(
  items: () => readonly T[],
  frames: Pick<Window, 'requestAnimationFrame' | 'cancelAnimationFrame'> = window,
  first = FIRST_BATCH,
  step = NEXT_BATCH,
): ComputedRef<readonly T[]> {
  const count = ref(first);
  let frame: number | undefined;
  const stop = () => {
    if (frame !== undefined) frames.cancelAnimationFrame(frame);
    frame = undefined;
  };
  const grow = () => {
    frame = undefined;
    if (count.value >= items().length) return;
    count.value += step;
    frame = frames.requestAnimationFrame(grow);
  };
  watch(
    items,
    () => {
      stop();
      count.value = first;
      frame = frames.requestAnimationFrame(grow);
    },
    { immediate: true },
  );
  onUnmounted(stop);
  return computed(() => {
    const all = items();
    return all.length <= count.value ? all : all.slice(0, count.value);
  });
}
