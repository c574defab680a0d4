import { effectScope, markRaw, reactive, watch } from 'vue';
import type { Logger } from '@/core/logging';
import type { TextLookup } from '@/core/texts';
import { englishVersion, type SurveyAnswers, type SurveyDocument } from '@/models/survey';
import type { SurveyDrafts } from '@/surveys/surveyDrafts';
import { fieldTypeOf } from '@/surveys/surveyFields';
import type { SurveyService } from '@/surveys/surveyService';
import type { GameSurveyService } from './gameSurveyService';

export const MISSING_SESSION_ID = 'gameSessionId is not present';
const STOP_SECTION = 'survey';

/**
 * The host session whose survey the screen shows: its parameter, else the
 * current session's (a rebuilt screen, such as after a reload of the current
 * screen, has no parameters, and would otherwise leave the player stuck).
 */
export function surveySessionId(
  param: string | undefined,
  session: { getServerSessionId(): string | undefined },
): string | undefined {
  return param || session.getServerSessionId() || undefined;
}

export interface SurveyControllerDeps {
  session: {
    markSurveyReached(): void;
    markSurveyCompleted(): void;
    hasReachedSurvey(): boolean;
    hasCompletedSurvey(): boolean;
    stopSources(section?: string): Promise<void>;
  };
  wizard: { getNextState(): string | undefined; setCurrentStep(step: string): void };
  alarm: { notify(options: { message: string; delay: number }): Promise<unknown> };
  /** The app going to the background; returns the unsubscribe. */
  onPause: (handler: () => void) => () => void;
  /** The page being unloaded; returns the unsubscribe. */
  onUnload: (handler: () => void) => () => void;
  gameSurvey: Pick<GameSurveyService, 'getSurveyForGameSession' | 'sendSurvey'>;
  surveys: Pick<
    SurveyService,
    'survey' | 'resolveSurveyMedia' | 'getSignedMediaSrcs' | 'areAllRequiredFieldsCompleted' | 'openRequiredQuestions'
  >;
  drafts: Pick<SurveyDrafts, 'save' | 'load' | 'remove'>;
  alerts: { confirm(request: { title: string; text: string; cancelText: string; okText: string }): Promise<boolean> };
  loading: { show(text?: string): Promise<void>; hide(): Promise<void> };
  navigation: { go(state: string, params: { gameSessionId: string }, options: { reload: boolean }): Promise<void> };
  getText: TextLookup;
  log: Logger;
}

export interface SurveyScreenState {
  gameSessionId: string;
  /** After media resolution and signing; absent until it has arrived. */
  survey: SurveyDocument | undefined;
  /** Shared with the form, which writes every answer into it. */
  answers: SurveyAnswers;
  formShown: boolean;
  sending: boolean;
  /** The survey or its media could not be loaded: the screen offers Retry. */
  loadFailed: boolean;
  /** The last send failed: the answers are kept and the player may send again. */
  sendFailed: boolean;
}

/**
 * The survey screen: marks the survey reached, loads the session's survey
 * with its media, keeps a draft of the answers on the phone, reminds the
 * player when the app leaves mid-survey, and sends the answers, after which
 * the recording stops and the session moves to its next step.
 */
export class SurveyController {
  readonly state: SurveyScreenState;
  private readonly scope = effectScope(true);
  private unwatchLeaving: Array<() => void> = [];
  private loading: Promise<void> | undefined;
  private disposed = false;

  constructor(
    gameSessionId: string | undefined,
    private readonly deps: SurveyControllerDeps,
  ) {
    if (!gameSessionId) throw new Error(MISSING_SESSION_ID);
    this.state = reactive({
      gameSessionId,
      survey: undefined,
      answers: new Map(),
      formShown: false,
      sending: false,
      loadFailed: false,
      sendFailed: false,
    }) as SurveyScreenState;
  }

  /** Whether the send buttons are enabled; follows every answer change. */
  get canSend(): boolean {
    const { state } = this;
    return (
      !state.sending &&
      state.survey !== undefined &&
      this.deps.surveys.areAllRequiredFieldsCompleted(state.survey, state.answers)
    );
  }

  /** The required questions still open, in order; the screen names their count and leads to the first. */
  get openRequired(): string[] {
    const { state } = this;
    if (!state.formShown || state.survey === undefined) return [];
    return this.deps.surveys.openRequiredQuestions(state.survey, state.answers);
  }

  /** Why the send buttons are pale: how many required questions are open (nothing when none are). */
  get openRequiredText(): string | undefined {
    const count = this.openRequired.length;
    if (count === 0) return undefined;
    if (count === 1) return this.deps.getText('SURVEY.REQUIRED_OPEN.SINGLE');
    return this.deps.getText('SURVEY.REQUIRED_OPEN.MULTIPLE', { number: count });
  }

