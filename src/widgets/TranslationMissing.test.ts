// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { SERVICES } from '@/services/useServices';
import { EventBus } from '@/core/events';
import TranslationMissing from './TranslationMissing.vue';

/**
 * `getText` reads the variable `text` at each call, so `setText` changes what the next lookup
 * returns without telling the component. `shown` is a function because the banner comes and goes,
 * and each check has to search the current markup.
 */
function build() {
  const events = new EventBus();
  let text = 'Only in English';
  const services = { events, getText: () => text };
  const banner = mount(TranslationMissing, { global: { provide: { [SERVICES as symbol]: services } } });
  const shown = () => banner.find('[data-testid="translation-missing"]');
  return { events, banner, shown, setText: (next: string) => (text = next) };
}

describe('TranslationMissing', () => {
  // Fake timers go in before each test mounts the banner, so its timeout runs on the test's clock.
  // Awaiting `nextTick` still works, as Vue builds it on promises.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('is hidden at first and shows on "unverifiedTranslation"', async () => {
    const { events, shown } = build();
    expect(shown().exists()).toBe(false);
    events.emit('unverifiedTranslation', 'ja');
    await nextTick();
    expect(shown().text()).toBe('Only in English');
  });

  // The clock reads 3000 ms at the second notice, 3999 at the first check and 4000 at the last. A
  // timer restarted by the second notice would keep the banner up until 7000.
  it('hides 4 s after the first notice even when a second came 3 s later', async () => {
    const { events, shown } = build();
    events.emit('unverifiedTranslation', 'ja');
    vi.advanceTimersByTime(3000);
    events.emit('unverifiedTranslation', 'ja');
    vi.advanceTimersByTime(999);
    await nextTick();
    expect(shown().exists()).toBe(true);
    vi.advanceTimersByTime(1);
    await nextTick();
    expect(shown().exists()).toBe(false);
  });

  it('hides on a tap', async () => {
    const { events, shown } = build();
    events.emit('unverifiedTranslation', 'ja');
    await nextTick();
    await shown().trigger('click');
    expect(shown().exists()).toBe(false);
  });

  it('reads its text again when a catalog has loaded', async () => {
    const { events, shown, setText } = build();
    setText('Nur auf Englisch');
    events.emit('unverifiedTranslation', 'de');
    await nextTick();
    // The lookup already returns the German text here, so the old text proves that a notice alone
    // does not read it again; "languageLoaded" does.
    expect(shown().text()).toBe('Only in English');
    events.emit('languageLoaded', 'de');
    await nextTick();
    expect(shown().text()).toBe('Nur auf Englisch');
  });
});
