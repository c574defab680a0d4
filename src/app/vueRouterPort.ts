import { START_LOCATION, type Router, type RouteLocationNormalized } from 'vue-router';
import type { NavTarget, RouterPort } from '@/core/navigation';
import { stateDef, type StateName } from '@/core/states';
import { NAV_QUERY } from '@/services/useStateParams';

export const BOOT_ROUTE = 'boot';
const BACK_WAIT_MS = 2000;

function targetOf(route: RouteLocationNormalized): NavTarget | undefined {
  const name = typeof route.name === 'string' ? route.name : undefined;
  if (!name || !stateDef(name)) return undefined;
  const navId = route.query[NAV_QUERY];
  return { name: name as StateName, navId: typeof navId === 'string' ? navId : '' };
}

/** The navigation service's router, over vue-router. */
export class VueRouterPort implements RouterPort {
  constructor(private readonly router: Router) {
    // A page load never opens the screen its address names: start-up decides the first screen.
    router.beforeEach((to, from) => {
      if (from === START_LOCATION && to.name !== BOOT_ROUTE) return { name: BOOT_ROUTE, replace: true };
      // The browser's back button: during that change the history already stands on the entry it goes to.
      const { position } = router.options.history.state;
      if (this.historyFloor !== undefined && typeof position === 'number' && position < this.historyFloor) return false;
      return true;
    });
  }

  async push(target: NavTarget, options: { replace: boolean }): Promise<void> {
    const location = { name: target.name, query: { [NAV_QUERY]: target.navId } };
    await (options.replace ? this.router.replace(location) : this.router.push(location));
  }

  canGoBack(): boolean {
    const { back } = this.router.options.history.state;
    return back !== null && back !== undefined && !this.atHistoryFloor();
  }

  /** The history position of the screen that cleared the history; no way back goes below it. */
  private historyFloor: number | undefined;

  clearHistory(): void {
    const { position } = this.router.options.history.state;
    this.historyFloor = typeof position === 'number' ? position : undefined;
  }

  private atHistoryFloor(): boolean {
    const { position } = this.router.options.history.state;
    return this.historyFloor !== undefined && typeof position === 'number' && position <= this.historyFloor;
  }

  async back(): Promise<void> {
    // Resolves once the change back has ended (or after a while, should the browser not move).
    const done = new Promise<void>((resolve) => {
      const finish = () => {
        stop();
        clearTimeout(timer);
        resolve();
      };
      const stop = this.router.afterEach(finish);
      const timer = setTimeout(finish, BACK_WAIT_MS);
    });
    this.router.back();
    await done;
  }

  setGuard(guard: Parameters<RouterPort['setGuard']>[0]): void {
    this.router.beforeEach(async (to) => {
      const target = targetOf(to);
      if (!target) return true;
      const result = await guard(target);
      if (result.kind === 'cancel') return false;
      if (result.kind === 'redirect') {
        return { name: result.target.name, query: { [NAV_QUERY]: result.target.navId } };
      }
      return true;
    });
  }

  onSuccess(handler: (target: NavTarget) => void): void {
    this.router.afterEach((to, _from, failure) => {
      const target = targetOf(to);
      if (!failure && target) handler(target);
    });
  }
}
