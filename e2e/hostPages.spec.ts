/*
 * Drives the host's own pages in the browser, addressed by hash under `app.hostUrl`, without
 * opening the app. One test scans several pages for accessibility. The other takes a single new
 * account through sign-up, account and profile forms, then reads the stored row back from the
 * host. Its steps must keep their order, because every later page relies on the sign-in that
 * sign-up left in the tab.
 */
import { checkAccessibility, expect, test } from './support/fixtures';

test.describe('host web pages', () => {
  test('each page is accessible', async ({ page, app }) => {
    for (const hash of ['#!/gamers/signup', '#!/forgot', '#!/m/settings/password', '#!/m/nowhere']) {
      await page.goto(`${app.hostUrl}${hash}`);
      await expect(page.locator('h1')).toBeVisible();
      await checkAccessibility(page);
    }
  });

  test('sign-up signs the new player in for the other pages, which then save', async ({ page, app }) => {
    await page.goto(`${app.hostUrl}#!/gamers/signup`);
    await page.getByLabel('User name').fill('e2e_player');
    await page.getByLabel('E-mail address').fill('e2e@example.com');
    await page.getByLabel('Password (at least 8 characters)').fill('a-long-password');
    await page.getByLabel('First name').fill('Eve');
    await page.getByRole('button', { name: 'Create account' }).click();
    await expect(page.getByRole('status')).toHaveText('Your account is ready. Signing you in…');

    await page.goto(`${app.hostUrl}#!/m/gamer/account`);
    // Waits for the stored name to reach the form, which proves the sign-in worked and keeps the
    // next fill from racing the load.
    await expect(page.getByLabel('First name')).toHaveValue('Eve');
    await checkAccessibility(page);
    await page.getByLabel('Last name').fill('Example');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByRole('status')).toHaveText('Saved.');

    // This hash has two slashes after the bang, unlike the others, and the page must open from it
    // too.
    await page.goto(`${app.hostUrl}#!//m/profile/gamer/wizard/player-base`);
    await page.getByLabel('Country').selectOption('FR');
    await page.getByLabel('Android').check();
    await checkAccessibility(page);
    await page.getByRole('button', { name: 'Save profile' }).click();
    await expect(page.getByRole('status')).toHaveText('Profile saved.');

    const users = (await app.control('GET', 'table/users')) as { rows: Array<Record<string, unknown>> };
    // Columns not named here are ignored, but `platforms` must hold exactly one entry.
    expect(users.rows.find((row) => row.username === 'e2e_player')).toMatchObject({
      last_name: 'Example',
      account_created: 1,
      profile_created: 1,
      profile: { country: 'FR', platforms: ['android'] },
    });

    for (const hash of ['#!/m/gamer/profile', '#!/m/shop']) {
      await page.goto(`${app.hostUrl}${hash}`);
      await expect(page.locator('h1')).toBeVisible();
      await expect(page.getByRole('alert')).toHaveText('');
      await checkAccessibility(page);
    }
  });
});
