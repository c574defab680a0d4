/*
 * Checks three things a player sees: what a failed sign-in says, that the side menu and a back
 * button exclude each other, and how session tiles are laid out. The sign-in failures come partly
 * from the host and partly from requests stopped in the browser, and each must leave the form
 * ready for another try. The menu tests go to a screen with a back button and return, checking the
 * menu at both ends. The tile test measures the rendered boxes instead of reading styles.
 */
import type { Page } from '@playwright/test';
import { PROJECT_IDS } from '../host/seedData';
import { expect, test } from './support/fixtures';
import { loginForm, signIn } from './support/signIn';

/** The browser reports every failed call in its console; drop the ones a scenario causes on purpose. */
function expectFailedCalls(pageErrors: string[]) {
  // Walks backwards because splice moves later entries down. With failures at 2 and 3, removing 3
  // first leaves 2 where it was, while a forward walk would skip one. The caller's own array is
  // changed.
  for (let i = pageErrors.length - 1; i >= 0; i--) {
    // Matches the console text of refused or failing answers and of requests the test aborted.
    // Other errors, such as a 404, stay in the list.
    if (/status of (401|500)|ERR_FAILED|ERR_INTERNET_DISCONNECTED/.test(pageErrors[i])) pageErrors.splice(i, 1);
  }
}

async function pickLanguage(page: Page, name: string) {
  await page.locator('[data-testid="language-select"]').click();
  await page.getByRole('option', { name }).click();
  // Waits until the select shows the new language, so the steps that follow do not run in the old
  // one.
  await expect(page.locator('[data-testid="language-select"]')).toContainText(name);
}

test.describe('sign-in that does not succeed', () => {
  const SIGN_IN = '**/m/auth/signin';
  // A field left out falls back to the working account below, so each case differs from a good
  // sign-in in one respect. The last three share a text: to the player, a failing host and a
  // missing one look the same.
  const cases = [
    { name: 'a wrong password', password: 'not-the-password', text: 'Benutzername oder Passwort ungültig.' },
    {
      name: 'a locked player',
      username: 'lockedplayer',
      text: 'Dieses Konto ist gesperrt. Bitte wende dich an unser Support-Team.',
    },
    { name: 'a host answering 500', fail: 500, text: 'Der Dienst ist vorübergehend nicht verfügbar.' },
    { name: 'an unreachable host', abort: true, text: 'Der Dienst ist vorübergehend nicht verfügbar.' },
    { name: 'a host that never answers', hang: true, text: 'Der Dienst ist vorübergehend nicht verfügbar.' },
  ];
  for (const c of cases) {
    test(`${c.name} says so in the player's language and keeps the user name`, async ({ page, app, pageErrors }) => {
      test.setTimeout(c.hang ? 90_000 : 60_000);
      await app.open();
      await pickLanguage(page, 'Deutsch');
      // Here the host itself answers with the error status, whereas the two routes below stop the
      // request inside the browser. All three are set up after the app has opened, so opening it
      // is not disturbed.
      if (c.fail) await app.control('POST', 'fail', { method: 'POST', path: '/m/auth/signin', status: c.fail });
      if (c.abort) await page.route(SIGN_IN, (route) => route.abort('internetdisconnected'));
      // A handler that neither continues, fulfils nor aborts the route leaves the request pending,
      // which plays the silent host.
      if (c.hang) await page.route(SIGN_IN, () => undefined);

      const form = loginForm(page);
      const username = c.username ?? 'player';
      await form.username.fill(username);
      await form.password.fill(c.password ?? 'playtest');
      await form.submit.click();

      // The wait for a host that never answers is bounded (20 s).
      await expect(page.locator('[data-testid="login-error"]')).toHaveText(c.text, {
        timeout: c.hang ? 30_000 : 10_000,
      });
      await expect(form.username).toHaveValue(username);
      await expect(form.screen).toBeVisible();
      // A loading overlay left behind would cover the form and keep the player from trying again.
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await app.checkAccessibility();
      expectFailedCalls(pageErrors);
    });
  }
});

