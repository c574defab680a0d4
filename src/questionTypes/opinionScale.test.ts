/*
 * Checks how the labels under an opinion scale are split into lines and how the scale's points are
 * computed. The functions are called directly with small inputs, without mounting a component.
 * scaleOptions also writes to the question it is given, so each case builds a fresh one.
 */
import { describe, expect, it } from 'vitest';
import type { SurveyQuestion } from '@/models/survey';
import { breakLabel, scaleOptions } from './opinionScale';

describe('breakLabel', () => {
  it.each([
    ['a single word is unchanged', 'Never', 'Never'],
    ['two words of 7 and 5 letters become two lines', 'Totally agree', 'Totally\nagree'],
    ['two words of 3 letters each stay on one line', 'Not bad', 'Not bad'],
    ['two words where one has 5 letters break', 'Not great', 'Not\ngreat'],
    ['three words of 3, 2 and 3 letters stay on one line, a blank after the last', 'Not at all', 'Not at all '],
    ['longer words of three or more end a line each', 'Not very likely', 'Not very\nlikely\n'],
    ['an absent label is empty', undefined, ''],
  ])('%s', (_case, label, shown) => {
    // In "Not very likely" the 3-letter word is followed by a blank, while "very" and "likely"
    // exceed three characters and each end with a break, the last word included.
    expect(breakLabel(label)).toBe(shown);
  });
});

describe('scaleOptions', () => {
  const scale = (likertScale?: SurveyQuestion['likertScale']): SurveyQuestion => ({
    idQuestion: 'q',
    type: 'surveyOpinionScale',
    ...(likertScale ? { likertScale } : {}),
  });

  it('gives 1 to 5 without a scale, and sets that scale on the question', () => {
    const question = scale();
    expect(scaleOptions(question)).toEqual([1, 2, 3, 4, 5]);
    // The default is stored as a copy, so changing one question's scale leaves DEFAULT_SCALE
    // alone.
    expect(question.likertScale).toEqual({ start: 1, steps: 5 });
  });

  it('follows start and steps of the question', () => {
    expect(scaleOptions(scale({ start: 0, steps: 11 }))).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(scaleOptions(scale({ start: -2, steps: 3 }))).toEqual([-2, -1, 0]);
  });
});
