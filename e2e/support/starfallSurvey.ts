import type { Page } from '@playwright/test';
import { screenOf } from './playtest';

/** Answers the required questions of the seeded full survey (Android, iOS build and browser game). */
export async function answerStarfallSurvey(page: Page): Promise<void> {
  const question = (id: string) => screenOf(page, 'survey').locator(`[data-question="${id}"]`);
  await question('first-impression').locator('textarea').fill('Bright and fast');
  await question('enjoyment').getByRole('radio', { name: '4' }).check();
  await question('tutorial-finished').getByRole('radio', { name: 'Yes' }).check();
  await question('main-mode')
    .getByRole('radio', { name: /^Campaign/ })
    .check();
  await question('played-ten-minutes').getByRole('checkbox').check();
}
