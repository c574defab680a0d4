/*
 * Drives the app in a browser through the life of a session: signing in and up, being refused,
 * choosing a language, viewing and editing the account, and signing out. The scenarios act through
 * the page and its embedded frames, and use app.control to make the host refuse a call or to read
 * its tables. Scenarios that cause a refusal remove the resulting console entries from pageErrors
 * at their end and leave other entries in it. Most steps wait through retrying assertions; fixed
 * pauses appear only where the point is that nothing happens.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { loginForm, signIn } from './support/signIn';

/**
 * The English texts as the player reads them. The host may send a catalog key instead: the 401
 * scenario below answers with USER.LOGIN.LOCKED_OUT and expects LOCKED_TEXT on the screen.
 */
const FAIL_TEXT = 'Username or password invalid.';
const LOCKED_TEXT = 'User is locked out. Please contact our support team for help.';

/** The browser reports every refused call in its console; drop the ones a scenario causes on purpose. */
function expectRefusedCalls(pageErrors: string[]) {
  // Runs from the end because splice moves the later entries down. With two refusals in a row, a
  // forward loop would remove the first, step past the second and leave it in the list. The array
  // is changed in place, so the test's own pageErrors is what shrinks.
  for (let i = pageErrors.length - 1; i >= 0; i--) {
    if (/status of 401 \(Unauthorized\)/.test(pageErrors[i])) pageErrors.splice(i, 1);
  }
}

/**
 * Several pages may be in the document at once, each with its own menu button, so only a visible
 * one is clicked. Waiting for the class keeps callers from reaching for a menu item before the
 * menu opens.
 */
