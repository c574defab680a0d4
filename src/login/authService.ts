import { isRecord } from '@/core/isRecord';
import type { Logger } from '@/core/logging';
import type { StateName } from '@/core/states';
import type { KeyValueStore } from '@/core/storageService';
import { readStoredJson } from '@/core/storedJson';
import type { TextLookup } from '@/core/texts';
import type { LanguageRecord } from '@/models/language';
import { readUser, type UserRecord } from '@/models/user';
import type { ErrorReporterPort, PlatformName, WebViewCookiesPort } from '@/platform/ports';
import { cookieText } from './cookieText';

/** The host answer of a sign-in: its body and, when the HTTP layer exposes them, its headers. */
export interface SignInAnswer {
  data: unknown;
  headers?: { get(name: string): string | null };
}

/** The host calls sign-in and sign-out make (the app's HttpClient fits). */
export interface SignInHttp {
  get(endpoint: 'logout' | 'finishExtSurvey', options?: { params?: Record<string, string> }): Promise<unknown>;
  post<T = unknown>(endpoint: 'login' | 'token', body?: unknown): Promise<{ data: T; headers?: Headers }>;
  put(endpoint: 'setPreferredLanguage', body: unknown): Promise<unknown>;
}

/** The parts of the language service sign-in uses. */
export interface SignInLanguages {
  getCurrentLanguage(): LanguageRecord | undefined;
  changeLanguage(language: LanguageRecord, setCookie?: boolean, savePreference?: boolean): Promise<unknown>;
  checkLanguagePreferenceAndChange(user: UserRecord): unknown;
}

/** Push registration with the host (started after sign-in, withdrawn at sign-out). */
export interface PushRegistry {
  register(): unknown;
  unregister(): Promise<unknown>;
}

/** Collaborators of sign-in and sign-out, built after this service (the HTTP client needs its token). */
export interface SignInDeps {
  http: SignInHttp;
  profile: { getProfile(): Promise<Record<string, unknown>> };
  alerts: {
    alert(request: {
      title: string;
      text: string;
      buttons?: Array<{ text: string; handler?: () => boolean | void }>;
    }): Promise<void>;
  };
  getText: TextLookup;
  navigation: { go(state: StateName): Promise<void> };
  /** Shows an error popup to the player (`notifyVize.error`). */
  showError: (error: unknown) => Promise<void>;
  languages?: SignInLanguages;
  push?: PushRegistry;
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
  /** Read when a sign-in or sign-out runs, once the whole app is built. */
  signIn?: () => SignInDeps;
}

const USER_KEY = 'app_user';
const COOKIE_KEY = 'connect-cookie';
const TOKEN_KEY = 'token';
const HYDRATION_WAIT_MS = 1500;
/** How long sign-out waits for the push withdrawal before it goes on. */
const UNREGISTER_WAIT_MS = 3000;

/**
 * The host session id of a sign-in answer: the "x-ios-session-token" header,
 * else the value of the "set-cookie" header (after its first "=", up to the
 * next "=" or the end of the cookie value at ";").
 */
export function sessionIdOf(headers: SignInAnswer['headers']): string | undefined {
  if (!headers) return undefined;
  const token = headers.get('x-ios-session-token');
  if (token) return token;
  const setCookie = headers.get('set-cookie');
  if (!setCookie) return undefined;
  const first = setCookie.indexOf('=');
  if (first < 0) return undefined;
  const value = setCookie
    .slice(first + 1)
    .split('=')[0]
    .split(';')[0]
    .trim();
  return value || undefined;
}

