import { markRaw, reactive } from 'vue';
import type { MultipleChoiceAnswer, SurveyAnswers } from '@/models/survey';
import type { QuestionField } from '@/surveys/surveyFields';
import type { SurveyService } from '@/surveys/surveyService';

export interface SurveyPreviewState {
  inputs: QuestionField[];
  /** The answers map handed over with the survey; the form writes into it. */
  answers: SurveyAnswers | undefined;
  ready: boolean;
}

/** Whether an answer a player touched still holds something. */
function holdsAnswer(field: QuestionField, value: unknown): boolean {
  if (field.type === 'surveyMultipleChoice') {
    return typeof value === 'object' && value !== null && Object.values(value as MultipleChoiceAnswer).includes(true);
  }
  return value !== null && value !== undefined && value !== '';
}

/** The survey form: waits for the survey the screen hands over and shows its fields. */
export class SurveyPreviewController {
  readonly state: SurveyPreviewState = reactive({ inputs: [], answers: undefined, ready: false });
  private readonly closed = new AbortController();

  constructor(private readonly deps: { surveys: Pick<SurveyService, 'parseSurvey'> }) {}

  async start(): Promise<void> {
    let parsed;
    try {
      parsed = await this.deps.surveys.parseSurvey(this.closed.signal);
    } catch (error) {
      if (this.closed.signal.aborted) return;
      throw error;
    }
    const { inputs, answers } = parsed;
    this.state.inputs = inputs.map((field) => markRaw(field));
    this.state.answers = answers;
    this.state.ready = true;
  }

  /**
   * The form's validity mark: a required question (and any free text, which
   * the form always treats as required) that was answered and then emptied.
   */
  isInvalid(field: QuestionField): boolean {
    const answers = this.state.answers;
    if (!answers || !answers.has(field.key)) return false;
    if (!field.required && field.type !== 'surveyFreeText') return false;
    return !holdsAnswer(field, answers.get(field.key));
  }

  /** Stops waiting for a survey, so a later one goes to the next form. */
  dispose(): void {
    this.closed.abort();
  }
}
