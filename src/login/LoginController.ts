import { reactive } from 'vue';
import type { Logger } from '@/core/logging';
import type { Navigation } from '@/core/navigation';
import type { StateParams } from '@/core/stateParams';
import type { HostMessageHandler } from '@/widgets/hostMessages';
import { isRecord } from '@/core/isRecord';
import type { SignInAnswer } from './authService';

export interface LoginDeps {
  auth: {
    login(credentials: { username: string; password: string }): Promise<unknown>;
    handleLoginSuccess(answer: SignInAnswer): Promise<unknown>;
    isLoggedIn(): boolean;
  };
  /** What the player typed, kept while the screen is rebuilt with the host's refusal. */
  draft: LoginDraft;
  loading: { show(): Promise<void>; hide(): Promise<void> };
  hostMessages: { subscribe(handler: HostMessageHandler): () => void };
  apiUrl: { env: string; changeApi(env: string): void; getClientURL(name: 'signup'): string | undefined };
  appEnv: { showEndpoints: boolean; version: string };
  navigation: Pick<Navigation, 'go'>;
  /** Opens an address in the in-app browser. */
  openURL: (address: string) => void;
  /** The host's forgot-password page. */
  forgotPasswordAddress: string;
  /** Starts the app again from its first page (after an environment change). */
  restart: () => void;
  log: Logger;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
  /** How long a sign-in may wait for the host before the player is told (20 s). */
  signInLimitMs?: number;
}

/** The user name the player typed; it outlives one login screen (never the password). */
export interface LoginDraft {
  username: string;
}

/** The error line for a sign-in that failed without the host's refusal (unreachable, 500, no answer). */
export const SIGN_IN_FAILED = 'ERROR_GENERIC';

/** Environments the selector offers. */
export const ENVIRONMENTS = ['pre', 'local', 'prod'] as const;

const SIGNUP_DELAY_MS = 500;
const SIGN_IN_LIMIT_MS = 20_000;
const TIMED_OUT = Symbol('timed out');

/**
 * The login screen: credentials, the host's refusal message, the embedded
 * sign-up page and the environment selector.
 */
export class LoginController {
  readonly state = reactive({
    username: '',
    password: '',
    /** Message key of the error line (the host's refusal). */
    loginErrorKey: '',
    signingIn: false,
    signupOpen: false,
    /** The sign-up page is shown a moment after the sheet has opened. */
    signupReady: false,
  });
  readonly signupAddress: string | undefined;
  private signupTimer: unknown;
  private signInTimer: unknown;
  private readonly unsubscribe: () => void;
  private disposed = false;

  constructor(private readonly deps: LoginDeps) {
    this.signupAddress = deps.apiUrl.getClientURL('signup');
    this.unsubscribe = deps.hostMessages.subscribe((data) => this.onHostMessage(data));
  }

  get showEndpoints(): boolean {
    return this.deps.appEnv.showEndpoints;
  }

  get environment(): string {
    return this.deps.apiUrl.env;
  }

  /** "v" and the version text: version, a space and the environment. */
  get versionLine(): string {
    return `v${this.deps.appEnv.version} ${this.deps.apiUrl.env}`;
  }

  get canSubmit(): boolean {
    return this.state.username.trim() !== '' && this.state.password !== '' && !this.state.signingIn;
  }

  /**
   * On opening: drop the guard's overlay, show the host's message, if any,
   * and put back the user name the player typed before the host refused it.
   */
  enter(params: Partial<StateParams['login']> = {}): void {
    this.deps.loading.hide().catch((error) => this.deps.log.warn('enter > error > overlay', error));
    // The body of a refused call comes from outside: only a text message counts.
    const response: unknown = params.response;
    const message = isRecord(response) ? response.message : undefined;
    this.state.loginErrorKey = typeof message === 'string' ? message : '';
    this.state.username = this.deps.draft.username;
  }

