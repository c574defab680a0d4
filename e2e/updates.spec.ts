import type { Page } from '@playwright/test';
import { expect, test, type AppDriver } from './support/fixtures';

const TITLE = 'New Update Available!';
const DESCRIPTION = 'Please, update to the new version before continuing.';

/** Makes the host publish a newer version than the app's (2.5.7) for both platforms, once. */
async function publishNewerVersion(app: AppDriver, link: string) {
  const entry = (platform: string) => ({
    platform,
    version: '2.10.0',
    link,
    name: 'Orvane Player 2.10.0',
    description: 'A newer player',
    releaseDate: '2025-01-01T00:00:00.000Z',
  });
  await app.control('POST', 'fail', {
    method: 'GET',
    path: '/m/versions',
    status: 200,
    body: [entry('android'), entry('ios')],
  });
}

function updatePopup(page: Page) {
  return page.locator('ion-alert').filter({ hasText: TITLE });
}

for (const phone of ['android-14', 'ios-17']) {
  test(`a newer published version blocks the app with a popup that cannot be closed (${phone})`, async ({
    page,
    app,
    context,
  }) => {
    const link = new URL('health', app.hostUrl).toString();
    await publishNewerVersion(app, link);
    await app.open({ phone });
    const popup = updatePopup(page);
    await expect(popup).toBeVisible();
    await expect(popup).toContainText(DESCRIPTION);
    // On iOS the popup can come up while the first screen still waits for cookie hydration; check the
    // screen once that overlay is gone, not halfway through its fade.
    await expect(page.locator('[data-state="login"]')).toBeAttached();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await app.checkAccessibility();

    // The button opens the store page outside the app and leaves the popup up.
    const button = popup.getByRole('button', { name: 'Update Now' });
    const opened = context.waitForEvent('page');
    await button.click();
    const store = await opened;
    expect(store.url()).toBe(link);
    await store.close();
    await expect(popup).toBeVisible();

    // Neither the backdrop, the Escape key nor the back button closes it.
    await popup.locator('ion-backdrop').click({ force: true });
    await page.keyboard.press('Escape');
    await page.evaluate(() => window.__phone.pressBack());
    await page.waitForTimeout(300);
    await expect(popup).toBeVisible();
    await expect(button).toBeVisible();
  });
}

test('the published version the app already has shows no popup', async ({ page, app }) => {
  await app.control('POST', 'fail', {
    method: 'GET',
    path: '/m/versions',
    status: 200,
    body: [{ platform: 'android', version: '2.5.7', link: app.hostUrl }],
  });
  await app.open({ phone: 'android-14' });
  await expect(page.locator('[data-state="login"]')).toBeVisible();
  await page.waitForTimeout(500);
  await expect(updatePopup(page)).toHaveCount(0);
});
