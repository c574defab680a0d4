/*
 * Tests the two buttons of the set-up screen with fakes that write into one shared list, so that
 * the order of steps across the source, the session and the navigation can be compared. Cancel
 * must get past a stop that never ends, and Next must attach the source before it navigates.
 */
import { describe, expect, it, vi } from 'vitest';
import { LogBook } from '@/core/logging';
import { IPCSourceController } from './IPCSourceController';

function build(options: { next?: string; attachFails?: boolean } = {}) {
  const order: string[] = [];
  const source = {
    registerSourceForSession: vi.fn(() => {
      // Thrown before the push and synchronously, as registerSourceForSession returns no promise;
      // the controller has to catch it around the call itself.
      if (options.attachFails) throw new Error('Source not registered');
      order.push('attach');
    }),
    // A stop that waits for the game: the cancel must not wait for it.
    stopRecording: vi.fn(() => {
      order.push('stop');
      // This promise never settles, so a cancel that awaited it would run the test into its
      // timeout.
      return new Promise<never>(() => undefined);
    }),
  };
  // The target state is part of the entry, so one comparison covers both the order and the
  // destination.
  const navigation = { go: vi.fn(async (state: string) => void order.push(`go:${state}`)) };
  const showError = vi.fn(async () => undefined);
  const controller = new IPCSourceController({
    source,
    cancelSession: async () => void order.push('cancel'),
    wizard: { getNextState: () => options.next },
    navigation,
    showError,
    log: new LogBook().getLogger('IPCSourceController'),
  });
  return { controller, order, showError, navigation };
}

describe('IPCSourceController', () => {
  it('Cancel stops the source, then cancels the session without waiting for the game', async () => {
    const { controller, order } = build();
    // That this await returns at all is half of the test; the list then shows that the stop was
    // asked for first.
    await controller.cancel();
    expect(order).toEqual(['stop', 'cancel']);
  });

  it.each([
    ['the wizard’s next step', 'thinkAloud', ['attach', 'go:thinkAloud']],
    ['the dashboard when the wizard has nothing left', undefined, ['attach', 'go:dashboard']],
  ])('Next attaches the source and goes to %s', async (_name, next, expected) => {
    const { controller, order } = build({ next });
    await controller.next();
    expect(order).toEqual(expected);
  });

  it('a source that cannot be attached shows the error and stays', async () => {
    const { controller, showError, navigation } = build({ next: 'thinkAloud', attachFails: true });
    await controller.next();
    expect(showError).toHaveBeenCalledWith(expect.objectContaining({ message: 'Source not registered' }));
    // The failed attach returns early, so the player is not moved on without a source.
    expect(navigation.go).not.toHaveBeenCalled();
  });
});
