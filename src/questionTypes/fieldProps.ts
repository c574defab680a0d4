import type { SurveyAnswers } from '@/models/survey';
import type { QuestionField } from '@/surveys/surveyFields';

/** What every survey input receives from the form. */
export interface SurveyInputProps {
  field: QuestionField;
  /** The answers map the input writes its answer into. */
  answers: SurveyAnswers;
  /** Id of the frame's label, which names the input (none for a question without text). */
  labelId?: string;
}

/** The option's label: its name, then its inline description in parentheses. */
export function optionLabel(option: { name?: string; inlineDescription?: string }): string {
  const name = option.name ?? '';
  return option.inlineDescription ? `${name} (${option.inlineDescription})` : name;
}
