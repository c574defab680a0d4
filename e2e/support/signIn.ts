import { expect, type Page } from '@playwright/test';
import type { AppDriver, OpenOptions } from './fixtures';

export interface SignInOptions {
  username?: string;
  password?: string;
  /** How to open the app when the login screen is not shown yet. */
  open?: OpenOptions;
}

/** The login screen's form fields and button. */
export function loginForm(page: Page) {
  const screen = page.locator('[data-state="login"]');
  return {
    screen,
    username: screen.locator('[data-testid="login-username"] input'),
    password: screen.locator('[data-testid="login-password"] input'),
    submit: screen.locator('[data-testid="login-submit"]'),
  };
}

/**
 * Signs in through the login screen (opening the app first when it is not
 * showing) and waits for the dashboard.
 */
export async function signIn(
  page: Page,
  app: AppDriver,
  { username = 'player', password = 'playtest', open }: SignInOptions = {},
): Promise<void> {
  const form = loginForm(page);
  if (!(await form.screen.isVisible())) await app.open(open);
  await expect(form.screen).toBeVisible();
  await form.username.fill(username);
  await form.password.fill(password);
  await form.submit.click();
  await expect(page.locator('[data-state="dashboard"]')).toBeVisible();
}
