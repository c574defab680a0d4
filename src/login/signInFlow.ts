import { isRecord } from '@/core/isRecord';
import type { Logger } from '@/core/logging';
import type { StateName } from '@/core/states';
import type { TextLookup } from '@/core/texts';
import type { LanguageRecord } from '@/models/language';
import { readUser, type UserRecord } from '@/models/user';
import type { AccountSession } from './accountSession';
import type { AuthSecrets } from './authSecrets';

/** How long sign-out waits for the push withdrawal before it goes on. */
const UNREGISTER_WAIT_MS = 3000;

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

/** Collaborators of sign-in and sign-out. */
export interface SignInDeps {
  session: AccountSession;
  secrets: Pick<AuthSecrets, 'setToken'>;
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
  log: Logger;
}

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
 * Signing in and out with the host: the sign-in call, then the language,
 * the session id, the profile and the token; the sign-out call, then the
 * local session is forgotten.
 */
export class SignInFlow {
  constructor(private readonly deps: SignInDeps) {}

  /**
   * Signs in with the credentials. Resolves with nothing after a failure
   * (logged); a refused sign-in (401) never settles, as for every call.
   */
  async login(credentials: { username: string; password: string }): Promise<void> {
    const { log } = this.deps;
    this.deps.session.hydrateCookie();
    let answer: SignInAnswer;
    try {
      answer = await this.deps.http.post('login', {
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
    const { deps } = this;
    const { log } = deps;
    if (!isRecord(answer.data)) {
      log.error('handleLoginSuccess > error > the answer is not a user record');
      void deps.showError({});
      return;
    }
    const user = readUser(answer.data);
    const nested = isRecord(user.user) ? (user.user as UserRecord) : undefined;

    if (!user.preferredLanguage) this.askToSaveLanguage();
    else this.switchLanguage(user);

    if (typeof user.redirect === 'string' && nested?.shortSigned) {
      const surveyId = externalSurveyId(user.redirect);
      if (surveyId) {
        deps.http
          .get('finishExtSurvey', { params: { surveyId } })
          .catch((error) => log.warn('handleLoginSuccess > error > finishExtSurvey', error));
      }
    }

    const sessionId = sessionIdOf(answer.headers);
    if (sessionId) deps.session.storeSessionId(sessionId);
    else log.trace('No cookie received - skipping');

    try {
      user.profile = await deps.profile.getProfile();
      deps.session.updateUser(user, { set: true });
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
      deps.session.setUserContext();
      deps.secrets.setToken(token);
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
    const { deps } = this;
    const { log } = deps;
    if (deps.push) {
      // The withdrawal needs the host session, so give it a moment before the session ends;
      // sent after the sign-out it would be refused and look like an expired session.
      const withdrawn = deps.push
        .unregister()
        .catch((error) => log.warn('logout > error > push unregistration', error));
      await Promise.race([withdrawn, deps.session.wait(UNREGISTER_WAIT_MS)]);
    }
    try {
      const answer = await deps.http.get('logout');
      log.trace('logout > signed out');
      deps.session.resetCookie();
      deps.session.setUserContext();
      return answer;
    } catch (error) {
      log.error('logout > error while signing out ', error);
      // A sign-out the host never heard of must still end the session on this phone.
      deps.session.resetCookie();
      deps.session.setUserContext();
      return error;
    }
  }

  /** The player has no preferred language yet: offer to keep the one shown now. */
  private askToSaveLanguage(): void {
    const { deps } = this;
    const { getText, log } = deps;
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

  private switchLanguage(user: UserRecord): void {
    const { deps } = this;
    try {
      const result = deps.languages?.checkLanguagePreferenceAndChange(user);
      if (result instanceof Promise) {
        result.catch((error) => deps.log.error('handleLoginSuccess > error > language', error));
      }
    } catch (error) {
      deps.log.error('handleLoginSuccess > error > language', error);
    }
  }
}
