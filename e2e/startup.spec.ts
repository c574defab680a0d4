import type { Page } from '@playwright/test';
import { PROJECT_IDS } from '../host/seed/ids';
import { expect, test } from './support/fixtures';
import { playOf, screenOf, startSessionOf } from './support/playtest';
import { signIn } from './support/signIn';
import type { HookedWindow } from './support/testHooks';

/**
 * Notes, from the very start of every load, each screen state the page shows
 * and whether the loading overlay was ever put up.
 */
async function watchStart(page: Page): Promise<void> {
  await page.addInitScript(`(() => {
    window.__seen = { states: [], overlay: false };
    const check = () => {
      for (const el of document.querySelectorAll('[data-state]')) {
        const state = el.getAttribute('data-state');
        if (window.__seen.states[window.__seen.states.length - 1] !== state) window.__seen.states.push(state);
      }
      if (document.querySelector('ion-loading')) window.__seen.overlay = true;
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  })();`);
}

const seen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __seen: { states: string[]; overlay: boolean } }).__seen);

/** Holds the session side's code back until `release` is called. */
async function holdSessionSide(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/sessionServices-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/**
 * Gives the next load of the page the localStorage it holds now, as a kill
 * can leave it: the browser writes localStorage to disk late, so the copy a
 * restarted app finds may be older than its data.json.
 */
async function mirrorBehindFromNow(page: Page): Promise<void> {
  const kept = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  await page.addInitScript((text) => {
    if (sessionStorage.getItem('mirror-put-back')) return;
    sessionStorage.setItem('mirror-put-back', '1');
    localStorage.clear();
    for (const [key, value] of Object.entries(JSON.parse(text) as Record<string, string>))
      localStorage.setItem(key, value);
  }, kept);
}

const servicesExposed = (page: Page) =>
  page.evaluate(() => (window as unknown as { __services?: unknown }).__services !== undefined);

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
  // A change pending that long puts the guard's overlay up, and no screen opens meanwhile.
  await expect(page.locator('ion-loading')).toBeVisible();
  await expect(page.locator('[data-state="login"]')).toHaveCount(0);
  await expect(page.locator('[data-state="login"]')).toBeVisible();
  // Hydration waits 1.5 s after its probe cookie before any screen may open.
  expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('a quick start goes straight to login without flashing the overlay', async ({ page, app }) => {
  await watchStart(page);
  await app.open({ phone: 'android-14' });
  await expect(page.locator('[data-state="login"] [data-testid="login-submit"]')).toContainText('LOG IN');
  const { states, overlay } = await seen(page);
  expect(states.filter((state) => state !== 'boot')).toEqual(['login']);
  expect(overlay).toBe(false);
});

test('without a stored user the login screen opens before the session side loads, and keeps what was typed', async ({
  page,
  app,
}) => {
  // Hold the session side's code back until the player has typed.
  const release = await holdSessionSide(page);
  await watchStart(page);
  await app.open({ phone: 'android-14' });
  const login = page.locator('[data-state="login"]');
  await login.locator('[data-testid="login-username"] input').fill('player');
  // The session side has not loaded yet: the screen did not wait for it.
  expect(await servicesExposed(page)).toBe(false);
  release();
  // Start-up completes once the session side is there (the test build then exposes the services).
  await page.waitForFunction(() => (window as unknown as { __services?: unknown }).__services !== undefined);
  await page.waitForTimeout(200);
  await expect(login).toHaveCount(1);
  await expect(login.locator('[data-testid="login-username"] input')).toHaveValue('player');
  const { states } = await seen(page);
  expect(states.filter((state) => state !== 'boot')).toEqual(['login']);
  // Signing in still works, and leads to the dashboard.
  await login.locator('[data-testid="login-password"] input').fill('playtest');
  await login.locator('[data-testid="login-submit"]').click();
  await expect(page.locator('[data-state="dashboard"]')).toBeVisible();
});

test('a reload with a stored user opens the dashboard with its projects, never the login screen', async ({
  page,
  app,
}) => {
  await signIn(page, app);
  await watchStart(page);
  await page.reload();
  await expect(page.locator('[data-state="dashboard"] [data-testid="project-card"]').first()).toBeVisible();
  const { states } = await seen(page);
  expect(states.filter((state) => state !== 'boot')).toEqual(['dashboard']);
});

test('a reload with a stored user and no stored session shows the projects before the session side loads', async ({
  page,
  app,
}) => {
  await signIn(page, app);
  const release = await holdSessionSide(page);
  await page.reload();
  await expect(page.locator('[data-state="dashboard"] [data-testid="project-card"]').first()).toBeVisible();
  expect(await servicesExposed(page)).toBe(false);
  release();
  // It loads after the dashboard has shown (the test build then exposes the services).
  await page.waitForFunction(() => (window as unknown as { __services?: unknown }).__services !== undefined);
});

test('with session state stored, the dashboard waits for the session side', async ({ page, app }) => {
  await signIn(page, app);
  // A survey draft is read back by the session side; its presence alone makes start-up load that side first.
  await page.evaluate(() => localStorage.setItem('surveyDraft', JSON.stringify({ nbsessionId: 'abc', answers: [] })));
  const release = await holdSessionSide(page);
  await page.reload();
  await page.waitForTimeout(1500);
  await expect(page.locator('[data-state="dashboard"]')).toHaveCount(0);
  release();
  await expect(page.locator('[data-state="dashboard"] [data-testid="project-card"]').first()).toBeVisible();
  expect(await servicesExposed(page)).toBe(true);
});

test('a mirror without the session the durable copy holds: the reload still resumes it', async ({ page, app }) => {
  await signIn(page, app);
  await mirrorBehindFromNow(page);
  await page.waitForFunction(() => (window as HookedWindow).__services !== undefined);
  await startSessionOf(page, PROJECT_IDS.noGame, 'startRecording');
  await playOf(page, 'startRecording').click();
  await expect(screenOf(page, 'nda')).toBeVisible();

  await page.reload();
  await expect(screenOf(page, 'nda')).toBeVisible();
  const active = await page.evaluate(
    () => (window as HookedWindow).__services?.gameSessionService.currentSession?.active,
  );
  expect(active).toBe(true);
});

test('a mirror that still holds a player the durable copy has signed out: the reload ends on login', async ({
  page,
  app,
}) => {
  await signIn(page, app);
  await mirrorBehindFromNow(page);
  await page.waitForFunction(() => (window as HookedWindow).__services !== undefined);
  // Signed out on the phone only (as after a refused call), so the host would still answer the old cookie.
  await page.evaluate(async () => {
    const services = (window as HookedWindow).__services;
    services?.authService.resetCookie();
    await services?.storage.persist();
  });

  await page.reload();
  await expect(page.locator('[data-state="login"]')).toBeVisible();
  await page.waitForTimeout(500);
  await expect(page.locator('[data-state="login"]')).toBeVisible();
  await expect(page.locator('[data-state="dashboard"]')).toHaveCount(0);
});

test('after a reload a refused call still returns to login with the host message', async ({ page, app }) => {
  await signIn(page, app);
  await app.control('POST', 'fail', {
    method: 'GET',
    path: '/m/projects',
    status: 401,
    body: { message: 'USER.LOGIN.LOCKED_OUT' },
  });
  await page.reload();
  await expect(page.locator('[data-state="login"] [data-testid="login-error"]')).toHaveText(
    'User is locked out. Please contact our support team for help.',
  );
  // The stored session is gone: the next start is on login too.
  await page.reload();
  await expect(page.locator('[data-state="login"]')).toBeVisible();
  await expect(page.locator('[data-state="login"] [data-testid="login-error"]')).toHaveCount(0);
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
