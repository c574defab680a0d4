import { reactive } from 'vue';
import type { Logger } from '@/core/logging';
import type { TextLookup } from '@/core/texts';
import type { LanguageRecord } from '@/models/language';
import type { ProjectRecord } from '@/models/project';
import { goToNextStep, type NextStateSource, type StepNavigation } from '@/deviceSource/wizardNext';

export interface LanguageDeps {
  session: { setLanguage(code: string): void };
  languages: {
    /** The supported languages, the current one first. */
    getSupportedLanguages(): LanguageRecord[];
    /** Resolves false (and keeps the language in force) when the switch did not happen. */
    changeLanguage(language: LanguageRecord, setCookie?: boolean, updateUser?: boolean): Promise<boolean>;
  };
  isGameProject: (project: ProjectRecord) => boolean;
  strings: { parseHTML(text: string): string };
  wizard: NextStateSource;
  navigation: StepNavigation;
  getText: TextLookup;
  log: Logger;
}

export interface LanguageState {
  /** The languages offered, in the order of the supported list. */
  choices: LanguageRecord[];
  /** Code of the selected language. */
  selection: string;
  /** A tap on the play control is being handled. */
  busy: boolean;
}

const ENGLISH: LanguageRecord = { name: 'English', code: 'en' };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The language screen: the player picks, among the project's languages the
 * app supports, the one the playtest is run in; the app switches to it and
 * the session keeps it.
 */
export class LanguageController {
  readonly state: LanguageState;
  /** The project's first language, named as the choices name it. */
  readonly defaultLanguage: LanguageRecord;

  constructor(
    private readonly project: ProjectRecord,
    private readonly deps: LanguageDeps,
  ) {
    const listed = project.plan?.languages;
    const codes = Array.isArray(listed) && listed.length > 0 ? listed : ['en'];
    let choices = deps.languages.getSupportedLanguages().filter((language) => codes.includes(language.code));
    if (choices.length === 0) {
      // None of the project's languages exists in the app: the playtest runs in English, the app's fallback.
      deps.log.warn(`language > no supported language among ${codes.join(', ')}, offering English`);
      choices = [ENGLISH];
    }
    this.defaultLanguage = choices.find((language) => language.code === codes[0]) ?? choices[0];
    this.state = reactive({ choices, selection: this.defaultLanguage.code, busy: false });
  }

  /** More than one project language: the drop-down list is shown. */
  get hasChoice(): boolean {
    return this.state.choices.length > 1;
  }

  /** The notice above the choice, cleaned for display as rich text. */
  get noticeHtml(): string {
    const count = this.hasChoice ? 'MULTIPLE' : 'SINGLE';
    const key = this.deps.isGameProject(this.project)
      ? `LANGUAGE.DESCRIPTION_${count}`
      : `LANGUAGE.GAMELESS.DESCRIPTION_${count}`;
    const text = this.deps.getText(key, { language: escapeHtml(this.defaultLanguage.name) });
    return this.deps.strings.parseHTML(text);
  }

  select(code: string): void {
    if (this.state.choices.some((language) => language.code === code)) this.state.selection = code;
  }

  /** Switches the app to the selection, keeps it for the session and moves on; a failed switch frees the tap. */
  async next(): Promise<void> {
    const { deps, state } = this;
    if (state.busy) return;
    state.busy = true;
    const language = state.choices.find((choice) => choice.code === state.selection) ?? this.defaultLanguage;
    let switched = false;
    try {
      switched = await deps.languages.changeLanguage(language, false, false);
    } catch (error) {
      deps.log.error('next > error > language switch', error);
    }
    if (!switched) {
      deps.log.warn(`next > the language ${language.code} could not be switched to`);
      state.busy = false;
      return;
    }
    deps.session.setLanguage(language.code);
    await goToNextStep(deps.wizard, deps.navigation, deps.log);
  }
}
