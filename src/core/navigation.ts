import type { Logger } from './logging';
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
}

/**
 * An entry rule runs after the sign-in check for one state; it may send the
 * change elsewhere (the session screens use this for their resume rules).
 */
export type EntryRule = (params: Record<string, unknown>) => Promise<EntryDecision> | EntryDecision;
export type EntryDecision = { kind: 'proceed' } | { kind: 'go'; state: StateName; params?: Record<string, unknown> };

const PARAM_MEMORY = 50;
const RETRY_MS = 100;

/**
 * The app's navigation: named states with parameters over the router. Owns
 * the guard (hydration wait, sign-in check, entry rules) and remembers each
 * change's parameters by navigation id, so objects never go into the address.
 */
export class Navigation {
  private readonly params = new Map<string, Record<string, unknown>>();
  private readonly entryRules = new Map<string, EntryRule>();
  private currentTarget: NavTarget | undefined;
  private counter = 0;
  private guardInstalled = false;

  constructor(
    private readonly router: RouterPort,
    private readonly deps: {
      flags: StartupFlags;
      isLoggedIn: () => boolean;
      loading: LoadingOverlay;
      log: Logger;
      setTimeout?: (fn: () => void, ms: number) => unknown;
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

  /** Parameters of a change, with the state's defaults for those not given. */
  paramsOf(navId: string | undefined): Record<string, unknown> {
    return (navId && this.params.get(navId)) || {};
  }

  /** Goes to a state. Resolves when the change has succeeded or was cancelled. */
  go(state: StateName, params: Record<string, unknown> = {}, options: GoOptions = {}): Promise<void> {
    return this.router.push(this.newTarget(state, params), { replace: Boolean(options.noBack) });
  }

  /** Rebuilds the current screen with empty parameters. */
  reload(): Promise<void> {
    const name = this.currentTarget?.name ?? 'dashboard';
    return this.go(name, {}, { reload: true });
  }

  /** Adds the entry rule of a state (one per state). */
  setEntryRule(state: StateName, rule: EntryRule): void {
    this.entryRules.set(state, rule);
  }

  /** Installs the guard; every later change passes it. */
  installGuard(): void {
    if (this.guardInstalled) return;
    this.guardInstalled = true;
    this.router.setGuard((target) => this.guard(target));
  }

  private newTarget(state: StateName, params: Record<string, unknown>): NavTarget {
    const def = stateDef(state);
    if (!def) throw new Error(`Unknown state ${state}`);
    const navId = `${Date.now().toString(36)}-${(++this.counter).toString(36)}`;
    this.params.set(navId, { ...def.params, ...params });
    while (this.params.size > PARAM_MEMORY) {
      const oldest = this.params.keys().next().value as string;
      if (oldest === this.currentTarget?.navId) break;
      this.params.delete(oldest);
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
    const def = stateDef(target.name);
    if (def?.signIn && !this.deps.isLoggedIn()) {
      loading.hide();
      return { kind: 'redirect', target: this.newTarget('login', {}) };
    }
    const rule = this.entryRules.get(target.name);
    if (rule) {
      try {
        const decision = await rule(this.paramsOf(target.navId));
        if (decision.kind === 'go') {
          return { kind: 'redirect', target: this.newTarget(decision.state, decision.params ?? {}) };
        }
      } catch (error) {
        log.error(`guard > entry rule of ${target.name} failed`, error);
      }
    }
    return { kind: 'proceed' };
  }
}
