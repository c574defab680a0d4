// @vitest-environment jsdom
/* eslint-disable vue/one-component-per-file -- a stand-in modal and the screen that holds it */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';

/**
 * vi.mock is moved above the other statements of the module, so the counter its factory closes
 * over is made with vi.hoisted, which is moved up with it.
 */
const loads = vi.hoisted(() => ({ count: 0 }));
// Stands in for the real modal: shows whether it is open, its attributes and its content.
vi.mock('./IonModal', () => {
  // The factory runs when ./IonModal is first imported, so this counts real requests for the
  // modal's module.
  loads.count++;
  return {
    IonModal: defineComponent({
      props: { isOpen: { type: Boolean, default: false } },
      setup:
        (props, { attrs, slots }) =>
        () =>
          h('fake-modal', { 'data-open': String(props.isOpen), 'aria-label': attrs['aria-label'] }, slots.default?.()),
    }),
  };
});

/**
 * Importing the wrapper leaves the count at 0, because its static import of ./IonModal is
 * type-only and erased.
 */
const { IonModal } = await import('./lazy');

const Screen = defineComponent({
  props: { open: { type: Boolean, default: false } },
  setup: (props) => () => h(IonModal, { isOpen: props.open, 'aria-label': 'Sign up' }, () => h('p', 'content')),
});

describe('the lazy modal', () => {
  it('loads and renders nothing until it first opens, then keeps the modal so it can close', async () => {
    const wrapper = mount(Screen, { props: { open: false } });
    await flushPromises();
    expect(wrapper.find('fake-modal').exists()).toBe(false);
    expect(loads.count).toBe(0);

    await wrapper.setProps({ open: true });
    // Opening makes the async component start its import; the render that shows the modal follows
    // once that promise settles.
    await flushPromises();
    await nextTick();
    const modal = wrapper.find('fake-modal');
    expect(modal.attributes('data-open')).toBe('true');
    expect(modal.attributes('aria-label')).toBe('Sign up');
    expect(modal.text()).toBe('content');

    await wrapper.setProps({ open: false });
    await flushPromises();
    // The wrapper's flag stays true after closing, so the modal remains mounted and receives
    // isOpen false.
    expect(wrapper.find('fake-modal').attributes('data-open')).toBe('false');
  });
});
