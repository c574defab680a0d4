/*
 * Walks the app in German on a 320-pixel-wide screen and prints layout measurements for each
 * screen it reaches. The findings go to the console and are not asserted, so the run fails on a
 * screen that doesn't appear or a step that throws, not on what was measured. Screens are reached
 * by taps or by driving the page's own services, and one session is cancelled before a second is
 * played through to the survey.
 */
import type { Page } from '@playwright/test';
import { PROJECT_IDS } from '../host/seedData';
import { test } from './support/fixtures';
import { signIn } from './support/signIn';
import { startSessionOf } from './support/playtest';
import { smallTargets, toolbarOverlaps } from './support/layoutChecks';
import type { HookedWindow } from './support/testHooks';

async function german(page: Page) {
  await page.evaluate(async () => {
    const s = (window as HookedWindow).__services!;
    const de = s.languageService.getSupportedLanguages().find((l) => l.code === 'de')!;
    await s.languageService.changeLanguage(de, true, true);
  });
}
async function report(page: Page, state: string) {
  await page.locator(`[data-state="${state}"]`).first().waitFor();
  // Measurements are taken 600 ms after the screen becomes visible; movement later than that isn't
  // seen.
  await page.waitForTimeout(600);
  console.log(state, JSON.stringify(await toolbarOverlaps(page)), JSON.stringify(await smallTargets(page), null, 1));
}
async function go(page: Page, state: string) {
  // The callback runs in the browser and can't see this function's variables, so the state is
  // passed as an argument.
  await page.evaluate(async (st) => {
    const s = (window as HookedWindow).__services!;
    await s.navigation.go(st as never);
  }, state);
}

test.use({ viewport: { width: 320, height: 640 } });
test('probe', async ({ page, app }) => {
  // The 17 reports alone pause for 17 × 0.6 = 10.2 s.
  test.setTimeout(180_000);
  await signIn(page, app);
  await german(page);
  await report(page, 'dashboard');
  await page.locator(`[data-testid="project-card"][data-project-id="${PROJECT_IDS.androidGame}"]`).click();
  await report(page, 'game');
  await page.locator('[data-state="game"] [data-testid="play"]').click();
  await report(page, 'instructions');
  for (const st of ['sessions', 'viewProfile', 'help', 'viewStore']) {
    await go(page, st);
    await report(page, st);
  }
  await go(page, 'sessions');
  await page.locator('[data-state="sessions"] [data-testid="session-tile"]').first().click();
  await report(page, 'sessionOverview');
  for (const step of ['language', 'phoneSource', 'thinkAloud', 'startRecording', 'nda']) {
    // The first step starts the session that the later steps navigate within, so it must stay
    // first.
    if (step === 'language') await startSessionOf(page, PROJECT_IDS.androidGame, 'language' as never);
    else await go(page, step);
    await report(page, step);
  }
  // A failed cancel is logged and the walk goes on.
  await page.evaluate(async () => {
    const s = (window as HookedWindow).__services!;
    await s.gameSessionService.cancelActive?.();
  }).catch((e) => console.log('cancel', String(e)));
  await go(page, 'dashboard');
  await startSessionOf(page, PROJECT_IDS.noGame, 'startRecording' as never);
  await report(page, 'startRecording');
  await page.locator('[data-state="startRecording"] [data-testid="next-step-play"]').click();
  await report(page, 'nda');
  // all() doesn't wait for boxes to appear; the report above has already waited for the screen.
  for (const box of await page.locator('[data-state="nda"] [data-box] input').all()) await box.check();
  await page.locator('[data-state="nda"] [data-testid="next-step-play"]').click();
  await report(page, 'gameSessionActive');
  await page.locator('[data-state="gameSessionActive"] [data-testid="session-finish"]').click();
  await report(page, 'survey');
});
