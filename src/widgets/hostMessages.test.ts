/*
 * Checks which window messages `HostMessages` passes to its subscribers. `build` gives it an
 * in-memory event target, a host address and a log; `post` then delivers an event with a chosen
 * origin to whatever listeners are registered. The tests cover the origin comparison, the sharing
 * and removal of the listener, and failing handlers.
 */
import { describe, expect, it, vi } from 'vitest';
import { LogBook } from '@/core/logging';
import { HostMessages, originOf } from './hostMessages';

function build(hostAddress = 'https://host.test/') {
  const listeners = new Set<(event: MessageEvent) => void>();
  const target = {
    addEventListener: (_type: 'message', listener: (event: MessageEvent) => void) => void listeners.add(listener),
    removeEventListener: (_type: 'message', listener: (event: MessageEvent) => void) => void listeners.delete(listener),
  };
  const logBook = new LogBook();
  const messages = new HostMessages({ target, hostAddress: () => hostAddress, log: logBook.getLogger('hostMessages') });
  const post = (data: unknown, origin: string) => {
    // Loops over a copy, so the set of receivers stays fixed even if a handler subscribes or
    // unsubscribes during delivery.
    for (const listener of [...listeners]) listener({ data, origin } as MessageEvent);
  };
  return { messages, listeners, post, logBook };
}

describe('HostMessages', () => {
  it.each([
    ['the host origin', 'https://host.test', true],
    ['another scheme', 'http://host.test', false],
    ['another port', 'https://host.test:8443', false],
    ['a look-alike host', 'https://host.test.evil.example', false],
    ['no origin', '', false],
    ['an opaque origin', 'null', false],
  ])('acts on a message from %s: %s', (_name, origin, delivered) => {
    const { messages, post } = build();
    const handler = vi.fn();
    messages.subscribe(handler);
    post({ message: 'account.signedIn' }, origin);
    expect(handler).toHaveBeenCalledTimes(delivered ? 1 : 0);
  });

  it('accepts nothing when the host address is not an absolute address', () => {
    // An empty address has no origin. If it were reduced to an empty text or to "null", one of the
    // two posts below would match it, so `hostOrigin` has to be undefined and match nothing.
    const { messages, post } = build('');
    const handler = vi.fn();
    messages.subscribe(handler);
    post('profile.saved', 'null');
    post('profile.saved', '');
    expect(handler).not.toHaveBeenCalled();
    expect(messages.hostOrigin()).toBeUndefined();
  });

  it('listens only while someone subscribes, and one failing handler does not stop the others', () => {
    const { messages, listeners, post, logBook } = build();
    const second = vi.fn();
    const stopFirst = messages.subscribe(() => {
      throw new Error('broken');
    });
    const stopSecond = messages.subscribe(second);
    // Two subscribers share one listener on the target. It goes when the last of them stops, which
    // the final size of 0 shows.
    expect(listeners.size).toBe(1);
    post('profile.saved', 'https://host.test');
    // A handler gets the data first and the whole event second. The throwing handler subscribed
    // earlier, so this also shows that its error was caught before the next one ran.
    expect(second).toHaveBeenCalledWith('profile.saved', { data: 'profile.saved', origin: 'https://host.test' });
    expect(logBook.toText()).toContain('receive > error > handler failed');
    stopFirst();
    stopSecond();
    expect(listeners.size).toBe(0);
  });

  // Path and trailing slash are dropped while a port such as 3100 is kept. Text that is not an
  // address gives undefined instead of throwing.
  it.each([
    ['http://127.0.0.1:3100/', 'http://127.0.0.1:3100'],
    ['https://host.test/path/', 'https://host.test'],
    ['not an address', undefined],
  ])('origin of %s', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });
});
