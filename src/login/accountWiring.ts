import { constants } from '@/core/constants';
import type { Logger } from '@/core/logging';
import { loadOnce } from '@/core/loadOnce';
import type { KeyValueStore } from '@/core/storageService';
import type { LanguageRecord } from '@/models/language';
import type { ErrorReporterPort, PlatformName, WebViewCookiesPort } from '@/platform/ports';
import { AccountSession } from './accountSession';
import { AuthSecrets } from './authSecrets';
import { AuthService } from './authService';
import { hostDomain } from './cookieText';
import type { SignInDeps } from './signInFlow';

/** The host's cookie domain for the stored environment (the default one when none is stored). */
export function storedHostDomain(storage: KeyValueStore): string {
  const env = storage.getItem(constants.envKey);
  return hostDomain(constants.hosts[typeof env === 'string' && env ? env : constants.defaultEnv]);
}

export interface AccountSessionWiring {
  storage: KeyValueStore;
  platform: PlatformName;
  webViewCookies: WebViewCookiesPort;
  errorReporter: ErrorReporterPort;
  log: Logger;
}

/** The stored secrets and the session on this phone: what the HTTP client and the guard need first. */
export function createAccountSession(wiring: AccountSessionWiring) {
  const { storage, log } = wiring;
  const authSecrets = new AuthSecrets({ storage, log });
  const accountSession = new AccountSession({
    secrets: authSecrets,
    platform: wiring.platform,
    webViewCookies: wiring.webViewCookies,
    errorReporter: wiring.errorReporter,
    hostDomain: () => storedHostDomain(storage),
    log,
  });
  return { authSecrets, accountSession };
}

/** Sign-in and sign-out over the session, and `authService`, the one face of the account. */
export function createAuthService(
  account: ReturnType<typeof createAccountSession>,
  signIn: Omit<SignInDeps, 'session' | 'secrets'>,
  currentLanguage: () => LanguageRecord | undefined,
): AuthService {
  const session = account.accountSession;
  // The first screen of a signed-in player never signs in: the flow's code loads with the first sign-in or sign-out.
  const flow = loadOnce(() =>
    import('./signInFlow').then((m) => new m.SignInFlow({ ...signIn, session, secrets: account.authSecrets })),
  );
  return new AuthService({ session, signIn: flow, currentLanguage });
}
