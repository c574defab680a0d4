import type { EventBus } from './events';
import type { Logger } from './logging';
import type { Navigation, StartupFlags } from './navigation';
import type { PlatformReadySignal } from './startup';
import type { PlatformName } from '@/platform/ports';

/** The parts of the account service that start-up relies on. */
export interface SessionKeeper {
  init(): void;
  isLoggedIn(): boolean;
  getCookie(): string | undefined;
  resetCookie(): void;
  /** iOS: hands the stored session id back to the web view; calls `done` when finished. */
  hydrateCookie(done?: () => void): void;
}

export interface SignInStepDeps {
  platform: PlatformName;
  flags: StartupFlags;
  auth: SessionKeeper;
  ready: PlatformReadySignal;
  events: EventBus;
  navigation: Pick<Navigation, 'go' | 'reload'>;
  /** Writes a cookie text into the page's cookies. */
  setDocumentCookie: (cookieText: string) => void;
  log: Logger;
  /** How long iOS hydration may take before start-up goes on without it. */
  hydrationLimitMs?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

export const HYDRATION_LIMIT_MS = 5000;

/**
 * The sign-in step of start-up: cookie hydration on iOS (bounded, so a cookie
 * store that never answers cannot hold the app forever), restoring the stored
 * user, and the return to `login` when the host refuses a call.
 */
export function armSignIn(deps: SignInStepDeps): void {
  const { flags, auth, log } = deps;
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));

  if (deps.platform === 'ios') {
    deps.ready.onReady('hydrateCookie', () => {
      const complete = (why: string) => {
        if (flags.hydratedCookie) return;
        flags.hydratedCookie = true;
        log.trace(`hydrateCookie > ${why}`);
        const cookie = auth.getCookie();
        if (cookie) deps.setDocumentCookie(cookie);
      };
      const limit = deps.hydrationLimitMs ?? HYDRATION_LIMIT_MS;
      later(() => {
        if (!flags.hydratedCookie) log.warn(`hydrateCookie > no answer after ${limit} ms, going on without it`);
        complete('timed out');
      }, limit);
      auth.hydrateCookie(() => complete('done'));
    });
  } else {
    flags.hydratedCookie = true;
    flags.first401AfterHydration = false;
  }

  auth.init();

  deps.events.on('event:auth-loginRequired', (payload) => {
    if (!flags.hydratedCookie) return;
    if (flags.first401AfterHydration) {
      flags.first401AfterHydration = false;
      deps.navigation.reload().catch((error) => log.error('loginRequired > reload failed', error));
      return;
    }
    auth.resetCookie();
    deps.navigation
      .go('login', { response: payload }, { reload: true })
      .catch((error) => log.error('loginRequired > go login failed', error));
  });
}
