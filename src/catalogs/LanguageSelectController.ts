import { reactive } from 'vue';
import type { Logger } from '@/core/logging';
import type { LanguageRecord } from '@/models/language';

/** The language service as the drop-down uses it. */
export interface LanguageChooser {
  getCurrentLanguage(): LanguageRecord | undefined;
  /** The supported languages, the current one first. */
  getSupportedLanguages(): LanguageRecord[];
  changeLanguage(language: LanguageRecord, setCookie?: boolean, savePreference?: boolean): Promise<unknown>;
}

export interface LanguageSelectDeps {
  languages: LanguageChooser | undefined;
  /** Subscribes to "languageChanged"; returns the unsubscribe function. */
  onLanguageChanged: (handler: () => void) => () => void;
  log: Logger;
}

/** The language drop-down: the current language, the list, and the switch. */
export class LanguageSelectController {
  readonly state = reactive({
    current: undefined as LanguageRecord | undefined,
    list: [] as LanguageRecord[],
    open: false,
  });
  private readonly stop: () => void;

  constructor(private readonly deps: LanguageSelectDeps) {
    this.read();
    this.stop = deps.onLanguageChanged(() => this.read());
  }

  toggle(): void {
    this.state.open = !this.state.open;
    if (this.state.open) this.read();
  }

  close(): void {
    this.state.open = false;
  }

  /** Switches to the language (also the current one), remembered and sent to the host, and closes the list. */
  pick(language: LanguageRecord): void {
    this.state.open = false;
    const languages = this.deps.languages;
    if (!languages) return;
    languages
      .changeLanguage(language, true, true)
      .catch((error) => this.deps.log.error(`pick > error > changeLanguage ${language.code}`, error));
  }

  dispose(): void {
    this.stop();
  }

  private read(): void {
    const languages = this.deps.languages;
    if (!languages) return;
    this.state.current = languages.getCurrentLanguage();
    this.state.list = [...languages.getSupportedLanguages()];
  }
}