  async submit(): Promise<void> {
    if (!this.canSubmit) return;
    const { auth, loading, log, draft } = this.deps;
    const username = this.state.username.trim();
    draft.username = this.state.username;
    this.state.signingIn = true;
    this.state.loginErrorKey = '';
    try {
      await loading.show();
      // A refusal (401) never settles here: the screen is rebuilt with the host's message instead.
      const signedIn = auth.login({ username, password: this.state.password });
      const outcome = await Promise.race([signedIn, this.signInLimit()]);
      this.clearSignInTimer();
      await loading.hide();
      if (this.disposed) return;
      if (outcome === TIMED_OUT) {
        log.error('login error ', new Error('the host did not answer in time'));
        this.state.loginErrorKey = SIGN_IN_FAILED;
        // A late success still takes the player on.
        void signedIn.then(
          () => this.afterSignIn(false),
          () => undefined,
        );
        return;
      }
      await this.afterSignIn(true);
    } catch (error) {
      this.clearSignInTimer();
      await loading.hide().catch(() => undefined);
      log.error('login error ', error);
      if (!this.disposed) this.state.loginErrorKey = SIGN_IN_FAILED;
    } finally {
      this.state.signingIn = false;
    }
  }

  /** After `login` resolved: on to the dashboard when a user was stored, else the error line. */
  private async afterSignIn(showFailure: boolean): Promise<void> {
    if (this.disposed) return;
    if (this.deps.auth.isLoggedIn()) {
      this.deps.draft.username = '';
      await this.deps.navigation.go('dashboard');
      return;
    }
    // `login` resolves after a failed call too (unreachable host, 500): say so and keep the form.
    if (showFailure) this.state.loginErrorKey = SIGN_IN_FAILED;
  }

  private signInLimit(): Promise<typeof TIMED_OUT> {
    const later = this.deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
    return new Promise((resolve) => {
      this.signInTimer = later(() => {
        this.signInTimer = undefined;
        resolve(TIMED_OUT);
      }, this.deps.signInLimitMs ?? SIGN_IN_LIMIT_MS);
    });
  }

  private clearSignInTimer(): void {
    if (this.signInTimer === undefined) return;
    this.clear(this.signInTimer);
    this.signInTimer = undefined;
  }

  private clear(timer: unknown): void {
    const clear = this.deps.clearTimeout ?? ((t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>));
    clear(timer);
  }

  openForgotPassword(): void {
    this.deps.openURL(this.deps.forgotPasswordAddress);
  }

  openSignup(): void {
    this.clearSignupTimer();
    this.state.signupReady = false;
    this.state.signupOpen = true;
  }

  /** The sheet has finished opening: show the page 500 ms later. */
  signupPresented(): void {
    this.clearSignupTimer();
    const later = this.deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
    this.signupTimer = later(() => {
      this.signupTimer = undefined;
      if (this.state.signupOpen) this.state.signupReady = true;
    }, SIGNUP_DELAY_MS);
  }

  closeSignup(): void {
    this.clearSignupTimer();
    this.state.signupOpen = false;
    this.state.signupReady = false;
  }

  /** Stores the environment and starts the app again with it. */
  pickEnvironment(env: string): void {
    this.deps.apiUrl.changeApi(env);
    this.deps.restart();
  }

  dispose(): void {
    this.disposed = true;
    this.clearSignupTimer();
    this.clearSignInTimer();
    this.unsubscribe();
  }

  /** Messages reach here only from the host's origin. */
  private onHostMessage(data: unknown): void {
    if (!isRecord(data) || data.message !== 'account.signedIn') return;
    const { auth, log, navigation } = this.deps;
    this.closeSignup();
    auth
      .handleLoginSuccess({ data })
      .then(() => navigation.go('dashboard'))
      .catch((error) => log.error('signup > error', error));
  }

  private clearSignupTimer(): void {
    if (this.signupTimer === undefined) return;
    this.clear(this.signupTimer);
    this.signupTimer = undefined;
  }
}
