/*
 * Drives the navigation through a fake router and overlay, so the guard's decisions show up as
 * pushes, shown screens and overlay state. The first group covers the wait for hydration, the
 * sign-in check and entry rules, the second the way back, and the third the wait for the durable
 * copy. The guard group runs on fake timers because the retry is timed; the durable group needs
 * real ones, since it lets real milliseconds pass to show that a change is still held.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogBook } from './logging';
import { Navigation, type StartupFlags } from './navigation';
import { FakeOverlay, FakeRouter } from './testing/fakeRouter';

/**
 * The defaults let a change pass straight through the guard. The returned `flags` and `state` are
 * the very objects the navigation reads, so a test can change them halfway and the next guard pass
 * sees it.
 */
function setup(flags: Partial<StartupFlags> = {}, loggedIn = true, durable?: () => Promise<unknown>) {
  const router = new FakeRouter();
  const overlay = new FakeOverlay();
  const state = { loggedIn };
  const startupFlags: StartupFlags = { hydratedCookie: true, first401AfterHydration: false, ...flags };
  const navigation = new Navigation(router, {
    flags: startupFlags,
    isLoggedIn: () => state.loggedIn,
    loading: overlay,
    log: new LogBook().getLogger('navigation'),
    durable,
  });
  navigation.installGuard();
  return { router, overlay, navigation, flags: startupFlags, state };
}

describe('navigation guard', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('retries the same change every 100 ms with the same parameters until hydration completes', async () => {
    const { router, overlay, navigation, flags } = setup({ hydratedCookie: false });
    const project = { _id: 'p1' };
    // The guard cancels this change, and a cancelled push still resolves, so the await returns
    // with no screen shown.
    await navigation.go('game', { project });
    expect(router.shown).toHaveLength(0);
    expect(overlay.up).toBe(true);
    expect(overlay.texts[0]).toBe('Loading...');

    await vi.advanceTimersByTimeAsync(99);
    expect(router.pushes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(router.pushes).toHaveLength(2);
    // Each cancelled retry schedules the next, so 300 ms more bring pushes at 200, 300 and 400 ms:
    // 2 + 3 = 5.
    await vi.advanceTimersByTimeAsync(300);
    expect(router.pushes).toHaveLength(5);
    // A retry pushes the same target again; a new id would no longer lead to the parameters kept
    // for the first.
    expect(new Set(router.pushes.map((p) => p.navId)).size).toBe(1);
    expect(overlay.up).toBe(true);

    flags.hydratedCookie = true;
    await vi.advanceTimersByTimeAsync(100);
    expect(router.last?.name).toBe('game');
    // Only the outer parameter object is copied, so `project` is still the caller's own object.
    expect(navigation.current?.params.project).toBe(project);
    expect(overlay.up).toBe(false);
  });

  it('sends a signed-out player to login and lets open states through', async () => {
    const { router, overlay, navigation } = setup({}, false);
    await navigation.go('dashboard');
    expect(router.last?.name).toBe('login');
    expect(overlay.up).toBe(false);

    await navigation.go('survey', { gameSessionId: 's1' });
    expect(router.last?.name).toBe('survey');
    expect(navigation.current?.params).toEqual({ gameSessionId: 's1' });
  });

  it('keeps the login screen as it is when a change is sent to login while it shows', async () => {
    const { router, navigation } = setup({}, false);
    await navigation.go('login');
    const shown = router.shown.length;
    // The guard cancels instead of redirecting here, because a second login screen would discard
    // what was typed into the first.
    await navigation.go('dashboard');
    expect(router.shown).toHaveLength(shown);
    expect(navigation.current?.name).toBe('login');
  });

  it('fills state defaults and reload rebuilds the current state with empty parameters', async () => {
    const { router, navigation } = setup();
    await navigation.go('help');
    expect(navigation.current?.params).toEqual({ runFirstAid: false });
    await navigation.go('help', { runFirstAid: true });
    const before = router.last?.navId;
    // Reload passes no parameters, so the state's default `false` replaces the `true` of the
    // change before.
    await navigation.reload();
    expect(router.last?.name).toBe('help');
    expect(router.last?.navId).not.toBe(before);
    expect(navigation.current?.params).toEqual({ runFirstAid: false });
  });

  it('applies an entry rule after the sign-in check, and a failing rule lets the change through', async () => {
    const { router, navigation } = setup();
    navigation.setEntryRule('dashboard', () => ({ kind: 'go', state: 'gameSessionActive' }));
    await navigation.go('dashboard');
    expect(router.last?.name).toBe('gameSessionActive');

    // The guard logs the error and keeps its initial decision to proceed.
    navigation.setEntryRule('finish', () => {
      throw new Error('broken');
    });
    await navigation.go('finish');
    expect(router.last?.name).toBe('finish');
  });
});

describe('navigation back', () => {
  it.each([
    ['a previous screen', true, 'game', 0],
    ['no previous screen', false, 'sessions', 1],
  ] as const)('with %s goes to %s', async (_case, hasPrevious, expected, fallbacks) => {
    const { router, navigation } = setup();
    const project = { _id: 'p1' };
    if (hasPrevious) await navigation.go('game', { project });
    await navigation.go('sessionOverview', { session: { _id: 's1' } });
    // Counted from here because returning through the history adds no push, while the fallback
    // adds exactly one.
    const pushesBefore = router.pushes.length;

    await navigation.back('sessions');

    expect(router.last?.name).toBe(expected);
    expect(router.pushes.length - pushesBefore).toBe(fallbacks);
    // Back on the previous screen, its own parameters are still there.
    if (hasPrevious) expect(navigation.params('game').project).toBe(project);
  });
});

describe('navigation guard: durable first', () => {
  it('shows the next screen, or the one an entry rule sends to, only once the durable copy is written', async () => {
    let written!: () => void;
    let writing = new Promise<void>((resolve) => (written = resolve));
    // The function reads `writing` at each call, so reassigning it further down changes what later
    // changes wait for.
    const { router, navigation } = setup({}, true, () => writing);
    navigation.setEntryRule('gameSessionActive', () => ({ kind: 'go', state: 'nda' }));
    const going = navigation.go('gameSessionActive');
    // Gives pending promise steps time to run, so an empty list means the change is held, not
    // merely unfinished.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(router.shown).toHaveLength(0);
    written();
    await going;
    expect(router.last?.name).toBe('nda');

    writing = Promise.resolve();
    await navigation.go('dashboard');
    expect(router.last?.name).toBe('dashboard');
  });

  it('the first screen of a start does not wait for the durable copy, unless a rule sends it elsewhere', async () => {
    // Never settles: a change that waits for it never shows, which is why those below are started
    // without an await.
    const writing = new Promise<void>(() => {});
    const { router, navigation } = setup({}, true, () => writing);
    await navigation.go('dashboard', {}, { firstScreen: true });
    expect(router.last?.name).toBe('dashboard');

    // Any later change waits, the same state included.
    void navigation.go('dashboard');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(router.shown).toHaveLength(1);

    // The first-screen exemption holds only when the guard lets the change proceed. Here the rule
    // redirects, so the guard waits despite the option and the count stays at 1.
    navigation.setEntryRule('sessions', () => ({ kind: 'go', state: 'help' }));
    void navigation.go('sessions', {}, { firstScreen: true });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(router.shown).toHaveLength(1);
  });
});