/** The external survey id of a short-signed account's `redirect`: its fourth piece split at "/". */
export function externalSurveyId(redirect: string): string | undefined {
  const id = redirect.split('/')[3];
  return id ? id : undefined;
}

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
    const stored = readStoredJson(
      this.deps.storage,
      USER_KEY,
      this.deps.log,
      'init',
      isRecord,
      'stored user unreadable, signed out',
    );
    const user = readUser(stored);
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

  /**
   * Signs in with the credentials. Resolves with nothing after a failure
   * (logged); a refused sign-in (401) never settles, as for every call.
   */
  async login(credentials: { username: string; password: string }): Promise<void> {
    const { log } = this.deps;
    this.hydrateCookie();
    let answer: SignInAnswer;
    try {
      answer = await this.signInDeps().http.post('login', {
        username: credentials.username,
        password: credentials.password,
      });
    } catch (error) {
      log.error('login > error ', error);
      return;
    }
    await this.handleLoginSuccess(answer);
  }

  /**
   * Completes a sign-in the host accepted (also for the embedded sign-up
   * page's message): language, session id, profile, token. Always resolves;
   * a failing profile or token call is shown to the player.
   */
  async handleLoginSuccess(answer: SignInAnswer): Promise<void> {
    const { log } = this.deps;
    const deps = this.signInDeps();
    if (!isRecord(answer.data)) {
      log.error('handleLoginSuccess > error > the answer is not a user record');
      void deps.showError({});
      return;
    }
    const user = readUser(answer.data);
    const nested = isRecord(user.user) ? (user.user as UserRecord) : undefined;

    if (!user.preferredLanguage) this.askToSaveLanguage(deps);
    else this.switchLanguage(deps, user);

    if (typeof user.redirect === 'string' && nested?.shortSigned) {
      const surveyId = externalSurveyId(user.redirect);
      if (surveyId) {
        deps.http
          .get('finishExtSurvey', { params: { surveyId } })
          .catch((error) => log.warn('handleLoginSuccess > error > finishExtSurvey', error));
      }
    }

    const sessionId = sessionIdOf(answer.headers);
    if (sessionId) this.storeSessionId(sessionId);
    else log.trace('No cookie received - skipping');

    try {
      user.profile = await deps.profile.getProfile();
      this.updateUser(user, { set: true });
      const tokenAnswer = await deps.http.post<{ token?: unknown }>('token');
      const token = isRecord(tokenAnswer.data) ? tokenAnswer.data.token : undefined;
      if (typeof token !== 'string' || !token) throw new Error('the token answer holds no token');
      if (deps.push) {
        // Push registration reports its own failures; sign-in goes on regardless.
        const push = deps.push;
        Promise.resolve()
          .then(() => push.register())
          .catch((error) => log.error('handleLoginSuccess > error > push registration', error));
      }
      this.setUserContext();
      this.deps.storage.setItem(TOKEN_KEY, token);
      log.trace('handleLoginSuccess > signed in');
    } catch (error) {
      log.error('handleLoginSuccess > error ', error);
      // The host accepted the player; staying on the login screen without a word would look like nothing happened.
      void deps.showError(error);
    }
  }

  /**
   * Signs out on the host and always forgets the local session, also when
   * the host cannot be reached. Resolves with the answer or with the error.
   */
  async logout(): Promise<unknown> {
    const { log } = this.deps;
    const deps = this.signInDeps();
    if (deps.push) {
      // The withdrawal needs the host session, so give it a moment before the session ends;
      // sent after the sign-out it would be refused and look like an expired session.
      const withdrawn = deps.push
        .unregister()
        .catch((error) => log.warn('logout > error > push unregistration', error));
      await Promise.race([withdrawn, this.wait(UNREGISTER_WAIT_MS)]);
    }
    try {
      const answer = await deps.http.get('logout');
      log.trace('logout > signed out');
      this.resetCookie();
      this.setUserContext();
      return answer;
    } catch (error) {
      log.error('logout > error while signing out ', error);
      // A sign-out the host never heard of must still end the session on this phone.
      this.resetCookie();
      this.setUserContext();
      return error;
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
    const wait = (ms: number) => this.wait(ms);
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

  private wait(ms: number): Promise<void> {
    return this.deps.wait ? this.deps.wait(ms) : new Promise<void>((resolve) => setTimeout(resolve, ms));
  }

  private signInDeps(): SignInDeps {
    const deps = this.deps.signIn?.();
    if (!deps) throw new Error('authService > sign-in collaborators missing');
    return deps;
  }

  /** The player has no preferred language yet: offer to keep the one shown now. */
  private askToSaveLanguage(deps: SignInDeps): void {
    const { getText } = deps;
    const { log } = this.deps;
    const current = deps.languages?.getCurrentLanguage() ?? { name: 'English', code: 'en' };
    deps.alerts
      .alert({
        title: getText('LANGUAGE.SET_LANGUAGE.TITLE'),
        text: getText('LANGUAGE.SET_LANGUAGE.DESCRIPTION', { language: current.name }),
        buttons: [
          {
            text: getText('COMMON.SAVE'),
            handler: () => {
              const chosen = deps.languages?.getCurrentLanguage() ?? current;
              Promise.resolve(deps.languages?.changeLanguage(chosen, false, true)).catch((error) =>
                log.error('handleLoginSuccess > error > changeLanguage', error),
              );
              deps.http
                .put('setPreferredLanguage', { language: { name: chosen.name, code: chosen.code } })
                .catch((error) => log.error('handleLoginSuccess > error > setPreferredLanguage', error));
            },
          },
          {
            text: getText('COMMON.CLOSE'),
            handler: () => {
              deps.navigation.go('dashboard').catch((error) => log.error('handleLoginSuccess > error > go', error));
            },
          },
        ],
      })
      .catch((error) => log.error('handleLoginSuccess > error > language popup', error));
  }

  private switchLanguage(deps: SignInDeps, user: UserRecord): void {
    try {
      const result = deps.languages?.checkLanguagePreferenceAndChange(user);
      if (result instanceof Promise) {
        result.catch((error) => this.deps.log.error('handleLoginSuccess > error > language', error));
      }
    } catch (error) {
      this.deps.log.error('handleLoginSuccess > error > language', error);
    }
  }

  private settleUser(user: UserRecord | undefined): void {
    if (this.userSettled) return;
    this.userSettled = true;
    this.resolveUser(user);
  }
}