async function openMenu(page: Page) {
  await page.locator('ion-menu-button:visible').first().click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

/**
 * Needs a signed-in player on a screen that has the menu button.
 */
async function openAccount(page: Page) {
  await openMenu(page);
  await page.locator('[data-menu="viewProfile"]').click();
  await expect(page.locator('[data-state="viewProfile"]')).toBeVisible();
}

/**
 * Returns only once the drop-down shows the new language, so the caller's next step does not race
 * the change.
 */
async function pickLanguage(page: Page, name: string) {
  await page.locator('[data-testid="language-select"]').click();
  await page.getByRole('option', { name }).click();
  await expect(page.locator('[data-testid="language-select"]')).toContainText(name);
}

/**
 * Submits and returns without waiting for an outcome, which suits refused logins; the caller has
 * to assert what follows.
 */
async function tryLogin(page: Page, username: string, password: string) {
  const form = loginForm(page);
  await form.username.fill(username);
  await form.password.fill(password);
  await form.submit.click();
}

test('the demo player signs in and reaches the dashboard in the menu frame', async ({ page, app }) => {
  await app.open();
  const form = loginForm(page);
  await expect(form.screen).toBeVisible();
  // Nothing has been typed yet, and an empty form must not be submittable.
  await expect(form.submit).toBeDisabled();
  await expect(form.screen).toContainText('v2.5.7 prod');
  await app.checkAccessibility();
  await signIn(page, app);
  await expect(page.locator('[data-frame="baseLayout"]')).toBeVisible();
  await app.checkAccessibility();
});

test.describe('refused sign-in', () => {
  for (const [who, username, text] of [
    ['a wrong password', 'player', FAIL_TEXT],
    ['a locked player', 'lockedplayer', LOCKED_TEXT],
  ] as const) {
    test(`${who} shows the host's message`, async ({ page, app, pageErrors }) => {
      await app.open();
      // Only the first case sends a wrong password. The locked player sends the one the demo
      // player signs in with, so the two cases differ in their cause as well as in their text.
      await tryLogin(page, username, username === 'player' ? 'not-the-password' : 'playtest');
      await expect(page.locator('[data-testid="login-error"]')).toHaveText(text);
      await expect(loginForm(page).screen).toBeVisible();
      await app.checkAccessibility();
      expectRefusedCalls(pageErrors);
    });
  }
});

test('the language drop-down translates the login screen at once, and the choice survives a reload', async ({
  page,
  app,
}) => {
  await app.open();
  const welcome = page.locator('.login__welcome');
  // Remembered so that the change can be detected without writing any translation into the test.
  const english = await welcome.textContent();
  await page.locator('[data-testid="language-select"]').click();
  await expect(page.getByRole('listbox')).toBeVisible();
  await app.checkAccessibility();
  await page.getByRole('option', { name: 'Deutsch' }).click();
  // This assertion retries until the text has changed. textContent on the next line reads just
  // once, so in the other order it could still pick up the English text.
  await expect(welcome).not.toHaveText(english ?? '');
  const german = await welcome.textContent();
  // After the reload both the drop-down and the welcome text are checked, since a remembered
  // choice that is not applied to the texts would satisfy the first check alone.
  await page.reload();
  await expect(page.locator('[data-testid="language-select"]')).toContainText('Deutsch');
  await expect(welcome).toHaveText(german ?? '');
});

test('Japanese shows the missing-translation banner for a text it lacks', async ({ page, app, pageErrors }) => {
  await app.open();
  await pickLanguage(page, '日本語');
  // The host's refusal names a text the Japanese catalog lacks.
  await app.control('POST', 'fail', {
    method: 'POST',
    path: '/m/auth/signin',
    status: 401,
    body: { message: 'SYNC.DOCUMENTS.TITLE' },
  });
  // The credentials are the demo player's valid ones; the refusal comes from the failure set up
  // above, whose message is a catalog key.
  await tryLogin(page, 'player', 'playtest');
  await expect(page.locator('[data-testid="login-error"]')).toBeVisible();
  await expect(page.locator('[data-testid="translation-missing"]')).toBeVisible();
  await app.checkAccessibility();
  expectRefusedCalls(pageErrors);
});

test('signing up on the embedded page signs the new player in', async ({ page, app }) => {
  await app.open();
  await page.locator('[data-testid="signup-open"]').click();
  // The form lives in a page embedded in the modal, so its fields are reached through the frame
  // and not through the page.
  const frame = page.frameLocator('ion-modal iframe.orv-iframe');
  await expect(frame.locator('#signup-form')).toBeVisible();
  await app.checkAccessibility();
  await frame.locator('#username').fill('freshplayer');
  await frame.locator('#email').fill('fresh@example.com');
  await frame.locator('#password').fill('fresh-pass-1');
  await frame.locator('#firstName').fill('Fran');
  await frame.getByRole('button', { name: 'Create account' }).click();
  // The login form is never filled in here: the dashboard has to follow from the sign-up itself.
  await expect(page.locator('[data-state="dashboard"]')).toBeVisible();
  // The dashboard alone would not show that the account was stored, so the host's own user table
  // is read as well.
  const users = (await app.control('GET', 'table/users')) as { rows: Array<{ username: string }> };
  expect(users.rows.map((u) => u.username)).toContain('freshplayer');
});

test('the account screen shows coins, level, experience and statistics', async ({ page, app }) => {
  await signIn(page, app, { open: {} });
  await openAccount(page);
  const screen = page.locator('[data-state="viewProfile"]');
  // Boxes are located by catalog key, which stays the same when the wording changes; the label is
  // then checked as text. The figures 1250 and 7 depend on the data the demo player starts with.
  await expect(screen.locator('[data-box="PLAYER.COINS"]')).toContainText('Coins');
  await expect(screen.locator('[data-box="PLAYER.COINS"]')).toContainText('1250');
  await expect(screen.locator('[data-box="PLAYER.LEVEL"]')).toContainText('7');
  await expect(screen.locator('[data-box="PLAYER.EXPERIENCE"]')).toContainText('XP');
  await expect(screen.locator('[data-box="PLAYER.STATS.TIME_PLAYED"]')).toContainText('Time Played');
  await expect(screen.locator('[data-box="PLAYER.STATS.TOTAL_PLAYTESTS"]')).toBeVisible();
  await expect(screen.locator('[data-testid="profile-level"]')).toContainText(' XP');
  await expect(screen).toContainText('@player');
  await app.checkAccessibility();
});

test('editing the profile on the embedded editor closes the sheet on "profile.saved"', async ({ page, app }) => {
  await signIn(page, app);
  await openAccount(page);
  await page.locator('[data-testid="profile-edit"]').click();
  const frame = page.frameLocator('ion-modal iframe.orv-iframe');
  await expect(frame.locator('#account-form')).toBeVisible();
  await app.checkAccessibility();

  // A "profile.saved" from the app's own origin is not the host speaking: the sheet stays.
  await page.evaluate(() => window.postMessage('profile.saved', '*'));
  // The sheet is visible already, so the assertion below would pass at once even if the message
  // were about to close it. The pause gives a wrong reaction time to show.
  await page.waitForTimeout(300);
  await expect(page.locator('[data-testid="profile-save"]')).toBeVisible();

  await frame.locator('#firstName').fill('Patricia');
  // The fields are inside the frame but the save button belongs to the app's sheet, so saving has
  // to cross from the app to the embedded page and back before the sheet closes.
  await page.locator('[data-testid="profile-save"]').click();
  await expect(page.locator('ion-modal iframe.orv-iframe')).toHaveCount(0);
  await expect(page.locator('[data-testid="profile-save"]')).toBeHidden();
  const users = (await app.control('GET', 'table/users')) as { rows: Array<{ username: string; first_name: string }> };
  expect(users.rows.find((u) => u.username === 'player')?.first_name).toBe('Patricia');
});

test('a sign-in message from another origin changes nothing', async ({ page, app }) => {
  await app.open();
  await expect(loginForm(page).screen).toBeVisible();
  // Posted from the page's own window, so the event carries the app's origin. It has the form of a
  // sign-in announcement, with a user attached, and must still be ignored.
  await page.evaluate(() =>
    window.postMessage({ message: 'account.signedIn', user: { _id: 'x', username: 'intruder' } }, '*'),
  );
  // Gives a wrongly accepted message time to open the dashboard; without the pause both checks
  // could pass before the app had handled it.
  await page.waitForTimeout(500);
  await expect(loginForm(page).screen).toBeVisible();
  await expect(page.locator('[data-state="dashboard"]')).toHaveCount(0);
});

test('Sign Out asks first and then returns to login', async ({ page, app }) => {
  await signIn(page, app);
  await openMenu(page);
  await app.checkAccessibility();
  await page.locator('[data-menu="signOut"]').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Logout');
  await expect(alert).toContainText('Are you sure you want to leave?');
  // Declining must leave the session alone, so the menu is opened again and the same path is taken
  // with Yes.
  await alert.getByRole('button', { name: 'No' }).click();
  await expect(page.locator('[data-state="dashboard"]')).toBeVisible();

  await openMenu(page);
  await page.locator('[data-menu="signOut"]').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  await expect(loginForm(page).screen).toBeVisible();
  // Seeing the login screen proves only that the view changed. A session left in storage would
  // bring the dashboard back after this reload.
  await page.reload();
  await expect(loginForm(page).screen).toBeVisible();
});

test('a 401 on any call returns to login with the host message', async ({ page, app, pageErrors }) => {
  await signIn(page, app);
  // Set up after the sign-in, so the session is valid until the account screen asks for its
  // statistics and receives the 401.
  await app.control('POST', 'fail', {
    method: 'GET',
    path: '/m/users/me/stats',
    status: 401,
    body: { message: 'USER.LOGIN.LOCKED_OUT' },
  });
  await openMenu(page);
  // The account screen asks for the statistics shortly after it opens.
  await page.locator('[data-menu="viewProfile"]').click();
  await expect(page.locator('[data-testid="login-error"]')).toHaveText(LOCKED_TEXT);
  await expect(loginForm(page).screen).toBeVisible();
  // The stored session is gone: a reload starts on login too.
  await page.reload();
  await expect(loginForm(page).screen).toBeVisible();
  expectRefusedCalls(pageErrors);
});

test('the home screens wait for the client configuration and offer Retry when it cannot be fetched', async ({
  page,
  app,
  pageErrors,
}) => {
  // Refused at start-up and again when the frame first asks for it.
  await app.control('POST', 'fail', { method: 'GET', path: '/m/client/config', status: 500, times: 2 });
  await app.open();
  const form = loginForm(page);
  await form.username.fill('player');
  await form.password.fill('playtest');
  await form.submit.click();
  await expect(page.locator('[data-testid="config-failed"]')).toContainText('The service is temporarily unavailable.');
  // The login itself succeeded, but the dashboard must not appear behind or beside the failure
  // notice.
  await expect(page.locator('[data-state="dashboard"]')).toHaveCount(0);
  await app.checkAccessibility();
  await page.locator('[data-testid="config-retry"]').click();
  await expect(page.locator('[data-state="dashboard"]')).toBeVisible();
  // The two refusals leave status 500 entries, which expectRefusedCalls does not match, so they
  // are removed here, again from the end.
  for (let i = pageErrors.length - 1; i >= 0; i--) {
    if (/status of 500 \(Internal Server Error\)/.test(pageErrors[i])) pageErrors.splice(i, 1);
  }
});
