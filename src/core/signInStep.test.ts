/*
 * Plays the sign-in step through arming, platform ready and refused calls, using a real event bus
 * and ready signal with a recording session keeper. The helper only prepares the parts; each test
 * arms the step itself, so it can first change how the keeper behaves. Both start-up flags live in
 * one object that the step changes in place, which lets a test read its progress directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from './events';
import { LogBook } from './logging';
import type { StartupFlags } from './navigation';
import { armSignIn, type SessionKeeper } from './signInStep';
import { PlatformReadySignal } from './startup';

class Keeper implements SessionKeeper {
  inits = 0;
  resets = 0;
  cookie: string | undefined = 'cookie.sid=abc;path=/;domain=host.test';
  /**
   * Answers at once by default; a test may replace it with a function that never calls done.
   */
  hydrate: (done?: () => void) => void = (done) => done?.();
  init() {
    this.inits++;
  }
  isLoggedIn() {
    return true;
  }
  getCookie() {
    return this.cookie;
  }
  resetCookie() {
    this.resets++;
  }
  hydrateCookie(done?: () => void) {
    this.hydrate(done);
  }
}

function setup(platform: 'ios' | 'android') {
  const logBook = new LogBook();
  const flags: StartupFlags = { hydratedCookie: false, first401AfterHydration: true };
  const auth = new Keeper();
  const ready = new PlatformReadySignal(logBook.getLogger('startup'));
  const events = new EventBus();
  const navigation = { go: vi.fn(async () => {}), reload: vi.fn(async () => {}) };
  const cookies: string[] = [];
  const arm = () =>
    armSignIn({
      platform,
      flags,
      auth,
      ready,
      events,
      navigation,
      setDocumentCookie: (text) => cookies.push(text),
      log: logBook.getLogger('startup'),
    });
  return { flags, auth, ready, events, navigation, cookies, arm, logBook };
}

describe('sign-in step', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('off iOS: hydrated at once, and a 401 signs out and shows login with the host answer', () => {
    const s = setup('android');
    s.arm();
    // Off iOS there is no hydration to wait for, so arming settles both flags and the very first
    // 401 signs out instead of reloading.
    expect(s.flags).toEqual({ hydratedCookie: true, first401AfterHydration: false });
    expect(s.auth.inits).toBe(1);
    s.events.emit('event:auth-loginRequired', { message: 'USER.LOGIN.FAIL' });
    expect(s.auth.resets).toBe(1);
    expect(s.navigation.go).toHaveBeenCalledWith(
      'login',
      { response: { message: 'USER.LOGIN.FAIL' } },
      { reload: true },
    );
  });

  it('on iOS: ignores 401 before hydration, only reloads on the first one after it, signs out on the second', () => {
    const s = setup('ios');
    s.arm();
    // hydratedCookie is still false, so the listener returns before touching the other flag and
    // the single reload stays unspent.
    s.events.emit('event:auth-loginRequired', {});
    expect(s.navigation.reload).not.toHaveBeenCalled();
    expect(s.navigation.go).not.toHaveBeenCalled();

    // The keeper answers synchronously, so the flag and the page cookie are set when this returns.
    // The limit timer stays scheduled, but completing a second time does nothing.
    s.ready.fire();
    expect(s.flags.hydratedCookie).toBe(true);
    expect(s.cookies).toEqual(['cookie.sid=abc;path=/;domain=host.test']);

    // Uses up first401AfterHydration: the page reloads and the session is kept, so only the next
    // 401 resets the cookie.
    s.events.emit('event:auth-loginRequired', { message: 'first' });
    expect(s.navigation.reload).toHaveBeenCalledTimes(1);
    expect(s.auth.resets).toBe(0);

    s.events.emit('event:auth-loginRequired', { message: 'second' });
    expect(s.auth.resets).toBe(1);
    expect(s.navigation.go).toHaveBeenCalledWith('login', { response: { message: 'second' } }, { reload: true });
  });

  it('on iOS: a cookie store that never answers holds start-up only up to the limit', async () => {
    const s = setup('ios');
    // Must be replaced before ready fires, because that is when the step calls hydrateCookie.
    s.auth.hydrate = () => {};
    s.arm();
    s.ready.fire();
    // No limit is passed, so the default of 5000 ms applies, counted from ready; 4999 is the last
    // moment before it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(s.flags.hydratedCookie).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.flags.hydratedCookie).toBe(true);
    expect(s.logBook.toText()).toContain('no answer after 5000 ms');
  });
});
