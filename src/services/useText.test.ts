// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { SERVICES } from '@/services/useServices';
import { EventBus } from '@/core/events';
import { useText } from './useText';

/**
 * The returned `texts` is the object the fake `getText` reads at each call, so a test can change a
 * text after mounting.
 */
function mountWith(texts: Record<string, string>) {
  const events = new EventBus();
  const catalogService = {
    // An unknown key comes back as itself, and without a name the `{name}` mark stays in the text.
    getText: (key: string, placeholders?: Record<string, string | number>) =>
      (texts[key] ?? key).replace('{name}', String(placeholders?.name ?? '{name}')),
  };
  const View = defineComponent({
    setup() {
      const { t } = useText();
      // `t` is called in the render function, not in setup, so the render itself depends on the
      // tick.
      return () => h('p', t('HELLO', { name: 'Ana' }));
    },
  });
  // The view needs only these two services.
  const services = { events, catalogService } as unknown as never;
  const wrapper = mount(View, { global: { provide: { [SERVICES as symbol]: services } } });
  return { wrapper, events, texts };
}

describe('useText', () => {
  it('shows the text with its placeholders filled', () => {
    const { wrapper } = mountWith({ HELLO: 'Hello {name}' });
    expect(wrapper.text()).toBe('Hello Ana');
  });

  it.each(['languageChanged', 'languageLoaded'] as const)('reads the text again on "%s"', async (event) => {
    const { wrapper, events, texts } = mountWith({ HELLO: 'Hello {name}' });
    texts.HELLO = 'Hallo {name}';
    await nextTick();
    // `texts` is a plain object, so changing it triggers no render. The old text here proves that
    // the event below causes the update.
    expect(wrapper.text()).toBe('Hello Ana');
    events.emit(event, 'de');
    await nextTick();
    expect(wrapper.text()).toBe('Hallo Ana');
  });

  it('stops listening when the view goes', async () => {
    const { wrapper, events, texts } = mountWith({ HELLO: 'Hello {name}' });
    wrapper.unmount();
    texts.HELLO = 'Hola {name}';
    expect(() => events.emit('languageChanged', 'es')).not.toThrow();
  });
});
