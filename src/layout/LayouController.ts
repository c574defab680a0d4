import { reactive } from 'vue';
import type { Logger } from '@/core/logging';
import type { Navigation } from '@/core/navigation';
import type { TextLookup } from '@/core/texts';
import type { PlatformName } from '@/platform/ports';

/** The catalog service as the layout uses it: the host's client configuration. */
export interface ClientConfigWaiter {
  areCatalogsLoaded(): Promise<unknown>;
  readonly hasClientConfig: boolean;
}

/** The session service as the layout uses it. */
export interface ActiveSessionCheck {
  hasActiveSession(): boolean;
}

export interface LayoutDeps {
  auth: { getUser(): Record<string, unknown>; logout(): Promise<unknown> };
  catalogs: ClientConfigWaiter | undefined;
  session: ActiveSessionCheck | undefined;
  ready: { onReady(name: string, run: () => unknown): void };
  navigation: Pick<Navigation, 'go'>;
  alerts: { confirm(request: { title: string; text: string; cancelText: string; okText: string }): Promise<boolean> };
  getText: TextLookup;
  platform: PlatformName;
  log: Logger;
}

/** The home screens the menu opens; none of them takes parameters. */
export type MenuState = 'dashboard' | 'viewProfile' | 'sessions' | 'viewStore' | 'help';

export interface MenuEntry {
  key: string;
  state: MenuState;
}

const ENTRIES: Array<MenuEntry & { androidOnly?: boolean }> = [
  { key: 'MENU.PROJECTS', state: 'dashboard' },
  { key: 'MENU.PROFILE', state: 'viewProfile' },
  { key: 'MENU.SESSIONS', state: 'sessions' },
  { key: 'MENU.STORE', state: 'viewStore', androidOnly: true },
  { key: 'MENU.HELP_FEEDBACK', state: 'help' },
];

export type ConfigState = 'waiting' | 'ready' | 'failed';

/**
 * The side menu and the frame of the home screens: waits for the host's
 * client configuration before any of them is shown, and sends the player
 * into a running session.
 */
export class LayouController {
  readonly state = reactive({
    user: {} as Record<string, unknown>,
    config: 'waiting' as ConfigState,
  });
  readonly entries: MenuEntry[];

  constructor(private readonly deps: LayoutDeps) {
    this.entries = ENTRIES.filter((entry) => !entry.androidOnly || deps.platform === 'android');
  }

  get hasUser(): boolean {
    return Boolean(this.state.user.username);
  }

  /** Entering the frame: take the user copy, wait for the configuration, watch for a running session. */
  enter(): void {
    this.state.user = this.deps.auth.getUser();
    void this.waitForConfig();
    this.deps.ready.onReady('baseLayout > session', () => {
      if (this.deps.session?.hasActiveSession()) return this.deps.navigation.go('gameSessionActive');
      return undefined;
    });
  }

  /** Asks for the client configuration (again, after a failure). */
  async waitForConfig(): Promise<void> {
    const { catalogs, log } = this.deps;
    // With the configuration in, the frame shows its screen in its first render, without the spinner first.
    if (!catalogs || catalogs.hasClientConfig) {
      this.state.config = 'ready';
      return;
    }
    this.state.config = 'waiting';
    try {
      await catalogs.areCatalogsLoaded();
      this.state.config = 'ready';
    } catch (error) {
      log.error('waitForConfig > error > client configuration', error);
      this.state.config = 'failed';
    }
  }

  /** The menu can be dragged open only while no session runs and the screen has no back button. */
  canSwipe(screenHasBack = false): boolean {
    return !screenHasBack && !this.deps.session?.hasActiveSession();
  }

  /** Opens a home screen without a way back. */
  goTo(state: MenuState): void {
    this.deps.navigation
      .go(state, {}, { noBack: true })
      .catch((error) => this.deps.log.error(`goTo > ${state}`, error));
  }

  /** Asks, then signs out and returns to login (also after a failed sign-out). */
  async logout(): Promise<void> {
    const { getText: t, log } = this.deps;
    const leave = await this.deps.alerts.confirm({
      title: t('AUTHENTICATION.LOGOUT.TITLE'),
      text: t('AUTHENTICATION.LOGOUT.DESCRIPTION'),
      cancelText: t('COMMON.NO'),
      okText: t('COMMON.YES'),
    });
    if (!leave) return;
    log.info('logout > leaving out');
    await this.deps.auth.logout();
    log.trace('logout > successfully logged out');
    await this.deps.navigation.go('login');
  }
}
