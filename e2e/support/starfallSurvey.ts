import type { Page } from '@playwright/test';
import { screenOf } from './playtest';

/** The required questions of the seeded full survey (Android, iOS build and browser game), in order. */
export const STARFALL_REQUIRED = [
  'first-impression',
  'enjoyment',
  'tutorial-finished',
  'main-mode',
  'played-ten-minutes',
] as const;

/** Answers the required questions of the seeded full survey, but for those in `skip`. */
export async function answerStarfallSurvey(
  page: Page,
  skip: ReadonlyArray<(typeof STARFALL_REQUIRED)[number]> = [],
): Promise<void> {
  const question = (id: string) => screenOf(page, 'survey').locator(`[data-question="${id}"]`);
  const answers: Record<(typeof STARFALL_REQUIRED)[number], () => Promise<void>> = {
    'first-impression': () => question('first-impression').locator('textarea').fill('Bright and fast'),
    enjoyment: () => question('enjoyment').getByRole('radio', { name: '4' }).check(),
    'tutorial-finished': () => question('tutorial-finished').getByRole('radio', { name: 'Yes' }).check(),
    'main-mode': () =>
      question('main-mode')
        .getByRole('radio', { name: /^Campaign/ })
        .check(),
    'played-ten-minutes': () => question('played-ten-minutes').getByRole('checkbox').check(),
  };
  for (const id of STARFALL_REQUIRED) if (!skip.includes(id)) await answers[id]();
}
