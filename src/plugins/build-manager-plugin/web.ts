import { WebPlugin } from '@capacitor/core';
import { BridgeError } from '@/platform/ports';
import type { BuildManagerPlugin, InstallAppOptions, InstallAppResult } from './definitions';

/** What the browser side needs from its surroundings; the composition root fills in the host's game pages. */
export interface BuildManagerWebEnvironment {
  /** The page that plays a game in the browser, given its URL scheme (development host: "games/<id>/play"). */
  gamePageUrl?: (appId: string) => string | undefined;
  /** Opens an address in a new window. */
  openWindow?: (url: string) => void;
  /** URL schemes of the apps on the simulated phone. */
  installedApps?: () => readonly string[];
  /** Tells the simulated phone a game launch looked for an app it lacks (its panel then offers to install it). */
  noteAwaited?: (scheme: string) => void;
}

/**
 * The iOS build bridge in the browser. A game's launch address opens the
 * game's page from the development host when the simulated phone has the
 * game; a web installation link opens in a new window; anything else
 * (such as "itms-services:" links) cannot be opened and answers `success` false.
 */
export class BuildManagerWeb extends WebPlugin implements BuildManagerPlugin {
  constructor(private readonly env: BuildManagerWebEnvironment = {}) {
    super();
  }

  async installApp(options: InstallAppOptions): Promise<InstallAppResult> {
    const url = options?.url;
    if (typeof url !== 'string' || url === '')
      throw new BridgeError('INVALID_OPTIONS', 'installApp > url must be a text');
    const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1];
    if (!scheme) return { success: false };
    if (scheme === 'http' || scheme === 'https') {
      this.open(url);
      return { success: true };
    }
    const installed = this.env.installedApps?.() ?? globalThis.window?.__phone?.get().installedPackages ?? [];
    // A game launch ("<scheme>://validate?...") for a game the phone lacks: the simulated phone offers to install it.
    if (!installed.includes(scheme) && url.startsWith(`${scheme}://validate`)) {
      const note = this.env.noteAwaited ?? ((id: string) => globalThis.window?.__phone?.noteAwaited?.(id));
      note(scheme);
    }
    const page = installed.includes(scheme) ? this.env.gamePageUrl?.(scheme) : undefined;
    if (!page) return { success: false };
    // The launch data follow the scheme's "://validate?"; the page reads them from its fragment.
    const query = url.indexOf('?');
    this.open(query >= 0 ? `${page}#${url.slice(query + 1)}` : page);
    return { success: true };
  }

  private open(url: string): void {
    if (this.env.openWindow) this.env.openWindow(url);
    else globalThis.open?.(url, '_blank', 'noopener');
  }
}
