import { HttpError, type HttpClient } from '@/core/http';
import type { Logger } from '@/core/logging';
import {
  englishVersion,
  type MultipleChoiceAnswer,
  type SurveyAnswers,
  type SurveyDocument,
  type SurveyQuestion,
} from '@/models/survey';
import { scaleOptions } from '@/questionTypes/opinionScale';
import { fieldTypeOf, isRequired, YES_NO_OPTIONS, type QuestionField } from './surveyFields';
import type { SurveyFieldsBuilderService } from './surveyFieldsBuilderService';

/** Marks a media address that needs a signed address from the host. */
export const PRIVATE_MEDIA_MARK = '/surveyMedias/';

export interface SurveyServiceDeps {
  fieldsBuilder: Pick<SurveyFieldsBuilderService, 'resolveMediaField'>;
  http: Pick<HttpClient, 'get'>;
  log: Logger;
}

export interface ParsedSurvey {
  inputs: QuestionField[];
  answers: SurveyAnswers;
}

/** One answer as the host receives it. */
export interface SentAnswer {
  idQuestion: string;
  answer: unknown;
}

/** Numbers the questions in place: "1", "2", "3.", "3.1" … (section titles count apart). */
export function numberQuestions(questions: SurveyQuestion[]): void {
  let section = 0;
  let inSection = 0;
  let beforeSections = 0;
  let seenSection = false;
  for (const question of questions) {
    if (fieldTypeOf(question) === 'surveySectionTitle') {
      if (!seenSection) section = beforeSections;
      seenSection = true;
      section += 1;
      inSection = 0;
      question.index = `${section}.`;
      continue;
    }
    if (!seenSection) beforeSections += 1;
    inSection += 1;
    question.index = seenSection ? `${section}.${inSection}` : String(inSection);
  }
}

function hasTickedOption(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null) return false;
  return Object.values(answer as MultipleChoiceAnswer).some((ticked) => ticked === true);
}

/**
 * The survey model: holds the document and answers map the survey screen
 * hands over until one form build takes them, numbers the questions and
 * turns them into form fields, signs private media, decides when a survey
 * may be sent and shapes the answers for the host.
 */
export class SurveyService {
  private model: { document: SurveyDocument; answers: SurveyAnswers } | undefined;
  private waiting: Array<() => void> = [];

  constructor(private readonly deps: SurveyServiceDeps) {}

  /** Hands a survey and its answers map over to the next form build; returns the survey. */
  survey(document: SurveyDocument, answers: SurveyAnswers): SurveyDocument {
    this.model = { document, answers };
    const waiting = this.waiting;
    this.waiting = [];
    waiting.forEach((wake) => wake());
    return document;
  }

  /**
   * Waits for a hand-over, then builds the numbered fields of its English
   * version and consumes the model, so the next build waits for the next
   * survey. A survey without an English version shows no questions.
   */
  async parseSurvey(signal?: AbortSignal): Promise<ParsedSurvey> {
    while (!this.model) await this.handOver(signal);
    const { document, answers } = this.model;
    this.model = undefined;
    const english = englishVersion(document);
    if (!english) this.deps.log.warn('parseSurvey > the survey has no English version; no questions shown');
    const questions = english?.questions ?? [];
    numberQuestions(questions);
    const inputs = questions
      .map((question) => this.getSurveyField(question))
      .filter((field): field is QuestionField => field !== undefined);
    return { inputs, answers };
  }

  /** Waits for the next hand-over; a build given up (its form closed) stops waiting and takes nothing. */
  private handOver(signal?: AbortSignal): Promise<void> {
    return new Promise<void>((wake, fail) => {
      if (signal?.aborted) return fail(new DOMException('The form closed', 'AbortError'));
      const waiter = () => {
        signal?.removeEventListener('abort', abandon);
        wake();
      };
      const abandon = () => {
        this.waiting = this.waiting.filter((entry) => entry !== waiter);
        fail(new DOMException('The form closed', 'AbortError'));
      };
      signal?.addEventListener('abort', abandon, { once: true });
      this.waiting.push(waiter);
    });
  }

