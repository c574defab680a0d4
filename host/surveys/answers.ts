/**
 * Checking the survey answers a player sends: the body's shape, that each
 * answer names a question of the session's survey (once), and that the
 * answer has the form its question type takes.
 */
import type { SurveyDoc, SurveyQuestionDoc } from './seedSurveys';

export const ANSWERS_MALFORMED = 'SURVEY.ANSWERS_MALFORMED';
export const UNKNOWN_QUESTION = 'SURVEY.UNKNOWN_QUESTION';
export const DUPLICATE_ANSWER = 'SURVEY.DUPLICATE_ANSWER';
export const ANSWER_NOT_VALID = 'SURVEY.ANSWER_NOT_VALID';

export const MAX_TEXT_ANSWER = 10_000;

export interface SentAnswer {
  idQuestion: string;
  answer?: unknown;
}

export interface SurveyResolution {
  timeStamp: string;
  answers: SentAnswer[];
}

export class AnswersError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnswersError';
  }
}

/** The JSON schema of the POST body (shape only; the survey checks follow). */
export const resolutionBodySchema = {
  type: 'object',
  required: ['nbsessionId', 'resolution'],
  properties: {
    nbsessionId: { type: 'string', pattern: '^[0-9a-f]{24}$' },
    resolution: {
      type: 'object',
      required: ['timeStamp', 'answers'],
      properties: {
        timeStamp: { type: 'string', format: 'date-time', maxLength: 40 },
        answers: {
          type: 'array',
          maxItems: 500,
          items: {
            type: 'object',
            required: ['idQuestion'],
            properties: { idQuestion: { type: 'string', minLength: 1, maxLength: 200 }, answer: {} },
          },
        },
      },
    },
  },
} as const;

const FIELD_TYPES: Record<string, 'text' | 'scale' | 'yesNo' | 'single' | 'multiple' | 'section'> = {
  singleSelect: 'scale',
  surveyOpinionScale: 'scale',
  surveyFreeText: 'text',
  freeText: 'text',
  surveyYesNo: 'yesNo',
  binary: 'yesNo',
  surveySingleChoice: 'single',
  surveyMultipleChoice: 'multiple',
  surveySectionTitle: 'section',
};

function isAnswerValid(question: SurveyQuestionDoc, answer: unknown): boolean {
  const kind = FIELD_TYPES[question.type];
  const optionValues = (question.options ?? []).map((option) => option.value);
  switch (kind) {
    case 'text':
      // An erased text keeps its entry with no value.
      return (
        answer === null || answer === undefined || (typeof answer === 'string' && answer.length <= MAX_TEXT_ANSWER)
      );
    case 'scale': {
      const { start, steps } = question.likertScale ?? { start: 1, steps: 5 };
      return Number.isInteger(answer) && (answer as number) >= start && (answer as number) < start + steps;
    }
    case 'yesNo':
      return answer === 0 || answer === 1;
    case 'single':
      return optionValues.some((value) => value === answer);
    case 'multiple':
      return (
        typeof answer === 'object' &&
        answer !== null &&
        !Array.isArray(answer) &&
        Object.entries(answer).every(
          ([key, ticked]) => typeof ticked === 'boolean' && optionValues.some((value) => String(value) === key),
        )
      );
    default:
      // Section titles and types the app has no field for take no answer.
      return false;
  }
}

/** The English version's questions: the ones the app shows and answers. */
function englishQuestions(survey: SurveyDoc): SurveyQuestionDoc[] {
  return survey.surveyByLanguage.find((version) => version.language === 'en')?.questions ?? [];
}

/** Checks the answers against the survey; throws `AnswersError` with the first problem found. */
export function checkAnswers(survey: SurveyDoc, resolution: SurveyResolution): void {
  if (Number.isNaN(Date.parse(resolution.timeStamp))) throw new AnswersError(ANSWERS_MALFORMED);
  const questions = new Map(englishQuestions(survey).map((question) => [question.idQuestion, question]));
  const seen = new Set<string>();
  for (const { idQuestion, answer } of resolution.answers) {
    const question = questions.get(idQuestion);
    if (!question) throw new AnswersError(UNKNOWN_QUESTION);
    if (seen.has(idQuestion)) throw new AnswersError(DUPLICATE_ANSWER);
    seen.add(idQuestion);
    if (!isAnswerValid(question, answer)) throw new AnswersError(ANSWER_NOT_VALID);
  }
}
