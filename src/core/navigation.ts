import type { Logger } from './logging';
import type { ReceivedParams, StateParams } from './stateParams';
import { stateDef, type StateName } from './states';

/** Where a screen change is going: the state and the id under which its parameters are kept. */
export interface NavTarget {
  name: StateName;
  navId: string;
}

/** What the guard decides for a change that starts. */
export type GuardResult = { kind: 'proceed' } | { kind: 'cancel' } | { kind: 'redirect'; target: NavTarget };

/** The router underneath (vue-router in the app, a fake in tests). */
export interface RouterPort {
  /** Starts a change; resolves when it has succeeded or was cancelled. */
  push(target: NavTarget, options: { replace: boolean }): Promise<void>;
  /** Installs the function asked at the start of every change. */
  setGuard(guard: (target: NavTarget) => Promise<GuardResult> | GuardResult): void;
  /** Called after every change that succeeded. */
  onSuccess(handler: (target: NavTarget) => void): void;
  /** Whether the history holds a screen before the current one. */
  canGoBack(): boolean;
  /** Returns to the previous screen; resolves when the change has succeeded or was cancelled. */
  back(): Promise<void>;
  /** Forgets the screens before the current one: no way back leads behind it. */
  clearHistory(): void;
}

/** The blocking overlay the guard shows while a change is pending. */
export interface LoadingOverlay {
  show(text?: string): void;
  hide(): void;
}

/** Process-wide start-up flags shared by the guard and the sign-in step. */
export interface StartupFlags {
  hydratedCookie: boolean;
  first401AfterHydration: boolean;
}

export interface GoOptions {
  /** Rebuild the screen even when it is the current one (every change rebuilds; kept for callers' intent). */
  reload?: boolean;
  /** Replace the current history entry instead of adding one. */
  noBack?: boolean;
  /**
   * The first screen of a start: the player has taken no step yet that the
   * durable copy must hold first, so the change does not wait for it.
   */
  firstScreen?: boolean;
}

/**
 * The arguments of `go` after the state: the parameters (optional only for
 * states whose parameters all are) and the options.
 */
export type GoArgs<S extends StateName> =
  Record<string, never> extends StateParams[S]
    ? [params?: StateParams[S], options?: GoOptions]
    : [params: StateParams[S], options?: GoOptions];

/** A screen change to a state with its parameters. */
export type GoTo = { [S in StateName]: { kind: 'go'; state: S; params?: StateParams[S] } }[StateName];

/**
 * An entry rule runs after the sign-in check for one state; it may send the
 * change elsewhere (the session screens use this for their resume rules).
 */
export type EntryRule<S extends StateName = StateName> = (
  params: ReceivedParams<S>,
) => Promise<EntryDecision> | EntryDecision;
export type EntryDecision = { kind: 'proceed' } | GoTo;

const PARAM_MEMORY = 50;
const RETRY_MS = 100;

/**
 * The app's navigation: named states with parameters over the router. Owns
 * the guard (hydration wait, sign-in check, entry rules) and remembers each
 * change's parameters by navigation id, so objects never go into the address.
 */
export class Navigation {
  private readonly paramStore = new Map<string, { state: StateName; params: Record<string, unknown> }>();
  private readonly entryRules = new Map<string, EntryRule>();
  private currentTarget: NavTarget | undefined;
  private counter = 0;
  private guardInstalled = false;
  /** Changes that open the first screen of a start (see `GoOptions.firstScreen`). */
  private readonly firstScreens = new Set<string>();

  constructor(
    private readonly router: RouterPort,
    private readonly deps: {
      flags: StartupFlags;
      isLoggedIn: () => boolean;
      loading: LoadingOverlay;
      log: Logger;
      setTimeout?: (fn: () => void, ms: number) => unknown;
      /**
       * Waits until what the phone has recorded so far is on its durable
       * copy; every change waits for it before the next screen shows.
       */
      durable?: () => Promise<unknown>;
    },
  ) {
    router.onSuccess((target) => {
      this.currentTarget = target;
      this.deps.loading.hide();
    });
  }

  /** The state shown now with its parameters (undefined before the first screen). */
  get current(): { name: StateName; params: Record<string, unknown> } | undefined {
    if (!this.currentTarget) return undefined;
    return { name: this.currentTarget.name, params: this.paramsOf(this.currentTarget.navId) };
  }

