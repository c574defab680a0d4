/*
 * Takes pictures of the dashboard, the game screen and the profile on an Android and an iOS phone,
 * walking from one to the next through the interface. The images are saved for viewing and
 * compared with nothing.
 */
import { PROJECT_IDS } from '../host/seedData';
import { expect, test } from './support/fixtures';
import { signIn } from './support/signIn';

for (const phone of ['android-14', 'ios-17']) {
  test(`shots ${phone}`, async ({ page, app }) => {
    const dir = `/tmp/h4-shots2/${phone}`;
    await signIn(page, app, { open: { phone } });
    await page.waitForTimeout(500);
    // The clip keeps only the top 200 pixels of the screen.
    await page.screenshot({ path: `${dir}/dashboard.png`, clip: { x: 0, y: 0, width: 390, height: 200 } });
    await page.locator(`[data-testid="project-card"][data-project-id="${PROJECT_IDS.androidGame}"]`).click();
    await expect(page.locator('[data-state="game"]')).toBeVisible();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${dir}/game.png`, clip: { x: 0, y: 0, width: 390, height: 200 } });
    await page.locator('[data-testid="screen-back"]').click();
    // `:visible` skips menu buttons of screens that are in the page but hidden.
    await page.locator('[data-testid="screen-menu"]:visible').click();
    await page.locator('ion-menu [data-menu="viewProfile"]').click();
    await page.waitForTimeout(1200);
    await page.screenshot({ path: `${dir}/profile.png` });
  });
}
