import type { Logger } from '@/core/logging';
import type { KeyValueStore } from '@/core/storageService';
import type { ErrorReporterPort, PlatformName, WebViewCookiesPort } from '@/platform/ports';
import { cookieText } from './cookieText';

export interface LanguageRecord {
  name: string;
  code: string;
}

/** The signed-in user as the host sends it, with the profile the app adds. */
export interface UserRecord {
  _id?: string;
  username?: string;
  firstName?: string;
  validated?: { status?: string };
  preferredLanguage?: LanguageRecord;
  onboardingTutorialsFlags?: { accountCreated?: boolean; profileCreated?: boolean };
  shortSigned?: boolean;
  featureFlags?: string[];
  profile?: Record<string, unknown>;
  loginRegistry?: unknown;
  [member: string]: unknown;
}

export interface AuthDeps {
  storage: KeyValueStore;
  platform: PlatformName;
  webViewCookies: WebViewCookiesPort;
  errorReporter: ErrorReporterPort;
  /** The host's cookie domain, from the stored environment. */
  hostDomain: () => string;
  /** The UI language, for users without a preferred one. */
  currentLanguage?: () => LanguageRecord | undefined;
  log: Logger;
  wait?: (ms: number) => Promise<void>;
}

const USER_KEY = 'app_user';
const COOKIE_KEY = 'connect-cookie';
const TOKEN_KEY = 'token';
const HYDRATION_WAIT_MS = 1500;

/**
 * Keeps the signed-in user, the host session id and the token, and is the
 * only reader and writer of those secrets in the store. Hands the session
 * cookie back to the iOS web view at start-up.
 */
export class AuthService {
  private currentUser: UserRecord = {};
  private currentCookie: string | undefined;
  private resolveUser!: (user: UserRecord | undefined) => void;
  private userSettled = false;
  /** Resolves once: with the stored user at start-up, or with nothing. */
  readonly userPromise: Promise<UserRecord | undefined>;

  constructor(private readonly deps: AuthDeps) {
    this.userPromise = new Promise((resolve) => {
      this.resolveUser = resolve;
    });
  }

  /** Restores the stored user; an unreadable record counts as signed out and is kept aside. */
  init(): void {
    const stored = this.deps.storage.getItem(USER_KEY);
    let user: UserRecord = {};
    if (typeof stored === 'string' && stored) {
      try {
        const parsed: unknown = JSON.parse(stored);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) user = parsed as UserRecord;
        else throw new Error('not an object');
      } catch (error) {
        this.deps.log.error('init > stored user unreadable, signed out', error);
        this.deps.storage.setItem(`${USER_KEY}-unreadable`, stored);
        this.deps.storage.removeItem(USER_KEY);
      }
    }
    delete user.loginRegistry;
    this.currentUser = user;
    this.settleUser(user.username ? user : undefined);
  }

  getUser(): UserRecord & { getPreferredLanguage: () => LanguageRecord } {
    const copy = { ...this.currentUser };
    return {
      ...copy,
      getPreferredLanguage: () =>
        copy.preferredLanguage ?? this.deps.currentLanguage?.() ?? { name: 'English', code: 'en' },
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
    const token = this.deps.storage.getItem(TOKEN_KEY);
    return typeof token === 'string' && token ? token : undefined;
  }

  updateUser(user: UserRecord, options: { remove?: boolean; set?: boolean } = {}): void {
    const record = user.user && typeof user.user === 'object' && !user.username ? (user.user as UserRecord) : user;
    if (record._id) this.deps.errorReporter.setTag('orv-user', String(record._id));
    this.currentUser = { ...this.currentUser, ...record };
    if (options.remove) {
      this.currentUser = {};
      this.deps.storage.removeItem(USER_KEY);
      this.settleUser(undefined);
    }
    if (options.set) {
      const stored = { ...record };
      delete stored.loginRegistry;
      delete this.currentUser.loginRegistry;
      this.deps.storage.setItem(USER_KEY, JSON.stringify(stored));
      this.settleUser(stored);
    }
  }

  /** Forgets the local session: user, token and session id. */
  resetCookie(): void {
    this.updateUser({}, { remove: true });
    this.deps.storage.removeItem(TOKEN_KEY);
    this.deps.storage.removeItem(COOKIE_KEY);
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
    this.deps.storage.setItem(COOKIE_KEY, sessionId);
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
    const wait = this.deps.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
    webViewCookies
      .setCookie({ name: 'dummy', value: 'test', domain })
      .then(() => wait(HYDRATION_WAIT_MS))
      .then(async () => {
        const sessionId = this.deps.storage.getItem(COOKIE_KEY);
        if (typeof sessionId === 'string' && sessionId) {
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

  private settleUser(user: UserRecord | undefined): void {
    if (this.userSettled) return;
    this.userSettled = true;
    this.resolveUser(user);
  }
}