  /** The form field of one question, or undefined for a type the form does not know. */
  getSurveyField(question: SurveyQuestion): QuestionField | undefined {
    const type = fieldTypeOf(question);
    if (!type) return undefined;
    const field: QuestionField = {
      key: question.idQuestion,
      type,
      required: isRequired(question),
      inline: false,
      options: [],
      question,
    };
    switch (type) {
      case 'surveyRadioSingleSelect':
        field.options = scaleOptions(question).map((value) => ({ name: '', value }));
        field.inline = true;
        break;
      case 'surveyYesNo':
        field.options = [...YES_NO_OPTIONS];
        field.inline = question.inline !== false;
        break;
      case 'surveySingleChoice':
        field.options = question.options ?? [];
        field.inline = question.inline === true;
        break;
      case 'surveyMultipleChoice':
        field.options = question.options ?? [];
        field.inline = question.inline !== false;
        break;
      default:
        break;
    }
    return field;
  }

  /** A copy of the survey whose questions (every language) have their media resolved. */
  resolveSurveyMedia(document: SurveyDocument): SurveyDocument {
    return {
      ...document,
      surveyByLanguage: document.surveyByLanguage.map((version) => ({
        ...version,
        questions: version.questions.map((question) => this.deps.fieldsBuilder.resolveMediaField({ ...question })),
      })),
    };
  }

  /**
   * Replaces private media addresses by signed ones. The requests run
   * together; one failure fails the whole step.
   */
  async getSignedMediaSrcs(questions: SurveyQuestion[]): Promise<SurveyQuestion[]> {
    await Promise.all(
      questions.map(async (question) => {
        const kind = question.image ? 'image' : 'video';
        const address = kind === 'image' ? question.image : question.video;
        if (!address || !address.includes(PRIVATE_MEDIA_MARK)) return;
        const signed = await this.signMedia(address);
        if (kind === 'image') question.imageSrc = signed;
        else question.videoSrc = [{ src: signed, type: 'video/mp4' }];
      }),
    );
    return questions;
  }

  /** The host's signed address for a private media address. */
  private async signMedia(url: string): Promise<string> {
    const { data, status } = await this.deps.http.get<unknown>('surveyMedia', { params: { url } });
    const signed = typeof data === 'object' && data !== null ? (data as { data?: unknown }).data : undefined;
    if (typeof signed !== 'string' || !/^https?:\/\//i.test(signed)) {
      throw new HttpError(status, data, 'The host sent no signed media address');
    }
    return signed;
  }

  /**
   * Whether every required question of the English version is answered; a
   * multiple choice needs one ticked option. Questions the form cannot show
   * are not counted: the player could never answer them.
   */
  areAllRequiredFieldsCompleted(document: SurveyDocument | undefined, answers: SurveyAnswers): boolean {
    return document !== undefined && this.openRequiredQuestions(document, answers).length === 0;
  }

  /** The ids of the required questions still without an answer, in the survey's order. */
  openRequiredQuestions(document: SurveyDocument | undefined, answers: SurveyAnswers): string[] {
    const questions = (document && englishVersion(document)?.questions) || [];
    const open: string[] = [];
    for (const question of questions) {
      const type = fieldTypeOf(question);
      if (!type || !isRequired(question)) continue;
      const answered =
        answers.has(question.idQuestion) &&
        (type !== 'surveyMultipleChoice' || hasTickedOption(answers.get(question.idQuestion)));
      if (!answered) open.push(question.idQuestion);
    }
    return open;
  }

  /** Replaces the answers map of `resolution` by the list the host takes, in the map's order. */
  formatSurveyResolutionAnswersToSend<T extends { resolution: { answers: SurveyAnswers | SentAnswer[] } }>(
    record: T,
  ): T & { resolution: { answers: SentAnswer[] } } {
    const { answers } = record.resolution;
    if (answers instanceof Map) {
      record.resolution.answers = [...answers].map(([idQuestion, answer]) => ({ idQuestion, answer }));
    }
    return record as T & { resolution: { answers: SentAnswer[] } };
  }
}