  /** Runs when the screen opens. */
  start(): Promise<void> {
    const { deps } = this;
    deps.session.markSurveyReached();
    const remind = () => this.remindIfIncomplete();
    this.unwatchLeaving = [deps.onPause(remind), deps.onUnload(remind)];
    this.scope.run(() => {
      watch(
        () => this.state.answers,
        (answers) => {
          if (!this.disposed) deps.drafts.save(this.state.gameSessionId, answers);
        },
        { deep: true },
      );
    });
    return this.load();
  }

  /** Fetches the survey and its media and hands it to the form; again after a failure (Retry). */
  load(): Promise<void> {
    if (!this.loading) {
      this.loading = this.fetchAndHandOver().finally(() => {
        this.loading = undefined;
      });
    }
    return this.loading;
  }

  /** The "Send" button: asks first. */
  async confirmSend(): Promise<void> {
    if (!this.canSend) return;
    const { getText } = this.deps;
    const yes = await this.deps.alerts.confirm({
      title: getText('SURVEY.SAVE.TITLE'),
      text: getText('SURVEY.SAVE.INFO'),
      cancelText: getText('COMMON.NO'),
      okText: getText('COMMON.YES'),
    });
    if (yes) await this.send();
  }

  /** The "Send Answers" button (and "Yes" of the confirmation). */
  async send(): Promise<void> {
    if (!this.canSend) return;
    const { deps, state } = this;
    this.stopWatchingLeave();
    state.sending = true;
    state.sendFailed = false;
    let next: string | undefined;
    let sent = false;
    await this.safely('send > loading overlay', deps.loading.show(deps.getText('SURVEY.SAVING_RESPONSES')));
    try {
      await this.safely('send > stop sources', deps.session.stopSources(STOP_SECTION));
      await deps.gameSurvey.sendSurvey(state.gameSessionId, state.answers);
      sent = true;
      next = deps.wizard.getNextState();
      deps.session.markSurveyCompleted();
      if (next) deps.wizard.setCurrentStep(next);
      deps.drafts.remove(state.gameSessionId);
    } catch (error) {
      deps.log.error('send > error > the answers were not sent', error);
      if (!sent) state.sendFailed = true;
    } finally {
      state.sending = false;
      await this.safely('send > loading overlay', deps.loading.hide());
    }
    if (sent) {
      await this.safely(
        'send > next step',
        deps.navigation.go(next ?? 'finish', { gameSessionId: state.gameSessionId }, { reload: true }),
      );
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stopWatchingLeave();
    this.scope.stop();
  }

  private async fetchAndHandOver(): Promise<void> {
    const { deps, state } = this;
    state.loadFailed = false;
    try {
      const answer = await deps.gameSurvey.getSurveyForGameSession(state.gameSessionId);
      if (this.disposed) return;
      state.formShown = true;
      const survey = markRaw(deps.surveys.resolveSurveyMedia(answer.survey));
      state.survey = survey;
      this.restoreDraft(survey);
      const english = englishVersion(survey);
      if (english) english.questions = await deps.surveys.getSignedMediaSrcs(english.questions);
      if (this.disposed) return;
      deps.surveys.survey(survey, state.answers);
    } catch (error) {
      deps.log.error('load > error > the survey could not be shown', error);
      state.loadFailed = true;
    }
  }

  /** Puts back the answers typed before the app was closed, for questions this survey still has. */
  private restoreDraft(survey: SurveyDocument): void {
    const { deps, state } = this;
    if (state.answers.size > 0) return;
    const draft = deps.drafts.load(state.gameSessionId);
    if (!draft) return;
    const known = new Set(
      (englishVersion(survey)?.questions ?? [])
        .filter((question) => fieldTypeOf(question) && fieldTypeOf(question) !== 'surveySectionTitle')
        .map((question) => question.idQuestion),
    );
    for (const [id, answer] of draft) if (known.has(id)) state.answers.set(id, answer);
    deps.log.info(`load > ${state.answers.size} answers restored`);
  }

  private remindIfIncomplete(): void {
    const { deps } = this;
    if (!deps.session.hasReachedSurvey() || deps.session.hasCompletedSurvey()) return;
    void this.safely('remind > notify', deps.alarm.notify({ message: deps.getText('INCOMPLETE.SURVEY'), delay: 1 }));
  }

  private stopWatchingLeave(): void {
    const offs = this.unwatchLeaving;
    this.unwatchLeaving = [];
    offs.forEach((off) => off());
  }

  private async safely(operation: string, work: Promise<unknown>): Promise<void> {
    try {
      await work;
    } catch (error) {
      this.deps.log.error(`${operation} > error`, error);
    }
  }
}
