import type { SurveyOption, SurveyQuestion } from '@/models/survey';

/** The field types of the survey form. */
export const SURVEY_FIELD_TYPES = [
  'surveyFreeText',
  'surveyRadioSingleSelect',
  'surveyYesNo',
  'surveySingleChoice',
  'surveyMultipleChoice',
  'surveySectionTitle',
] as const;

export type SurveyFieldType = (typeof SURVEY_FIELD_TYPES)[number];

/** The document's question types and the field each becomes. */
export const FIELD_OF_QUESTION_TYPE: Readonly<Record<string, SurveyFieldType>> = {
  singleSelect: 'surveyRadioSingleSelect',
  surveyOpinionScale: 'surveyRadioSingleSelect',
  surveyFreeText: 'surveyFreeText',
  freeText: 'surveyFreeText',
  surveyYesNo: 'surveyYesNo',
  binary: 'surveyYesNo',
  surveySingleChoice: 'surveySingleChoice',
  surveyMultipleChoice: 'surveyMultipleChoice',
  surveySectionTitle: 'surveySectionTitle',
};

/** One question of the form: its answer's key, its field type and the question it shows. */
export interface QuestionField {
  key: string;
  type: SurveyFieldType;
  required: boolean;
  /** Options laid out in a row rather than a column. */
  inline: boolean;
  /** Choice fields: the options in the order they are shown. */
  options: SurveyOption[];
  question: SurveyQuestion;
}

export const YES_NO_OPTIONS: readonly SurveyOption[] = [
  { name: 'Yes', value: 1 },
  { name: 'No', value: 0 },
];

/** Whether the question has a field type the form knows. */
export function fieldTypeOf(question: SurveyQuestion): SurveyFieldType | undefined {
  return Object.hasOwn(FIELD_OF_QUESTION_TYPE, question.type) ? FIELD_OF_QUESTION_TYPE[question.type] : undefined;
}

/** Section titles are headings: never required, whatever the document says. */
export function isRequired(question: SurveyQuestion): boolean {
  return fieldTypeOf(question) !== 'surveySectionTitle' && Boolean(question.required);
}
