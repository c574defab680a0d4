import type { Logger } from '@/core/logging';
import type { LanguageRecord } from '@/models/language';
import type { UserRecord } from '@/models/user';
import type { ErrorReporterPort, PlatformName, WebViewCookiesPort } from '@/platform/ports';
import type { AuthSecrets } from './authSecrets';
import { cookieText } from './cookieText';

const HYDRATION_WAIT_MS = 1500;
const ENGLISH: LanguageRecord = { name: 'English', code: 'en' };

export interface AccountSessionDeps {
  secrets: AuthSecrets;
  platform: PlatformName;
  webViewCookies: WebViewCookiesPort;
  errorReporter: ErrorReporterPort;
  /** The host's cookie domain, from the stored environment. */
  hostDomain: () => string;
  log: Logger;
  wait?: (ms: number) => Promise<void>;
}

/** The user copy `getUser` gives, with the preferred-language helper. */
export type UserCopy = UserRecord & { getPreferredLanguage: () => LanguageRecord };

/**
 * The player's session on this phone: the signed-in user in memory and in
 * the store, and the host session cookie, handed back to the iOS web view
 * at start-up. Forgotten together by `resetCookie`.
 */
export class AccountSession {
  private currentUser: UserRecord = {};
  private currentCookie: string | undefined;
  private resolveUser!: (user: UserRecord | undefined) => void;
  private userSettled = false;
  /** Resolves once: with the stored user at start-up, or with nothing. */
  readonly userPromise: Promise<UserRecord | undefined>;

  constructor(private readonly deps: AccountSessionDeps) {
    this.userPromise = new Promise((resolve) => {
      this.resolveUser = resolve;
    });
  }

  /** Restores the stored user; an unreadable record counts as signed out and is kept aside. */
  init(): void {
    const user = this.deps.secrets.readUser();
    delete user.loginRegistry;
    this.currentUser = user;
    this.settleUser(user.username ? user : undefined);
  }

  /** A copy of the user; its preferred language falls back to `currentLanguage`, then English. */
  getUser(currentLanguage?: () => LanguageRecord | undefined): UserCopy {
    const copy = { ...this.currentUser };
    return {
      ...copy,
      getPreferredLanguage: () => copy.preferredLanguage ?? currentLanguage?.() ?? ENGLISH,
    };
  }

  isLoggedIn(): boolean {
    return Boolean(this.currentUser.username);
  }

  userHasFullProfile(): boolean {
    const flags = this.currentUser.onboardingTutorialsFlags;
    return Boolean(flags?.accountCreated && flags?.profileCreated);
  }

  userIsShortSigned(): boolean {
    return Boolean(this.currentUser.shortSigned);
  }

  getCookie(): string | undefined {
    return this.currentCookie;
  }

  /** The token of the sign-in token call, for "jwtauthorization". */
  getToken(): string | undefined {
    return this.deps.secrets.getToken();
  }

  updateUser(user: UserRecord, options: { remove?: boolean; set?: boolean } = {}): void {
    const record = user.user && typeof user.user === 'object' && !user.username ? (user.user as UserRecord) : user;
    if (record._id) this.deps.errorReporter.setTag('orv-user', String(record._id));
    this.currentUser = { ...this.currentUser, ...record };
    if (options.remove) {
      this.currentUser = {};
      this.deps.secrets.removeUser();
      this.settleUser(undefined);
    }
    if (options.set) {
      const stored = { ...record };
      delete stored.loginRegistry;
      delete this.currentUser.loginRegistry;
      this.deps.secrets.writeUser(stored);
      this.settleUser(stored);
    }
  }

  /** Forgets the local session: user, token and session id. */
  resetCookie(): void {
    this.updateUser({}, { remove: true });
    this.deps.secrets.forgetSession();
    this.currentCookie = undefined;
  }

  /** Tells the error-reporting service who the user is (or that nobody is). */
  setUserContext(): void {
    if (this.isLoggedIn() && this.currentUser._id) {
      this.deps.log.info(`setUserContext > user ${this.currentUser._id}`);
      this.deps.errorReporter.setUser({ id: String(this.currentUser._id) });
    } else {
      this.deps.errorReporter.setUser(null);
    }
  }

  /** Stores a session id received from the host and hands it to the iOS cookie store. */
  storeSessionId(sessionId: string): void {
    const domain = this.deps.hostDomain();
    this.deps.secrets.setSessionId(sessionId);
    this.currentCookie = cookieText('cookie.sid', sessionId, { path: '/', domain }, this.deps.log);
    this.deps.webViewCookies.setCookie({ name: 'connect.sid', value: sessionId, domain }).then(
      () => this.deps.log.trace('Set cookie'),
      () => this.deps.log.warn(`Could not set cookie for domain ${domain}`),
    );
  }

  /** iOS only: restores the session cookie in the web view's store. Elsewhere it does nothing. */
  hydrateCookie(done?: () => void): void {
    if (this.deps.platform !== 'ios') return;
    const { webViewCookies, log } = this.deps;
    const domain = this.deps.hostDomain();
    const wait = (ms: number) => this.wait(ms);
    webViewCookies
      .setCookie({ name: 'dummy', value: 'test', domain })
      .then(() => wait(HYDRATION_WAIT_MS))
      .then(async () => {
        const sessionId = this.deps.secrets.getSessionId();
        if (sessionId) {
          this.currentCookie = cookieText('cookie.sid', sessionId, { path: '/', domain }, log);
          await webViewCookies.setCookie({ name: 'connect.sid', value: sessionId, domain });
        }
        done?.();
      })
      .catch((error) => {
        // Start-up has its own time limit; a failed hydration still lets it go on.
        log.error('hydrateCookie > failed', error);
        done?.();
      });
  }

  wait(ms: number): Promise<void> {
    return this.deps.wait ? this.deps.wait(ms) : new Promise<void>((resolve) => setTimeout(resolve, ms));
  }

  private settleUser(user: UserRecord | undefined): void {
    if (this.userSettled) return;
    this.userSettled = true;
    this.resolveUser(user);
  }
}
