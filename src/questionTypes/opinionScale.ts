import type { SurveyQuestion } from '@/models/survey';

export const DEFAULT_SCALE = { start: 1, steps: 5 } as const;

/** Above this many points the scale is drawn in its compact style. */
export const COMPACT_ABOVE = 5;

/**
 * The points of an opinion scale: start, start + 1, … start + steps − 1.
 * A question without a scale gets the default one (1 to 5).
 */
export function scaleOptions(question: SurveyQuestion): number[] {
  if (!question.likertScale) question.likertScale = { ...DEFAULT_SCALE };
  const { start, steps } = question.likertScale;
  return Array.from({ length: Math.max(0, steps) }, (_, i) => start + i);
}

/**
 * Breaks a label under the scale into lines: two words stay together only
 * when both are short; longer labels put a line break after every word of
 * more than three characters.
 */
export function breakLabel(label: string | undefined): string {
  if (label === undefined || label === '') return '';
  if (!label.includes(' ')) return label;
  const words = label.split(' ');
  if (words.length === 2) {
    return words.every((word) => word.length < 5) ? label : label.replace(' ', '\n');
  }
  return words.map((word) => `${word}${word.length > 3 ? '\n' : ' '}`).join('');
}
