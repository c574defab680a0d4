import { reactive } from 'vue';
import type { Logger } from '@/core/logging';
import type { StateName } from '@/core/states';
import type { HostMessageHandler } from '@/widgets/hostMessages';
import { isRecord } from '@/core/isRecord';
import type { SignInAnswer } from './authService';

export interface LoginDeps {
  auth: {
    login(credentials: { username: string; password: string }): Promise<unknown>;
    handleLoginSuccess(answer: SignInAnswer): Promise<unknown>;
  };
  loading: { show(): Promise<void>; hide(): Promise<void> };
  hostMessages: { subscribe(handler: HostMessageHandler): () => void };
  apiUrl: { env: string; changeApi(env: string): void; getClientURL(name: 'signup'): string | undefined };
  appEnv: { showEndpoints: boolean; version: string };
  navigation: { go(state: StateName): Promise<void> };
  /** Opens an address in the in-app browser. */
  openURL: (address: string) => void;
  /** The host's forgot-password page. */
  forgotPasswordAddress: string;
  /** Starts the app again from its first page (after an environment change). */
  restart: () => void;
  log: Logger;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
}

/** Environments the selector offers. */
export const ENVIRONMENTS = ['pre', 'local', 'prod'] as const;

const SIGNUP_DELAY_MS = 500;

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

  /** On opening: drop the guard's overlay and show the host's message, if any. */
  enter(response: unknown): void {
    this.deps.loading.hide().catch((error) => this.deps.log.warn('enter > error > overlay', error));
    const message = isRecord(response) ? response.message : undefined;
    this.state.loginErrorKey = typeof message === 'string' ? message : '';
  }

  async submit(): Promise<void> {
    if (!this.canSubmit) return;
    const { auth, loading, log } = this.deps;
    this.state.signingIn = true;
    try {
      await loading.show();
      await auth.login({ username: this.state.username.trim(), password: this.state.password });
      await loading.hide();
      if (this.disposed) return;
      // Without a stored user the guard brings the player straight back here.
      await this.deps.navigation.go('dashboard');
    } catch (error) {
      await loading.hide().catch(() => undefined);
      log.error('login error ', error);
    } finally {
      this.state.signingIn = false;
    }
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
    const clear = this.deps.clearTimeout ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));
    clear(this.signupTimer);
    this.signupTimer = undefined;
  }
}