test.describe('the side menu and a back button', () => {
  const menu = (page: Page) => page.locator('ion-menu');
  // Screens that are in the page but hidden may hold a menu button too; the filter counts what the
  // player can see.
  const menuButton = (page: Page) => page.locator('[data-testid="screen-menu"]:visible');

  /** Asks the menu to open, as a swipe would; a disabled menu refuses. */
  const tryOpenMenu = (page: Page) => menu(page).evaluate((el) => (el as HTMLIonMenuElement).open(false));

  // The two screens are reached from different places, the dashboard and the session list, so
  // going back is tested towards both.
  for (const screen of ['game', 'sessionOverview'] as const) {
    test(`are never offered together (${screen})`, async ({ page, app }) => {
      await signIn(page, app);
      await expect(menuButton(page)).toHaveCount(1);
      if (screen === 'game') {
        await page.locator(`[data-testid="project-card"][data-project-id="${PROJECT_IDS.androidGame}"]`).click();
      } else {
        await menuButton(page).click();
        await page.locator('ion-menu [data-menu="sessions"]').click();
        await expect(page.locator('[data-state="sessions"]')).toBeVisible();
        await page.locator('[data-testid="session-tile"]').first().click();
      }
      const shown = page.locator(`[data-state="${screen}"]`);
      await expect(shown).toBeVisible();
      await expect(shown.locator('[data-testid="screen-back"]')).toBeVisible();
      await expect(menuButton(page)).toHaveCount(0);
      await expect(menu(page)).toHaveJSProperty('disabled', true);
      // A missing button alone would not prove much, because a swipe needs no button. The menu
      // itself has to refuse and stay closed.
      expect(await tryOpenMenu(page)).toBe(false);
      await expect(menu(page)).not.toHaveClass(/show-menu/);

      await shown.locator('[data-testid="screen-back"]').click();
      const previous = screen === 'game' ? 'dashboard' : 'sessions';
      await expect(page.locator(`[data-state="${previous}"]`)).toBeVisible();
      await expect(menuButton(page)).toHaveCount(1);
      await expect(menu(page)).toHaveJSProperty('disabled', false);
      // An enabled menu with its swipe turned off would open by the button alone, so both
      // properties are checked after the return.
      await expect(menu(page)).toHaveJSProperty('swipeGesture', true);
    });
  }
});

test('session tiles keep the badge off the title and the text at the foot of the tile', async ({ page, app }) => {
  await signIn(page, app);
  await page.locator('[data-testid="screen-menu"]:visible').click();
  await page.locator('ion-menu [data-menu="sessions"]').click();
  const tiles = page.locator('[data-state="sessions"] [data-testid="session-tile"]');
  // The tiles of the first page that are in the page (those near the viewport).
  await expect(page.locator('[data-state="sessions"] [role="list"]')).toHaveAttribute('data-rows', '10');
  // The call to all() further down does not wait. Without a visible tile first, the loop could run
  // over an empty list and pass without measuring anything.
  await expect(tiles.first()).toBeVisible();
  // A long title on a narrow phone wraps under the badge's row, never beneath the badge.
  await page
    .locator('.session-tile__name')
    .first()
    .evaluate((el) => {
      // Written straight into the element, so the wrapping is tested whatever names the seeded
      // sessions have.
      el.textContent = 'A very long project name that wraps over several lines of the tile on a phone';
    });
  for (const tile of await tiles.all()) {
    const box = await tile.boundingBox();
    const name = await tile.locator('.session-tile__name').boundingBox();
    const text = await tile.locator('.session-tile__text').boundingBox();
    const badge = await tile.locator('.session-tile__badge').boundingBox();
    // A part that is not visible has no box; failing here keeps such a tile from being passed
    // over.
    if (!box || !name || !text || !badge) throw new Error('a tile part is not shown');
    // Vertical positions grow downwards. A badge at 100 that is 24 high ends at 124, so the title
    // must start at 124 or lower.
    expect(badge.y + badge.height, 'badge above the title').toBeLessThanOrEqual(name.y);
    // No empty band under the text, whichever lines the tile has (a cancelled session has neither date nor duration).
    expect(box.y + box.height - (text.y + text.height)).toBeLessThanOrEqual(16);
  }
});
