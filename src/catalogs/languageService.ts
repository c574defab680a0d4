import type { EventBus } from '@/core/events';
import type { Logger } from '@/core/logging';
import type { LanguageRecord } from '@/models/language';
import type { UserRecord } from '@/models/user';
import type { CatalogLoader } from './catalogLoader';
import { ENGLISH, LANGUAGE_COOKIE, SUPPORTED_LANGUAGES } from './languages';

/** The parts of `authService` the language choice needs. */
export interface LanguageAuth {
  readonly userPromise: Promise<UserRecord | undefined>;
  getUser(): UserRecord;
  updateUser(user: UserRecord, options: { set?: boolean }): void;
}

/** The parts of `cookieService` used for the "language" cookie. */
export interface LanguageCookies {
  setCookie(name: string, value: string): void;
  deleteCookie(name: string): void;
  getCookie(name: string): string | undefined;
}

/** Window messages from embedded pages; the event gives the sender's origin. */
export interface MessageSource {
  subscribe(handler: (data: unknown, event: { origin?: string | null }) => void): () => void;
}

export interface LanguageServiceDeps {
  auth: LanguageAuth;
  cookies: LanguageCookies;
  events: EventBus;
  loadCatalog: CatalogLoader;
  /** The phone's language tag ("pt-BR"), or nothing when unknown. */
  phoneLanguage: () => Promise<string | undefined>;
  /** The host's base address; embedded pages must come from its origin. */
  hostAddress: () => string;
  /** Sends the player's language to the host. */
  putPreferredLanguage: (body: { language: LanguageRecord }) => Promise<unknown>;
  /** Shows the error popup for an error record with a message key as `code`. */
  showError: (error: { code: string }) => unknown;
  messages?: MessageSource;
  log: Logger;
  wait?: (ms: number) => Promise<void>;
}

type Catalog = Map<string, string>;

const MARKER = '[UNVALIDATED]';
const UNSUPPORTED_NOTICE_DELAY_MS = 500;

/**
 * Owns the UI language: picks it at start-up, loads its message catalog
 * (completed with English texts marked unverified), answers text look-ups,
 * and switches it on request, remembering the pick in the "language" cookie.
 */
export class LanguageService {
  private catalog: Catalog | undefined;
  private currentLanguage: LanguageRecord = { ...ENGLISH };
  private readonly languages: LanguageRecord[] = SUPPORTED_LANGUAGES.map((l) => ({ ...l }));
  private unsubscribe: (() => void) | undefined;
  private markLoaded!: () => void;
  /** Resolves once the first catalog has loaded (or start-up gave up on it), so popups never show bare keys. */
  readonly firstCatalog: Promise<void> = new Promise((resolve) => (this.markLoaded = resolve));

  constructor(private readonly deps: LanguageServiceDeps) {}

  /** Waits for the restored user, picks the language and loads its catalog. Never rejects. */
  async init(): Promise<void> {
    try {
      await this.start();
    } finally {
      this.markLoaded();
    }
  }

  private async start(): Promise<void> {
    this.listenToHostPages();
    let user: UserRecord | undefined;
    try {
      user = await this.deps.auth.userPromise;
    } catch (error) {
      this.deps.log.warn('init > error > no restored user', error);
    }
    const language = await this.determineLanguage(user);
    this.deps.log.trace(`init > language ${language.code}`);
    try {
      await this.loadCatalog(language);
    } catch {
      // Without the chosen catalog the app still needs texts: English.
      if (language.code === ENGLISH.code) return;
      await this.loadCatalog({ ...ENGLISH }).catch(() => undefined);
    }
  }

  /**
   * Switches the UI language. With `setCookie` the pick is remembered in the
   * language cookie (else the cookie is deleted); with `updateUser` it becomes
   * the stored user's preferred language (the host is not told here, see
   * `setPreferredLanguage`). Resolves false, keeping the language in force,
   * when the language is not supported or its catalog cannot be loaded.
   */
  async changeLanguage(language: LanguageRecord, setCookie = false, updateUser = false): Promise<boolean> {
    const record = this.supported(language?.code);
    if (!record) {
      this.deps.log.warn(`changeLanguage > error > unsupported language ${String(language?.code)}`);
      return false;
    }
    if (setCookie) this.deps.cookies.setCookie(LANGUAGE_COOKIE, record.code);
    else this.deps.cookies.deleteCookie(LANGUAGE_COOKIE);
    try {
      await this.loadCatalog(record);
    } catch {
      return false;
    }
    if (updateUser) {
      const { getPreferredLanguage: _helper, ...user } = this.deps.auth.getUser() as UserRecord & {
        getPreferredLanguage?: unknown;
      };
      this.deps.auth.updateUser({ ...user, preferredLanguage: { ...record } }, { set: true });
    }
    this.deps.events.emit('languageChanged', record.code);
    return true;
  }

  /** Switches to the user's preferred language, when the user has one. */
  async checkLanguagePreferenceAndChange(user: UserRecord | undefined): Promise<void> {
    if (user?.preferredLanguage) await this.changeLanguage(user.preferredLanguage, false, false);
  }

  /** Tells the host the player's language. Rejects with the host's error. */
  async setPreferredLanguage(language: LanguageRecord): Promise<void> {
    const record = this.supported(language?.code) ?? language;
    try {
      await this.deps.putPreferredLanguage({ language: { name: record.name, code: record.code } });
    } catch (error) {
      this.deps.log.error('setPreferredLanguage > error', error);
      throw error;
    }
  }

