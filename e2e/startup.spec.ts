import { expect, test } from './support/fixtures';

for (const phone of ['android-14', 'ios-17']) {
  test(`a fresh start without a stored user ends on login (${phone})`, async ({ page, app }) => {
    await app.open({ phone });
    await expect(page.locator('[data-state="login"]')).toBeVisible();
    expect(page.url()).toContain('#/login');
    await app.checkAccessibility();
  });
}

test('the iOS start waits for cookie hydration before the first screen', async ({ page, app }) => {
  const started = Date.now();
  await app.open({ phone: 'ios-17' });
  await expect(page.locator('[data-state="login"]')).toBeVisible();
  // Hydration waits 1.5 s after its probe cookie before any screen may open.
  expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
});

test('the hardware back button changes nothing', async ({ page, app }) => {
  await app.open({ phone: 'android-14' });
  await expect(page.locator('[data-state="login"]')).toBeVisible();
  const before = page.url();
  await page.evaluate(() => window.__phone.pressBack());
  await page.evaluate(() => window.__phone.pressBack());
  await page.waitForTimeout(300);
  expect(page.url()).toBe(before);
  await expect(page.locator('[data-state="login"]')).toBeVisible();
});

test('an address of a signed-in screen still starts on login without a stored user', async ({ page, app }) => {
  await app.open({ phone: 'android-14', path: '#/app/viewProfile' });
  await expect(page.locator('[data-state="login"]')).toBeVisible();
});
