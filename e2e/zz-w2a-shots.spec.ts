/*
 * Photographs the instructions, language, think-aloud and NDA screens in one run on an Android
 * phone. The first two are reached by tapping through a project, the last two by calling the app's
 * navigation directly. Each picture waits for its screen and then a fixed 800 ms, and is compared
 * with nothing.
 */
import { PROJECT_IDS } from '../host/seedData';
import type { Services } from '../src/app/container';
import { test } from './support/fixtures';
import { signIn } from './support/signIn';

/**
 * The hook is optional, so with `?.` a page without it skips the jump, and the wait for the next
 * screen then times out.
 */
type HookedWindow = Window & { __services?: Services };

test('shots', async ({ page, app }) => {
  await signIn(page, app, { open: { phone: 'android-14', query: 'installed=com.orvane.demo.starfall' } });
  await page.locator(`[data-testid="project-card"][data-project-id="${PROJECT_IDS.androidGame}"]`).click();
  await page.locator('[data-state="game"] [data-testid="play"]').click();
  await page.locator('[data-state="instructions"] [data-testid="next-step-text"]', { hasText: 'Next Step' }).waitFor();
  await page.waitForTimeout(800);
  await page.screenshot({ path: '/tmp/w2a-instructions.png' });
  await page.locator('[data-state="instructions"] [data-testid="next-step-play"]').click();
  await page.locator('[data-state="language"]').waitFor();
  await page.waitForTimeout(800);
  await page.screenshot({ path: '/tmp/w2a-language.png' });
  await page.evaluate(() => (window as HookedWindow).__services?.navigation.go('thinkAloud'));
  await page.locator('[data-state="thinkAloud"]').waitFor();
  await page.waitForTimeout(800);
  await page.screenshot({ path: '/tmp/w2a-thinkaloud.png', fullPage: true });
  await page.evaluate(() => (window as HookedWindow).__services?.navigation.go('nda'));
  await page.locator('[data-state="nda"]').waitFor();
  await page.waitForTimeout(800);
  await page.screenshot({ path: '/tmp/w2a-nda.png' });
});
