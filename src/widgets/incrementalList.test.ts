// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { useIncrementalList } from './incrementalList';

/**
 * A hand-driven frame clock: requested callbacks wait in a map under their id until `tick` runs
 * them, so the test decides when a frame passes.
 */
function frames() {
  const queue = new Map<number, () => void>();
  let next = 1;
  return {
    requestAnimationFrame: (fn: FrameRequestCallback) => {
      queue.set(next, () => fn(0));
      return next++;
    },
    cancelAnimationFrame: (id: number) => void queue.delete(id),
    /** Runs the callbacks due in the next frame. */
    tick: () => {
      const due = [...queue.values()];
      // Emptied before the callbacks run, because `grow` requests its next frame from inside one;
      // that request must survive for the following tick.
      queue.clear();
      for (const fn of due) fn();
    },
    get pending() {
      return queue.size;
    },
  };
}

describe('useIncrementalList', () => {
  it('shows a first batch, adds one per frame up to the whole list, and starts again for a new list', async () => {
    const clock = frames();
    const list = ref(Array.from({ length: 10 }, (_, i) => i));
    let shown: readonly number[] = [];
    const wrapper = mount(
      defineComponent({
        setup() {
          // With 3 first and 4 per frame, the limit goes 3, 7, 11, so ten entries are complete
          // after two ticks.
          const items = useIncrementalList(() => list.value, clock, 3, 4);
          return () => {
            shown = items.value;
            return h('ul', items.value.map((n) => h('li', n)));
          };
        },
      }),
    );
    expect(shown).toEqual([0, 1, 2]);
    clock.tick();
    await nextTick();
    expect(shown).toHaveLength(7);
    clock.tick();
    await nextTick();
    expect(shown).toEqual(list.value);
    // The second tick still requested a frame; this one finds 11 >= 10 and requests no more.
    clock.tick();
    expect(clock.pending).toBe(0);

    list.value = Array.from({ length: 5 }, (_, i) => i + 100);
    await nextTick();
    expect(shown).toEqual([100, 101, 102]);
    wrapper.unmount();
    // The new list's first growth frame was still queued, so this proves unmounting cancels it.
    expect(clock.pending).toBe(0);
  });
});
