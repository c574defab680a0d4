/*
 * Checks which parts of a survey answer survive reading and which version is then shown. An answer
 * without a list of language versions throws, while faults further down cost only the version,
 * question, option or member concerned.
 */
import { describe, expect, it } from 'vitest';
import { englishVersion, readSurveyDocument, SurveyDocumentError } from './survey';

describe('readSurveyDocument', () => {
  it.each([null, 'survey', [], {}, { surveyByLanguage: 'en' }])('refuses %j as a survey', (value) => {
    expect(() => readSurveyDocument(value)).toThrow(SurveyDocumentError);
  });

  it('leaves out versions and questions it cannot use and drops members of the wrong type', () => {
    const survey = readSurveyDocument({
      surveyByLanguage: [
        'not a version',
        { language: 7 },
        {
          language: 'en',
          questions: [
            { type: 'surveyFreeText' },
            { idQuestion: 12, type: 'surveyYesNo', question: 'Number id', inline: 'yes' },
            {
              idQuestion: 'c',
              type: 'surveySingleChoice',
              options: [{ name: 'ok', value: 'a' }, { name: 'no value' }, 'x', { name: 3, value: 1 }],
              likertScale: { start: 1, steps: 'many' },
              description: { html: '<b>' },
            },
          ],
        },
      ],
    });
    expect(survey.surveyByLanguage).toHaveLength(1);
    const questions = englishVersion(survey)?.questions ?? [];
    // The question without an id is gone, and the numeric id 12 has become '12', since ids serve
    // as text keys in the answers map.
    expect(questions.map((question) => question.idQuestion)).toEqual(['12', 'c']);
    expect(questions[0].inline).toBeUndefined();
    // An option needs a usable value but not a name: { name: 3, value: 1 } loses its name and
    // stays, while the option without a value and the bare 'x' are removed.
    expect(questions[1].options).toEqual([{ name: 'ok', value: 'a' }, { value: 1 }]);
    // A scale is kept whole or not at all, so steps of 'many' also discards the valid start of 1.
    expect(questions[1].likertScale).toBeUndefined();
    expect(questions[1].description).toBeUndefined();
  });

  it('takes the first English version', () => {
    const survey = readSurveyDocument({
      surveyByLanguage: [
        { language: 'fr', questions: [] },
        { language: 'en', questions: [{ idQuestion: 'first', type: 'freeText' }] },
        { language: 'en', questions: [{ idQuestion: 'second', type: 'freeText' }] },
      ],
    });
    expect(englishVersion(survey)?.questions[0].idQuestion).toBe('first');
  });
});
