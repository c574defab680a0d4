import type { DevicePort } from '@/platform/ports';
import type { TextLookup } from './texts';
import { UpdatesService, type UpdateEntry, type UpdatesServiceDeps } from './updatesService';

/** The alert the update popup is shown with (the alerts service fits). */
export interface UpdatePopup {
  alert(request: {
    title: string;
    text: string;
    buttons: Array<{ text: string; handler?: () => boolean | void }>;
    backdropDismiss?: boolean;
  }): Promise<void>;
}

export interface CordovaUpdatesServiceDeps extends UpdatesServiceDeps {
  ready: { onReady(name: string, run: () => unknown): void };
  device: Pick<DevicePort, 'getInfo'>;
  popup: UpdatePopup;
  browser: { openOutside(url: string): boolean };
  getText: TextLookup;
  /** Resolves once the message catalog is loaded, so the popup is not shown with bare keys. */
  textsReady?: () => Promise<unknown>;
}

/** The button's label is the same in every language. */
export const UPDATE_BUTTON = 'Update Now';

/**
 * The phone side of the update check: once per start, when the platform is
 * ready, learns the platform and, when the host publishes a newer version,
 * blocks the app with a popup that only leads to the store.
 */
export class CordovaUpdatesService extends UpdatesService {
  private armed = false;

  constructor(protected override readonly deps: CordovaUpdatesServiceDeps) {
    super(deps);
  }

  /** Arms the check for the platform-ready signal; skipped in debug builds. Runs once. */
  init(): void {
    if (this.armed) return;
    this.armed = true;
    this.deps.ready.onReady('updates', async () => {
      try {
        this.platform = (await this.deps.device.getInfo()).platform.toLowerCase();
      } catch (error) {
        this.deps.log.error('init > error > platform unknown, no update check', error);
        return;
      }
      if (this.deps.appEnv.debug) {
        this.deps.log.info('init > debug build, no update check');
        return;
      }
      await this.launchCheck();
    });
  }

  /** Shows the popup that cannot be closed when a newer version is published. */
  async launchCheck(): Promise<void> {
    const { log, getText } = this.deps;
    let entry: UpdateEntry | false | undefined;
    try {
      entry = await this.checkForUpdates();
    } catch (error) {
      log.error('launchCheck > error > check failed', error);
      return;
    }
    if (!entry) {
      log.info('launchCheck > up to date');
      return;
    }
    const update = entry;
    log.info(`launchCheck > version ${String(update.version)} published, current ${this.getCurrentVersion()}`);
    try {
      await this.deps.textsReady?.();
    } catch (error) {
      log.warn('launchCheck > texts not loaded, shown as they are', error);
    }
    // The popup never closes, so nothing waits for it.
    this.deps.popup
      .alert({
        title: getText('UPDATES.NEW_UPDATE_TITLE'),
        text: getText('UPDATES.NEW_UPDATE_DESCRIPTION'),
        backdropDismiss: false,
        buttons: [
          {
            text: UPDATE_BUTTON,
            handler: () => {
              if (typeof update.link === 'string' && update.link) this.deps.browser.openOutside(update.link);
              else log.warn('launchCheck > the published version has no link');
              return false;
            },
          },
        ],
      })
      .catch((error: unknown) => log.error('launchCheck > error > popup failed', error));
  }
}
