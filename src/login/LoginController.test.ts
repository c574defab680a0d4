/*
 * Checks LoginController with fake services: the form rules, signing in with its failures and time
 * limit, the sign-up sheet with its host message, and the environment choice. `build` returns the
 * controller together with handles on the fakes, so a test can fire timers, post host messages or
 * change the signed-in answer by hand. Steps recorded by the fakes prove the order of overlay,
 * sign-in and navigation.
 */
import { describe, expect, it, vi } from 'vitest';
import { LogBook } from '@/core/logging';
import type { HostMessageHandler } from '@/widgets/hostMessages';
import { LoginController, type LoginDeps } from './LoginController';

/**
 * Overrides replace whole services. A test that passes its own `auth` therefore loses the default
 * step recording for login, and its step list holds only overlay and navigation entries.
 */
function build(overrides: Partial<LoginDeps> = {}) {
  const steps: string[] = [];
  // An object rather than a plain flag, because `isLoggedIn` reads it at call time and a test can
  // flip it after the controller is built.
  const session = { signedIn: true };
  const handlers = new Set<HostMessageHandler>();
  // Callbacks are collected here and run only when a test calls them, so no test waits on a real
  // clock.
  const timers: Array<() => void> = [];
  const logBook = new LogBook();
  const deps: LoginDeps = {
    auth: {
      login: vi.fn(async () => void steps.push('login')),
      handleLoginSuccess: vi.fn(async () => void steps.push('handleLoginSuccess')),
      isLoggedIn: () => session.signedIn,
    },
    draft: { username: '' },
    loading: {
      show: async () => void steps.push('show'),
      hide: async () => void steps.push('hide'),
    },
    hostMessages: {
      subscribe: (handler) => {
        handlers.add(handler);
        return () => handlers.delete(handler);
      },
    },
    apiUrl: { env: 'prod', changeApi: vi.fn(), getClientURL: () => 'https://host.test/#!/gamers/signup' },
    appEnv: { showEndpoints: false, version: '2.5.7' },
    navigation: { go: vi.fn(async (state: string, ..._rest: unknown[]) => void steps.push(`go ${state}`)) },
    openURL: vi.fn(),
    forgotPasswordAddress: 'https://host.test/#!/forgot',
    restart: vi.fn(),
    log: logBook.getLogger('LoginController'),
    // `push` returns the new length, which serves as the timer's handle. The delay is ignored.
    setTimeout: (fn) => timers.push(fn),
    // Clearing does nothing here, so a cleared callback stays in `timers`. Tests that depend on
    // clearing bring their own pair of functions.
    clearTimeout: () => {},
    ...overrides,
  };
  const controller = new LoginController(deps);
  const post = (data: unknown) => {
    // Iterates over a copy, so a handler that unsubscribes during delivery does not disturb the
    // loop.
    for (const handler of [...handlers]) handler(data, { data, origin: 'https://host.test' });
  };
  return { controller, deps, steps, handlers, timers, post, logBook, session };
}

