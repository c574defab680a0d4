import { reactive } from 'vue';
import type { Logger } from '@/core/logging';
import type { LanguageRecord } from '@/models/language';
import type { ProjectRecord } from '@/models/project';
import type { TokenAndConfig } from '@/models/tokenAndConfig';
import { goToNextStep, type NextStateSource, type StepNavigation } from '@/deviceSource/wizardNext';

export interface NdaDeps {
  session: {
    /** The session's language code, when it has one. */
    language(): string | undefined;
    markNdaSigned(): void;
    launchGame(tokenAndConfig?: TokenAndConfig, callback?: (ok: boolean) => void): Promise<void>;
  };
  languages: { changeLanguage(language: LanguageRecord, setCookie?: boolean, updateUser?: boolean): Promise<boolean> };
  isGameProject: (project: ProjectRecord) => boolean;
  launchAuth: {
    hasSDKPlatformSupport(project: ProjectRecord): boolean;
    getLaunchAuthToken(project: ProjectRecord): Promise<TokenAndConfig>;
  };
  wizard: NextStateSource & { isSdkSelfRecordingEnabled(project: ProjectRecord): boolean };
  navigation: StepNavigation;
  strings: { parseHTML(text: string): string };
  browser: { openURL(url: string): unknown };
  showError: (error: unknown) => Promise<void>;
  log: Logger;
}

export interface NdaBoxes {
  nonDisclosure: boolean;
  age: boolean;
  workInProgress: boolean;
  custom: boolean;
}

export interface NdaState {
  boxes: NdaBoxes;
  /** The start is allowed (off while a start is under way). */
  startEnabled: boolean;
  starting: boolean;
}

/**
 * The agreements screen: the player ticks the project's terms, then the game
 * is launched (with a launch token when its SDK asks for one), unless the
 * project has instructions, in which case the active screen launches it
 * (never for a game that records itself: that screen cannot launch it).
 */
export class NdaController {
  readonly state: NdaState;
  private signed = false;
  private disposed = false;

  constructor(
    readonly project: ProjectRecord,
    private readonly deps: NdaDeps,
  ) {
    this.state = reactive({
      boxes: { nonDisclosure: false, age: false, workInProgress: false, custom: false },
      startEnabled: true,
      starting: false,
    });
  }

  get isGameProject(): boolean {
    return this.deps.isGameProject(this.project);
  }

  /** The project's own terms, cleaned for display; empty when it has none. */
  get customNdaHtml(): string {
    const text = this.project.customNDA;
    return typeof text === 'string' && text.trim() !== '' ? this.deps.strings.parseHTML(text) : '';
  }

  /** Every box the project asks for is ticked. */
  get agreed(): boolean {
    const { boxes } = this.state;
    return (
      boxes.nonDisclosure &&
      boxes.age &&
      (!this.isGameProject || boxes.workInProgress) &&
      (this.customNdaHtml === '' || boxes.custom)
    );
  }

  get canStart(): boolean {
    return this.state.startEnabled && !this.state.starting && this.agreed;
  }

  /** Switches the app to the session's language. */
  async open(): Promise<void> {
    const code = this.deps.session.language() || 'en';
    try {
      const switched = await this.deps.languages.changeLanguage({ code, name: code }, false, false);
      if (!switched) this.deps.log.warn(`open > the session language ${code} could not be switched to`);
    } catch (error) {
      this.deps.log.error('open > error > language switch', error);
    }
  }

  dispose(): void {
    this.disposed = true;
  }

  openTerms(url: string): void {
    this.deps.browser.openURL(url);
  }

  /** The play control: marks the agreements accepted, then launches the game or moves on. */
  async start(): Promise<void> {
    const { deps, state, project } = this;
    if (!this.canStart) return;
    state.startEnabled = false;
    state.starting = true;
    if (!this.signed) {
      deps.session.markNdaSigned();
      this.signed = true;
    }
    const selfRecording = deps.wizard.isSdkSelfRecordingEnabled(project);
    // The active screen has no launch control for a game that records itself, so such a game starts here.
    if (!selfRecording && typeof project.notes === 'string' && project.notes.trim() !== '') {
      await this.next();
      return;
    }
    if (!selfRecording && deps.launchAuth.hasSDKPlatformSupport(project)) {
      let tokenAndConfig: TokenAndConfig;
      try {
        tokenAndConfig = await deps.launchAuth.getLaunchAuthToken(project);
      } catch (error) {
        deps.log.error('start > error > no launch token', error);
        // Told and free to try again, rather than stuck on "Getting Ready to Start...".
        this.release();
        if (!this.disposed) await deps.showError(error);
        return;
      }
      await this.launch(tokenAndConfig, () => this.release());
      await this.next();
      return;
    }
    await this.launch(undefined, () => {
      state.startEnabled = true;
      void this.next();
    });
  }

  private async launch(tokenAndConfig: TokenAndConfig | undefined, callback: () => void): Promise<void> {
    try {
      await this.deps.session.launchGame(tokenAndConfig, () => callback());
    } catch (error) {
      this.deps.log.error('start > error > launch', error);
      this.release();
    }
  }

  private release(): void {
    this.state.startEnabled = true;
    this.state.starting = false;
  }

  private async next(): Promise<void> {
    if (this.disposed) return;
    await goToNextStep(this.deps.wizard, this.deps.navigation, this.deps.log);
  }
}
