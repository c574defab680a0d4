import type { Logger } from '@/core/logging';
import { isRecord } from '@/core/isRecord';
import { fillPlaceholders, type Placeholders } from './filters';

/** An option of the client configuration; `name` is a message key. */
export interface OptionRecord {
  name: string;
  [member: string]: unknown;
}

/** The host's client configuration, as far as the app reads it. */
export interface ClientConfig {
  typeOfGames?: OptionRecord[];
  genders?: OptionRecord[];
  gamerProfiles?: OptionRecord[];
  platforms?: OptionRecord[];
  languages?: OptionRecord[];
  languageLevels?: OptionRecord[];
  mobileOSs?: OptionRecord[];
  countries?: unknown[];
  views?: Record<string, Record<string, unknown>>;
  [member: string]: unknown;
}

export interface CatalogServiceDeps {
  /** GET `clientConfig`: resolves with the answer's body. */
  fetchClientConfig: () => Promise<unknown>;
  /** The language service's look-up. */
  queryCatalog: (key: string) => string | undefined;
  log: Logger;
}

type OptionList =
  'typeOfGames' | 'genders' | 'gamerProfiles' | 'platforms' | 'languages' | 'languageLevels' | 'mobileOSs';

/**
 * The screens' entry for texts, and the keeper of the host's client
 * configuration (option lists and view settings) that the base layout waits
 * for. A failed configuration request is retried by the next wait.
 */
export class CatalogService {
  private config: ClientConfig | undefined;
  private loaded = false;
  private request: Promise<ClientConfig> | undefined;
  private failed = false;

  constructor(private readonly deps: CatalogServiceDeps) {}

  /** Starts the client configuration request. */
  init(): void {
    this.startRequest();
  }

  /**
   * Resolves with true once the client configuration is in; rejects when its
   * request fails. After a failure the next call asks the host again.
   */
  async areCatalogsLoaded(): Promise<true> {
    if (this.loaded) return true;
    const request = !this.request || this.failed ? this.startRequest() : this.request;
    await request;
    if (!this.loaded) {
      this.loaded = true;
      this.deps.log.trace('areCatalogsLoaded > catalogs loaded');
    }
    return true;
  }

  /** Whether the client configuration is in already (a screen waiting for it can show at once). */
  get hasClientConfig(): boolean {
    return this.config !== undefined && !this.failed;
  }

  /** The text of a key in the current UI language, placeholders filled; empty before the first catalog load. */
  getText(key: string, placeholders?: Placeholders): string {
    return fillPlaceholders(this.deps.queryCatalog(key) ?? '', placeholders);
  }

  getGenders(): OptionRecord[] {
    return this.translated('genders');
  }

  getGameTypes(): OptionRecord[] {
    return this.translated('typeOfGames');
  }

  getGamerProfiles(): OptionRecord[] {
    return this.translated('gamerProfiles');
  }

  getPlatforms(): OptionRecord[] {
    return this.translated('platforms');
  }

  getLanguages(): OptionRecord[] {
    return this.translated('languages');
  }

  getLanguageLevels(): OptionRecord[] {
    return this.translated('languageLevels');
  }

  getMobileOSs(): OptionRecord[] {
    return this.translated('mobileOSs');
  }

  /** `typeOfGames` as the host sent it. */
  getTypeOfGames(): OptionRecord[] {
    return this.options('typeOfGames');
  }

  getCountries(): unknown[] {
    const countries = this.config?.countries;
    return Array.isArray(countries) ? countries : [];
  }

  getViewsConfig(): Record<string, Record<string, unknown>> {
    const views = this.config?.views;
    return isRecord(views) ? (views as Record<string, Record<string, unknown>>) : {};
  }

  /** The settings of one view, or an empty record. */
  getViewConfig(name: string): Record<string, unknown> {
    const views = this.getViewsConfig();
    const view = Object.hasOwn(views, name) ? views[name] : undefined;
    return isRecord(view) ? view : {};
  }

  private startRequest(): Promise<ClientConfig> {
    this.failed = false;
    const request = this.deps.fetchClientConfig().then((data) => {
      if (!isRecord(data)) throw new Error('client configuration is not a record');
      this.config = data as ClientConfig;
      return this.config;
    });
    this.request = request;
    request.catch((error) => {
      if (this.request === request) this.failed = true;
      this.deps.log.error('init > error > client configuration not loaded', error);
    });
    return request;
  }

  /** The list's option records; malformed entries are left out. */
  private options(list: OptionList): OptionRecord[] {
    const value = this.config?.[list];
    if (!Array.isArray(value)) return [];
    return value.filter((o): o is OptionRecord => isRecord(o) && typeof o.name === 'string');
  }

  private translated(list: OptionList): OptionRecord[] {
    return this.options(list).map((option) => ({ ...option, name: this.getText(option.name) }));
  }
}
