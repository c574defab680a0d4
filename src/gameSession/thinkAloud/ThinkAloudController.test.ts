/*
 * Checks that repeated taps on Next cause one screen change and that a failed change makes Next
 * usable again. Both tests run the controller over mocked collaborators and judge it by their call
 * counts and the busy flag.
 */
import { describe, expect, it, vi } from 'vitest';
import { LogBook } from '@/core/logging';
import { ThinkAloudController } from './ThinkAloudController';

function build() {
  const deps = {
    wizard: { getNextState: vi.fn(() => 'startRecording') },
    navigation: { go: vi.fn(async () => undefined) },
    browser: { openURL: vi.fn() },
    log: new LogBook().getLogger('ThinkAloudController'),
  };
  return { controller: new ThinkAloudController(deps), deps };
}

describe('ThinkAloudController', () => {
  it('moves on once however often Next is tapped', async () => {
    const { controller, deps } = build();
    // The first call sets busy before it waits for anything, so the other two return at once.
    await Promise.all([controller.next(), controller.next(), controller.next()]);
    expect(deps.wizard.getNextState).toHaveBeenCalledTimes(1);
    expect(deps.navigation.go).toHaveBeenCalledWith('startRecording');
    // Success leaves busy set; a failure is what clears it.
    expect(controller.state.busy).toBe(true);
  });

  it('a screen change that fails frees Next again', async () => {
    const { controller, deps } = build();
    // Fails one call; the next gets the default mock, which resolves.
    deps.navigation.go.mockRejectedValueOnce(new Error('navigation aborted'));
    await controller.next();
    expect(controller.state.busy).toBe(false);
    await controller.next();
    expect(deps.navigation.go).toHaveBeenCalledTimes(2);
  });
});
