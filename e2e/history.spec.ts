import { PROJECT_IDS } from '../host/seedData';
import { expect, test } from './support/fixtures';
import { signIn } from './support/signIn';

test("the browser's back button never leads behind the dashboard", async ({ page, app }) => {
  await signIn(page, app);
  const dashboard = page.locator('[data-state="dashboard"]');
  await expect(page.locator('[data-testid="project-card"]').first()).toBeVisible();

  // Before the dashboard came the login screen; there is no way back to it.
  await page.goBack();
  await page.waitForTimeout(300);
  await expect(dashboard).toBeVisible();
  await expect(page.locator('[data-state="login"]')).toHaveCount(0);

  // A project opened from the dashboard still goes back to it, and no further.
  await page.locator(`[data-testid="project-card"][data-project-id="${PROJECT_IDS.androidGame}"]`).click();
  await expect(page.locator('[data-state="game"]')).toBeVisible();
  await page.goBack();
  await expect(dashboard).toBeVisible();
  await page.goBack();
  await page.waitForTimeout(300);
  await expect(dashboard).toBeVisible();
  expect(page.url()).toContain('#/app/dashboard');
});