  private paramsOf(navId: string | undefined): Record<string, unknown> {
    return (navId && this.paramStore.get(navId)?.params) || {};
  }

  /**
   * The parameters a screen of `state` was opened with: those of the change
   * `navId` (the current one when not given), with the state's defaults. A
   * change that went to another state gives none.
   */
  params<S extends StateName>(state: S, navId: string | undefined = this.currentTarget?.navId): ReceivedParams<S> {
    const kept = navId ? this.paramStore.get(navId) : undefined;
    // Each change keeps the parameters `go` checked for its state.
    return kept && kept.state === state ? (kept.params as ReceivedParams<S>) : {};
  }

  /** Goes to a state. Resolves when the change has succeeded or was cancelled. */
  go<S extends StateName>(state: S, ...[params, options = {}]: GoArgs<S>): Promise<void> {
    const target = this.newTarget(state, params ?? {});
    if (options.firstScreen) this.firstScreens.add(target.navId);
    return this.router.push(target, { replace: Boolean(options.noBack) });
  }

  /** Goes where an entry rule sends the player. */
  follow(decision: GoTo): Promise<void> {
    return this.router.push(this.newTarget(decision.state, decision.params ?? {}), { replace: false });
  }

  /** Back to the previous screen when there is one, else to `fallback` (in place of the current one). */
  back(fallback: StateName): Promise<void> {
    if (this.router.canGoBack()) return this.router.back();
    return this.router.push(this.newTarget(fallback, {}), { replace: true });
  }

  /** Drops the way back: neither `back` nor the browser leads behind the current screen. */
  clearHistory(): void {
    this.router.clearHistory();
  }

  /** Rebuilds the current screen with empty parameters. */
  reload(): Promise<void> {
    const name = this.currentTarget?.name ?? 'dashboard';
    return this.router.push(this.newTarget(name, {}), { replace: false });
  }

  /** Adds the entry rule of a state (one per state); it reads that state's parameters. */
  setEntryRule<S extends StateName>(state: S, rule: EntryRule<S>): void {
    this.entryRules.set(state, rule as EntryRule);
  }

  /** Installs the guard; every later change passes it. */
  installGuard(): void {
    if (this.guardInstalled) return;
    this.guardInstalled = true;
    this.router.setGuard((target) => this.guard(target));
  }

  private newTarget(state: StateName, params: object): NavTarget {
    const def = stateDef(state);
    if (!def) throw new Error(`Unknown state ${state}`);
    const navId = `${Date.now().toString(36)}-${(++this.counter).toString(36)}`;
    this.paramStore.set(navId, { state, params: { ...def.params, ...params } });
    while (this.paramStore.size > PARAM_MEMORY) {
      const oldest = this.paramStore.keys().next().value as string;
      if (oldest === this.currentTarget?.navId) break;
      this.paramStore.delete(oldest);
    }
    return { name: state, navId };
  }

  private async guard(target: NavTarget): Promise<GuardResult> {
    const { flags, loading, log } = this.deps;
    loading.show('Loading...');
    if (!flags.hydratedCookie) {
      // Try the very same change again until the session cookie is back.
      const later = this.deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
      later(() => {
        this.router.push(target, { replace: false }).catch((error) => log.error('guard > retry failed', error));
      }, RETRY_MS);
      return { kind: 'cancel' };
    }
    const firstScreen = this.firstScreens.delete(target.navId);
    const def = stateDef(target.name);
    if (def?.signIn && !this.deps.isLoggedIn()) {
      loading.hide();
      // Already on the login screen (start-up opened it early): it stays as it is, typed text and all.
      if (this.currentTarget?.name === 'login') return { kind: 'cancel' };
      return { kind: 'redirect', target: this.newTarget('login', {}) };
    }
    const rule = this.entryRules.get(target.name);
    let result: GuardResult = { kind: 'proceed' };
    if (rule) {
      try {
        const decision = await rule(this.params(target.name, target.navId));
        if (decision.kind === 'go') {
          result = { kind: 'redirect', target: this.newTarget(decision.state, decision.params ?? {}) };
        }
      } catch (error) {
        log.error(`guard > entry rule of ${target.name} failed`, error);
      }
    }
    // The step the player just took is on disk before the next screen shows it was taken.
    if (this.deps.durable && !(firstScreen && result.kind === 'proceed')) await this.deps.durable();
    return result;
  }
}
