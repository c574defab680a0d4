// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { SERVICES } from '@/services/useServices';
import { LogBook } from '@/core/logging';
import OrvIframe from './OrvIframe.vue';
import type { FrameHandle } from './hostMessages';

/**
 * Mounts the component with a loading service that only writes its calls to `overlay`, so a test
 * can compare the exact order of shows and hides. An async mock runs its push at once when called,
 * without waiting for a tick. The component is attached to the document because jsdom gives an
 * iframe a `contentWindow` only while it is in one, and the handle test needs it.
 */
async function build(source?: string) {
  const overlay: string[] = [];
  const loadingService = {
    show: vi.fn(async () => void overlay.push('show')),
    hide: vi.fn(async () => void overlay.push('hide')),
  };
  const logBook = new LogBook();
  const services = { loadingService, logger: (name: string) => logBook.getLogger(name) };
  const frame = mount(OrvIframe, {
    props: { source, title: 'Page' },
    global: { provide: { [SERVICES as symbol]: services } },
    attachTo: document.body,
  });
  await nextTick();
  return { frame, overlay };
}

describe('OrvIframe', () => {
  it('loads the address with the overlay up and drops the overlay when the page has loaded', async () => {
    const { frame, overlay } = await build('https://host.test/#!/gamers/signup');
    const iframe = frame.find('iframe');
    expect(iframe.attributes('src')).toBe('https://host.test/#!/gamers/signup');
    expect(iframe.attributes('title')).toBe('Page');
    expect(overlay).toEqual(['show']);
    // The test dispatches the load event itself, so no page has to be fetched from the address.
    await iframe.trigger('load');
    expect(overlay).toEqual(['show', 'hide']);
    expect(frame.emitted('load')).toHaveLength(1);
  });

  it('loads a changed address and shows the overlay again', async () => {
    const { frame, overlay } = await build('https://host.test/a');
    await frame.find('iframe').trigger('load');
    await frame.setProps({ source: 'https://host.test/b' });
    await nextTick();
    expect(frame.find('iframe').attributes('src')).toBe('https://host.test/b');
    // No second "hide" appears because the new address has had no load event yet.
    expect(overlay).toEqual(['show', 'hide', 'show']);
  });

  it('shows no frame and no overlay without an address, and the handle posts nothing then', async () => {
    const { frame, overlay } = await build(undefined);
    expect(frame.find('iframe').exists()).toBe(false);
    expect(overlay).toEqual([]);
    // `emitted` holds one argument list per emission, so this takes the first argument of the
    // first "ready". The destructuring throws if "ready" was not emitted, which makes the event
    // required even without an address.
    const [handle] = frame.emitted('ready')?.[0] as [FrameHandle];
    expect(() => handle.postMessage('profile.update', 'https://host.test')).not.toThrow();
  });

  it('hands out a handle that posts to the page in the frame', async () => {
    const { frame } = await build('https://host.test/a');
    const [handle] = frame.emitted('ready')?.[0] as [FrameHandle];
    const target = frame.find('iframe').element as HTMLIFrameElement;
    // The empty implementation keeps a real message from being delivered to the frame and leaves
    // only the call to check.
    const post = vi.spyOn(target.contentWindow as Window, 'postMessage').mockImplementation(() => {});
    handle.postMessage('profile.update', 'https://host.test');
    expect(post).toHaveBeenCalledWith('profile.update', 'https://host.test');
  });

  it('takes the overlay down when it goes before its page loaded', async () => {
    const { frame, overlay } = await build('https://host.test/a');
    // No load event was fired and nothing is awaited afterwards, so the "hide" has to come from
    // the unmount itself, before it returns.
    frame.unmount();
    expect(overlay).toEqual(['show', 'hide']);
  });
});
