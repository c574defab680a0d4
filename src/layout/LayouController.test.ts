/*
 * Checks LayouController against hand-made services: the menu entries per platform, the wait for
 * the client configuration, the jump into a running session and signing out. Each test builds its
 * own controller through `build`, then reads the controller's state, the mocks, the shared step
 * list or the log text.
 */
import { describe, expect, it, vi } from 'vitest';
import { LogBook } from '@/core/logging';
import { LayouController, type LayoutDeps } from './LayouController';

/**
 * The spread is shallow, so an override replaces a whole service, not single members of it.
 * `answer` is what the confirm dialog resolves to.
 */
function build(overrides: Partial<LayoutDeps> = {}, answer = true) {
  const logBook = new LogBook();
  // Sign-out and navigation write to the same list, which makes their order testable.
  const steps: string[] = [];
  // `onReady` runs its callback straight away, so `enter` has already made its session check when
  // it returns.
  const deps: LayoutDeps = {
    auth: {
      getUser: () => ({ username: 'player' }),
      logout: vi.fn(async () => void steps.push('logout')),
    },
    catalogs: { areCatalogsLoaded: vi.fn(async () => true), hasClientConfig: false },
    session: { hasActiveSession: () => false },
    ready: { onReady: (_name, run) => void run() },
    navigation: { go: vi.fn(async (state: string, ..._rest: unknown[]) => void steps.push(`go ${state}`)) },
    alerts: { confirm: vi.fn(async () => answer) },
    getText: (key) => key,
    platform: 'android',
    log: logBook.getLogger('LayouController'),
    ...overrides,
  };
  return { controller: new LayouController(deps), deps, steps, logBook };
}

describe('LayouController', () => {
  it.each([
    ['android', ['dashboard', 'viewProfile', 'sessions', 'viewStore', 'help']],
    ['ios', ['dashboard', 'viewProfile', 'sessions', 'help']],
  ] as const)('menu entries on %s', (platform, states) => {
    expect(build({ platform }).controller.entries.map((e) => e.state)).toEqual(states);
  });

  it('shows child screens once the client configuration has arrived', async () => {
    const { controller } = build();
    controller.enter();
    // `enter` does not await the configuration, so the state is still waiting here and turns ready
    // in a later microtask.
    expect(controller.state.config).toBe('waiting');
    await vi.waitFor(() => expect(controller.state.config).toBe('ready'));
  });

  it('shows child screens at once when the configuration is in already', () => {
    const areCatalogsLoaded = vi.fn(async () => true);
    const { controller } = build({ catalogs: { areCatalogsLoaded, hasClientConfig: true } });
    controller.enter();
    // No waiting needed: with the configuration in, `waitForConfig` sets the state before any
    // await.
    expect(controller.state.config).toBe('ready');
    expect(areCatalogsLoaded).not.toHaveBeenCalled();
  });

  it('shows an error when the configuration cannot be fetched, and Retry asks again', async () => {
    // The first call rejects and the second resolves, which matches one failed entry followed by
    // one retry.
    const areCatalogsLoaded = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(true);
    const { controller, logBook } = build({ catalogs: { areCatalogsLoaded, hasClientConfig: false } });
    controller.enter();
    await vi.waitFor(() => expect(controller.state.config).toBe('failed'));
    expect(logBook.toText()).toContain('waitForConfig > error > client configuration');
    await controller.waitForConfig();
    expect(controller.state.config).toBe('ready');
    expect(areCatalogsLoaded).toHaveBeenCalledTimes(2);
  });

  it('sends the player into a running session and keeps the menu from being swiped open', () => {
    const { controller, deps } = build({ session: { hasActiveSession: () => true } });
    controller.enter();
    expect(deps.navigation.go).toHaveBeenCalledWith('gameSessionActive');
    expect(controller.canSwipe()).toBe(false);
  });

  it('treats a missing session service as no session', () => {
    // An explicit undefined overrides the default session in the spread; leaving the key out would
    // keep it.
    const { controller, deps } = build({ session: undefined });
    controller.enter();
    expect(deps.navigation.go).not.toHaveBeenCalled();
    expect(controller.canSwipe()).toBe(true);
  });

  it('opens menu screens without a way back', () => {
    const { controller, deps } = build();
    controller.goTo('viewStore');
    expect(deps.navigation.go).toHaveBeenCalledWith('viewStore', {}, { noBack: true });
  });

  it('signs out after Yes and returns to login', async () => {
    const { controller, deps, steps, logBook } = build();
    await controller.logout();
    // `getText` returns its key, so the dialog texts are compared as keys.
    expect(deps.alerts.confirm).toHaveBeenCalledWith({
      title: 'AUTHENTICATION.LOGOUT.TITLE',
      text: 'AUTHENTICATION.LOGOUT.DESCRIPTION',
      cancelText: 'COMMON.NO',
      okText: 'COMMON.YES',
    });
    expect(steps).toEqual(['logout', 'go login']);
    expect(logBook.toText()).toContain('logout > leaving out');
    expect(logBook.toText()).toContain('logout > successfully logged out');
  });

  it('does nothing after No', async () => {
    const { controller, steps } = build({}, false);
    await controller.logout();
    // Empty means neither the sign-out nor the navigation ran.
    expect(steps).toEqual([]);
  });
});
