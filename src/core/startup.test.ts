/*
 * Checks the order in which Startup runs its steps, opens the first screen and lets the ready
 * handlers go. Steps and handlers push names into one shared array, so the assertions compare
 * whole sequences. The platform's readiness is a promise the test resolves by hand, which lets it
 * look at the state before and after that moment.
 */
import { describe, expect, it } from 'vitest';
import { LogBook } from './logging';
import { PlatformReadySignal, Startup } from './startup';

/** A log, a ready signal, an order of events and a platform that starts when the test releases it. */
function harness() {
  const logBook = new LogBook();
  const log = logBook.getLogger('startup');
  const signal = new PlatformReadySignal(log);
  const order: string[] = [];
  let releasePlatform!: () => void;
  // The promise executor runs synchronously, so releasePlatform is assigned before the helper
  // returns it.
  const platformReady = new Promise<void>((resolve) => (releasePlatform = resolve));
  return { logBook, log, signal, order, releasePlatform, platformReady };
}

describe('start-up', () => {
  it('runs steps once in order, then the ready handlers in the order they were armed, past failures', async () => {
    const { logBook, log, signal, order, releasePlatform, platformReady } = harness();
    const startup = new Startup(
      [
        { name: 'first', run: () => signal.onReady('dashboard', () => order.push('ready:dashboard')) },
        {
          name: 'broken',
          // Throws synchronously; the steps after it must still run, and the error must reach the
          // log.
          run: () => {
            throw new Error('boom');
          },
        },
        // A step that waits on a later one must not hold the order.
        { name: 'waits', run: () => new Promise(() => order.push('waits')) },
        { name: 'last', run: () => signal.onReady('session', () => order.push('ready:session')) },
      ],
      () => platformReady,
      signal,
      log,
    );
    const running = startup.run();
    // One microtask turn is enough for the steps to have run. 'waits' is pushed although its
    // promise never resolves, while the two ready handlers are only armed.
    await Promise.resolve();
    expect(order).toEqual(['waits']);
    releasePlatform();
    await running;
    // A second run must add nothing to the order.
    await startup.run();
    expect(order).toEqual(['waits', 'ready:dashboard', 'ready:session']);
    expect(logBook.toText()).toContain('broken > failed Error: boom');
    // Armed after ready has fired, so the handler runs during this very call.
    signal.onReady('late', () => order.push('late'));
    expect(order.at(-1)).toBe('late');
  });

  it('opens the early first screen after the steps and before ready, and a failing one does not stop ready', async () => {
    // Covers a first screen that opens and one that fails, each with new parts so the order and
    // log start empty.
    for (const fails of [false, true]) {
      const { logBook, log, signal, order, releasePlatform, platformReady } = harness();
      const startup = new Startup(
        [{ name: 'step', run: () => signal.onReady('ready', () => order.push('ready')) }],
        () => platformReady,
        signal,
        log,
        async () => {
          order.push('early screen');
          if (fails) throw new Error('no screen');
        },
      );
      const running = startup.run();
      // The page is mounted once the early screen is open, while the platform may still be starting.
      await startup.opened;
      expect(order).toEqual(['early screen']);
      releasePlatform();
      await running;
      expect(order).toEqual(['early screen', 'ready']);
      // Checks both directions: the failure is logged when the screen throws and absent when it
      // opens.
      expect(logBook.toText().includes('first screen failed Error: no screen')).toBe(fails);
    }
  });
});