  /**
   * The current language's text for a key: the key itself when the catalog
   * lacks it, the empty text for "-", nothing before the first catalog load.
   * An English fallback text raises "unverifiedTranslation".
   */
  queryCatalog(key: string): string | undefined {
    if (!this.catalog) return undefined;
    let text = this.catalog.get(key);
    if (!text) text = key;
    if (text.includes(MARKER)) {
      text = text.replace(MARKER, '');
      this.deps.events.emit('unverifiedTranslation', this.currentLanguage.code);
    }
    return text === '-' ? '' : text;
  }

  getCurrentLanguage(): LanguageRecord {
    return { ...this.currentLanguage };
  }

  /** The supported languages, the current one first. */
  getSupportedLanguages(): LanguageRecord[] {
    return this.sortLanguages().map((l) => ({ ...l }));
  }

  /** Puts the current language first in the kept list; the list stays so ordered. */
  sortLanguages(): readonly LanguageRecord[] {
    const current = this.currentLanguage;
    const rest = this.languages.filter((l) => l.code !== current.code);
    this.languages.splice(0, this.languages.length, { ...current }, ...rest);
    return this.languages;
  }

  /** Acts on a window message; only the host's own pages may change the language. */
  handleHostMessage(data: unknown, origin: string | null | undefined): void {
    if (!origin || origin !== originOf(this.deps.hostAddress())) return;
    if (typeof data !== 'string' || !data.includes('language')) return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    const language = (message as { language?: unknown } | null)?.language;
    if (!language || typeof language !== 'object') return;
    const code = (language as { code?: unknown }).code;
    const record = typeof code === 'string' ? this.supported(code) : undefined;
    if (record) {
      void this.changeLanguage(record, false, true);
      return;
    }
    this.deps.log.warn(`handleHostMessage > language not available: ${String(code)}`);
    const wait = this.deps.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
    void wait(UNSUPPORTED_NOTICE_DELAY_MS)
      .then(() => this.deps.showError({ code: 'ERROR.LANGUAGE_NOT_AVAILABLE' }))
      .catch((error) => this.deps.log.error('handleHostMessage > error > notice failed', error));
  }

  /** Preferred language, else the cookie's, else the phone's, else English. */
  private async determineLanguage(user: UserRecord | undefined): Promise<LanguageRecord> {
    const preferred = this.supported(user?.preferredLanguage?.code);
    if (preferred) {
      this.deps.cookies.deleteCookie(LANGUAGE_COOKIE);
      return preferred;
    }
    const cookie = this.deps.cookies.getCookie(LANGUAGE_COOKIE) || undefined;
    let record: LanguageRecord | undefined;
    if (cookie !== undefined) record = this.supported(cookie);
    else {
      try {
        record = this.matchTag(await this.deps.phoneLanguage());
      } catch (error) {
        this.deps.log.warn('determineLanguage > error > phone language unknown', error);
      }
    }
    record ??= { ...ENGLISH };
    this.deps.cookies.setCookie(LANGUAGE_COOKIE, record.code);
    return record;
  }

  /** The whole tag ("pt-BR"), else its part before the first "-" ("de-AT" gives "de"). */
  private matchTag(tag: string | undefined): LanguageRecord | undefined {
    if (typeof tag !== 'string' || !tag.trim()) return undefined;
    const normal = tag.trim().replace(/_/g, '-');
    return this.supported(normal) ?? this.supported(normal.split('-')[0]);
  }

  private supported(code: unknown): LanguageRecord | undefined {
    if (typeof code !== 'string') return undefined;
    const wanted = code.toLowerCase();
    const found = SUPPORTED_LANGUAGES.find((l) => l.code.toLowerCase() === wanted);
    return found ? { ...found } : undefined;
  }

  private async loadCatalog(language: LanguageRecord): Promise<void> {
    let own: Catalog;
    try {
      own = readCatalog(await this.deps.loadCatalog(language.code));
    } catch (error) {
      this.deps.log.error(`loadCatalog > Error loading language file for: ${language.code}`, error);
      throw error;
    }
    this.catalog = own;
    this.currentLanguage = { ...language };
    if (language.code !== ENGLISH.code) {
      let english: Catalog;
      try {
        english = readCatalog(await this.deps.loadCatalog(ENGLISH.code));
      } catch (error) {
        this.deps.log.error('loadCatalog > Error loading English language file.', error);
        throw error;
      }
      for (const [key, text] of english) if (!own.has(key)) own.set(key, MARKER + text);
    }
    this.deps.events.emit('languageLoaded', language.code);
  }

  private listenToHostPages(): void {
    if (this.unsubscribe || !this.deps.messages) return;
    this.unsubscribe = this.deps.messages.subscribe((data, event) => this.handleHostMessage(data, event?.origin));
  }
}

/** A catalog file is a JSON array whose first element maps keys to texts; other members are skipped. */
function readCatalog(data: unknown): Catalog {
  const first: unknown = Array.isArray(data) ? data[0] : undefined;
  if (!first || typeof first !== 'object' || Array.isArray(first)) throw new Error('catalog file is malformed');
  const catalog: Catalog = new Map();
  for (const [key, text] of Object.entries(first)) if (typeof text === 'string') catalog.set(key, text);
  return catalog;
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}