describe('LoginController', () => {
  // The row with three spaces shows that a blank user name counts as empty.
  it.each([
    ['', '', false],
    ['player', '', false],
    ['', 'playtest', false],
    ['   ', 'playtest', false],
    ['player', 'playtest', true],
  ])('user name %j and password %j allow Log In: %s', (username, password, allowed) => {
    const { controller } = build();
    controller.state.username = username;
    controller.state.password = password;
    expect(controller.canSubmit).toBe(allowed);
  });

  it.each([
    [{ message: 'USER.LOGIN.FAIL' }, 'USER.LOGIN.FAIL'],
    [{ message: 'USER.LOGIN.LOCKED_OUT' }, 'USER.LOGIN.LOCKED_OUT'],
    [{}, ''],
    [undefined, ''],
    ['not a record', ''],
  ])('opening with the answer %j shows the error key %j and drops the guard overlay', (response, key) => {
    const { controller, steps } = build();
    controller.enter({ response });
    expect(controller.state.loginErrorKey).toBe(key);
    // The overlay is hidden in every row, also when the answer carries no error.
    expect(steps).toEqual(['hide']);
  });

  it('signs in under the overlay, then goes to the dashboard', async () => {
    const { controller, deps, steps } = build();
    // The surrounding spaces must be gone by the time `login` is called.
    controller.state.username = ' player ';
    controller.state.password = 'playtest';
    await controller.submit();
    expect(deps.auth.login).toHaveBeenCalledWith({ username: 'player', password: 'playtest' });
    // The overlay goes before the navigation starts, so it does not cover the dashboard.
    expect(steps).toEqual(['show', 'login', 'hide', 'go dashboard']);
    expect(controller.state.signingIn).toBe(false);
  });

  it('drops the overlay and logs when signing in fails', async () => {
    const login = vi.fn(async () => {
      throw new Error('boom');
    });
    const { controller, steps, logBook } = build({
      auth: { login, handleLoginSuccess: vi.fn(), isLoggedIn: () => false },
    });
    controller.state.username = 'player';
    controller.state.password = 'playtest';
    await controller.submit();
    // Only overlay steps remain: the failing `login` records nothing, and no navigation follows.
    expect(steps).toEqual(['show', 'hide']);
    expect(logBook.toText()).toContain('login error');
  });

  describe('a sign-in that does not succeed', () => {
    // Three ways for the call to behave: never settling, resolving without a signed-in user, and
    // rejecting.
    const answers = {
      hang: () => new Promise<void>(() => {}),
      resolve: async () => undefined,
      reject: async () => Promise.reject(new Error('offline')),
    };
    // What `login` does in each case: a refusal (401) never settles and the screen is rebuilt with the host's
    // message; an unreachable host or a 500 resolves without a stored user; a hung call is cut off.
    it.each([
      ['a wrong password', 'hang', { message: 'USER.LOGIN.FAIL' }, 'USER.LOGIN.FAIL'],
      ['a locked account', 'hang', { message: 'USER.LOGIN.LOCKED_OUT' }, 'USER.LOGIN.LOCKED_OUT'],
      ['an unreachable host or a 500', 'resolve', undefined, 'ERROR_GENERIC'],
      ['a failing call', 'reject', undefined, 'ERROR_GENERIC'],
      ['no answer within the limit', 'hang', undefined, 'ERROR_GENERIC'],
    ] as const)('%s shows %3$j and keeps the user name', async (name, login, refusal, key) => {
      // Shared by both controllers in the refusal cases; it is what carries the typed name over to
      // the rebuilt screen.
      const draft = { username: '' };
      // Timers that can be cleared, so a timer the screen dropped cannot fire.
      const pending = new Map<number, () => void>();
      let next = 0;
      const first = build({
        draft,
        auth: { login: vi.fn(answers[login]), handleLoginSuccess: vi.fn(), isLoggedIn: () => false },
        // The comma expression stores the callback under the raised number and returns that same
        // number, so the first timer gets handle 1 and `clearTimeout` can delete it by that key.
        setTimeout: (fn) => (pending.set(++next, fn), next),
        clearTimeout: (id) => void pending.delete(id as number),
      });
      first.controller.state.username = 'player';
      first.controller.state.password = 'secret';
      const submitted = first.controller.submit();
      // `login` comes after the overlay step, so the test waits for the call instead of assuming
      // it happened synchronously.
      await vi.waitFor(() => expect(first.deps.auth.login).toHaveBeenCalled());

      let shown = first.controller;
      if (refusal) {
        // The host refused: the screen is rebuilt with its answer, and the old one goes for good.
        first.controller.dispose();
        // No timer may outlive the disposed screen, or it could still report a generic error after
        // the host's own answer.
        expect(pending.size).toBe(0);
        shown = build({ draft }).controller;
        shown.enter({ response: refusal });
        // Only the name travels through the draft; the password does not.
        expect(shown.state.password).toBe('');
      } else {
        // Just this case needs the limit to fire; in the other two the call settles by itself.
        // Spreading the values first keeps the loop independent of deletions from the map.
        if (name === 'no answer within the limit') [...pending.values()].forEach((fire) => fire());
        // Awaited in this branch only, since a refused `login` never settles.
        await submitted;
        expect(shown.state.password).toBe('secret');
        // Exactly one hide, so the failure path and the time limit do not both drop the overlay.
        expect(first.steps.filter((step) => step === 'hide')).toHaveLength(1);
        expect(shown.state.signingIn).toBe(false);
      }

      expect(shown.state.loginErrorKey).toBe(key);
      expect(shown.state.username).toBe('player');
      // Covers the resolving case too: a settled `login` is no success while `isLoggedIn` says
      // false.
      expect(first.deps.navigation.go).not.toHaveBeenCalled();
    });

    it('takes the player on when a sign-in cut off by the limit succeeds later', async () => {
      // Replaced by the promise's real resolver once `login` is called.
      let finish: () => void = () => {};
      const login = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
      const { controller, deps, timers, session } = build({
        auth: { login, handleLoginSuccess: vi.fn(), isLoggedIn: () => session.signedIn },
      });
      // Has to precede `submit`, because `build` starts out signed in and the cut-off attempt
      // would not count as failed.
      session.signedIn = false;
      controller.state.username = 'player';
      controller.state.password = 'playtest';
      const submitted = controller.submit();
      await vi.waitFor(() => expect(timers).toHaveLength(1));
      // Fires the time limit while `login` is still pending.
      timers.shift()?.();
      await submitted;
      expect(controller.state.loginErrorKey).toBe('ERROR_GENERIC');
      // Set before `finish`, so the late success already finds a signed-in user.
      session.signedIn = true;
      finish();
      await vi.waitFor(() => expect(deps.navigation.go).toHaveBeenCalledWith('dashboard'));
    });

    it('forgets the typed name once signed in', async () => {
      const draft = { username: '' };
      const { controller } = build({ draft });
      controller.state.username = 'player';
      controller.state.password = 'playtest';
      await controller.submit();
      // Clearing the shared draft keeps the name from appearing on the next login screen, which
      // the second controller confirms.
      expect(draft.username).toBe('');
      const next = build({ draft }).controller;
      next.enter();
      expect(next.state.username).toBe('');
    });
  });

  it('does not sign in while the form is incomplete', async () => {
    const { controller, deps } = build();
    controller.state.username = 'player';
    await controller.submit();
    expect(deps.auth.login).not.toHaveBeenCalled();
  });

  it('shows the sign-up page 500 ms after the sheet opened, hidden again on every new opening', () => {
    const { controller, timers } = build();
    controller.openSignup();
    controller.signupPresented();
    expect(controller.state.signupReady).toBe(false);
    // Runs the one collected callback, standing in for the delay after the sheet has opened.
    timers.shift()?.();
    expect(controller.state.signupReady).toBe(true);
    controller.closeSignup();
    controller.openSignup();
    // Readiness from the previous opening must not carry over.
    expect(controller.state.signupReady).toBe(false);
    expect(controller.signupAddress).toBe('https://host.test/#!/gamers/signup');
  });

  it('signs the player in from the sign-up page message and goes to the dashboard', async () => {
    const { controller, deps, post, steps } = build();
    controller.openSignup();
    const data = { message: 'account.signedIn', username: 'fresh', _id: 'u9' };
    post(data);
    await vi.waitFor(() => expect(steps).toContain('go dashboard'));
    // The whole message is handed on, wrapped in `data` like a response from the host.
    expect(deps.auth.handleLoginSuccess).toHaveBeenCalledWith({ data });
    expect(controller.state.signupOpen).toBe(false);
  });

  // A bare string, a record with another message and null: none may reach the sign-in.
  it.each([['profile.saved'], [{ message: 'account.removed' }], [null]])('ignores the message %j', async (data) => {
    const { deps, post } = build();
    post(data);
    // Gives a handler's queued microtask a turn before checking that nothing was called.
    await Promise.resolve();
    expect(deps.auth.handleLoginSuccess).not.toHaveBeenCalled();
  });

  it('stops listening when the screen goes', () => {
    const { controller, handlers } = build();
    // `enter` has not been called, so the subscription is made on construction.
    expect(handlers.size).toBe(1);
    controller.dispose();
    expect(handlers.size).toBe(0);
  });

  it('opens the forgot-password page in the in-app browser', () => {
    const { controller, deps } = build();
    controller.openForgotPassword();
    expect(deps.openURL).toHaveBeenCalledWith('https://host.test/#!/forgot');
  });

  it('stores a picked environment and restarts the app', () => {
    const { controller, deps } = build({ appEnv: { showEndpoints: true, version: '2.5.7' } });
    expect(controller.showEndpoints).toBe(true);
    controller.pickEnvironment('pre');
    expect(deps.apiUrl.changeApi).toHaveBeenCalledWith('pre');
    expect(deps.restart).toHaveBeenCalledOnce();
  });

  it('shows the version with the environment', () => {
    expect(build().controller.versionLine).toBe('v2.5.7 prod');
  });
});
