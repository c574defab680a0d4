import { isRecord } from '@/core/isRecord';
import { keepBooleans, keepRecord, keepRecordList, keepTexts, type Members } from './fields';

/** One option of a single or multiple choice question. */
export interface SurveyOption {
  name?: string;
  /** What is stored as the answer (multiple choice: the key of the answer's map). */
  value: string | number | boolean;
  /** Shown after the label, in parentheses. */
  inlineDescription?: string;
}

export interface LikertScale {
  start: number;
  steps: number;
}

export interface LimitLabels {
  min?: string;
  mid?: string;
  max?: string;
}

/** A video source the app plays itself. */
export interface VideoSource {
  src: string;
  type: 'video/mp4';
}

/** A question as the host sends it, with the members the app adds before showing it. */
export interface SurveyQuestion {
  idQuestion: string;
  type: string;
  question?: string;
  description?: string;
  /** Any true value counts. */
  required?: unknown;
  image?: string;
  video?: string;
  options?: SurveyOption[];
  inline?: boolean;
  likertScale?: LikertScale;
  limitLabels?: LimitLabels;
  /** Added by numbering: "3", "3.1" or, for a section title, "3.". */
  index?: string;
  /** Added by media resolution. */
  videoSrc?: VideoSource[];
  /** Added by media resolution: the embed address of a hosted video. */
  videoLink?: string;
  /** Added by media signing: the signed address of a private image. */
  imageSrc?: string;
  [member: string]: unknown;
}

/** One language version of a survey. */
export interface SurveyLanguageVersion {
  language: string;
  questions: SurveyQuestion[];
  [member: string]: unknown;
}

/** The survey document: one version per language. */
export interface SurveyDocument {
  surveyByLanguage: SurveyLanguageVersion[];
  [member: string]: unknown;
}

/**
 * The answers map: question id to answer, in the order the player gave them.
 * A `Map` keeps that order even for ids that look like numbers.
 */
export type SurveyAnswers = Map<string, unknown>;

/** A multiple-choice answer: option value to ticked. */
export type MultipleChoiceAnswer = Record<string, boolean>;

export class SurveyDocumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SurveyDocumentError';
  }
}

const isOptionValue = (value: unknown): value is SurveyOption['value'] =>
  typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));

function readOption(option: Members): void {
  keepTexts(option, 'name', 'inlineDescription');
}

function readQuestion(raw: Members): SurveyQuestion | undefined {
  const question = { ...raw };
  // Ids are keys of the answers map; a number id is taken as its text.
  if (typeof question.idQuestion === 'number' && Number.isFinite(question.idQuestion)) {
    question.idQuestion = String(question.idQuestion);
  }
  if (typeof question.idQuestion !== 'string' || question.idQuestion === '') return undefined;
  if (typeof question.type !== 'string') return undefined;
  keepTexts(question, 'question', 'description', 'image', 'video', 'index', 'videoLink', 'imageSrc');
  keepBooleans(question, 'inline');
  keepRecordList(question, 'options', readOption);
  if (Array.isArray(question.options)) {
    question.options = (question.options as Members[]).filter((option) => isOptionValue(option.value));
  }
  keepRecord(question, 'likertScale');
  const scale = question.likertScale;
  if (isRecord(scale) && !(Number.isInteger(scale.start) && Number.isInteger(scale.steps) && Number(scale.steps) > 0)) {
    delete question.likertScale;
  }
  keepRecord(question, 'limitLabels', (labels) => keepTexts(labels, 'min', 'mid', 'max'));
  keepRecordList(question, 'videoSrc', (source) => keepTexts(source, 'src'));
  if (Array.isArray(question.videoSrc)) {
    question.videoSrc = (question.videoSrc as Members[]).filter((source) => typeof source.src === 'string');
  }
  return question as SurveyQuestion;
}

function readVersion(raw: unknown): SurveyLanguageVersion | undefined {
  if (!isRecord(raw) || typeof raw.language !== 'string') return undefined;
  const questions = Array.isArray(raw.questions) ? raw.questions : [];
  return {
    ...raw,
    language: raw.language,
    questions: questions
      .filter(isRecord)
      .map(readQuestion)
      .filter((question): question is SurveyQuestion => question !== undefined),
  };
}

/**
 * Reads the survey document of a host answer. Questions without an id or a
 * type, and members of the wrong type, are left out; an answer that is not
 * a survey at all is a `SurveyDocumentError`.
 */
export function readSurveyDocument(value: unknown): SurveyDocument {
  if (!isRecord(value) || !Array.isArray(value.surveyByLanguage)) {
    throw new SurveyDocumentError('The survey has no language versions');
  }
  return {
    ...value,
    surveyByLanguage: value.surveyByLanguage
      .map(readVersion)
      .filter((version): version is SurveyLanguageVersion => version !== undefined),
  };
}

/** The version the app shows: the first one in English. */
export function englishVersion(document: SurveyDocument): SurveyLanguageVersion | undefined {
  return document.surveyByLanguage.find((version) => version.language === 'en');
}
