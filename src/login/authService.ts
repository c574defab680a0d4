import type { LanguageRecord } from '@/models/language';
import type { UserRecord } from '@/models/user';
import type { AccountSession, UserCopy } from './accountSession';
import type { SignInAnswer, SignInFlow } from './signInFlow';

export type { PushRegistry, SignInAnswer, SignInDeps, SignInHttp, SignInLanguages } from './signInFlow';

export interface AuthDeps {
  session: AccountSession;
  /** Sign-in and sign-out, whose code loads with the first of them. */
  signIn: () => Promise<SignInFlow>;
  /** The UI language, for users without a preferred one. */
  currentLanguage?: () => LanguageRecord | undefined;
}

/**
 * Signs the player in and out, and keeps the signed-in user, the host
 * session cookie and the token (through `AccountSession`, whose stored
 * secrets are read and written only by `AuthSecrets`). The one face of the
 * account for screens and services.
 */
export class AuthService {
  constructor(private readonly deps: AuthDeps) {}

  /** Resolves once: with the stored user at start-up, or with nothing. */
  get userPromise(): Promise<UserRecord | undefined> {
    return this.deps.session.userPromise;
  }

  /** Restores the stored user; an unreadable record counts as signed out and is kept aside. */
  init(): void {
    this.deps.session.init();
  }

  getUser(): UserCopy {
    return this.deps.session.getUser(this.deps.currentLanguage);
  }

  isLoggedIn(): boolean {
    return this.deps.session.isLoggedIn();
  }

  userHasFullProfile(): boolean {
    return this.deps.session.userHasFullProfile();
  }

  userIsShortSigned(): boolean {
    return this.deps.session.userIsShortSigned();
  }

  getCookie(): string | undefined {
    return this.deps.session.getCookie();
  }

  /** The token of the sign-in token call, for "jwtauthorization". */
  getToken(): string | undefined {
    return this.deps.session.getToken();
  }

  updateUser(user: UserRecord, options: { remove?: boolean; set?: boolean } = {}): void {
    this.deps.session.updateUser(user, options);
  }

  /** Forgets the local session: user, token and session id. */
  resetCookie(): void {
    this.deps.session.resetCookie();
  }

  /** Tells the error-reporting service who the user is (or that nobody is). */
  setUserContext(): void {
    this.deps.session.setUserContext();
  }

  /** iOS only: restores the session cookie in the web view's store. Elsewhere it does nothing. */
  hydrateCookie(done?: () => void): void {
    this.deps.session.hydrateCookie(done);
  }

  /** Signs in; resolves with nothing after a failure (logged). A refused sign-in (401) never settles. */
  login(credentials: { username: string; password: string }): Promise<void> {
    return this.deps.signIn().then((flow) => flow.login(credentials));
  }

  /** Completes a sign-in the host accepted (also for the embedded sign-up page's message). */
  handleLoginSuccess(answer: SignInAnswer): Promise<void> {
    return this.deps.signIn().then((flow) => flow.handleLoginSuccess(answer));
  }

  /** Signs out on the host and always forgets the local session; resolves with the answer or the error. */
  logout(): Promise<unknown> {
    return this.deps.signIn().then((flow) => flow.logout());
  }
}
