/*
 * The host is told to answer the call that finishes a session with 503, and the tests follow what
 * the phone does about it. The player must see a normal ending while the phone keeps a note with
 * the session's id and timeline, which the dashboard later sends again. The first test watches
 * that note within one page; the second kills the browser in between and opens it again on the
 * same profile. The failure has to be set up before the session reaches its end, since the first
 * finish call goes out there.
 */
import type { Page } from '@playwright/test';
import { expect, test, type AppDriver } from './support/fixtures';
import { NO_GAME, reachFinish } from './support/finishScreen';
import { KillableBrowser, newProfile } from './support/killableBrowser';
import { lastHostSession, screenOf as screen } from './support/playtest';
import { signIn } from './support/signIn';
import type { HookedWindow } from './support/testHooks';

/**
 * The storage entry holds a JSON list of owed finishes, each with a session id and its timeline.
 * It is gone once nothing is owed.
 */
const OWED_KEY = 'gameSession-finishesOwed';

test('the host fails the finish call: the player sees the session end well, and the dashboard sends the finish again with the timeline', async ({
  page,
  app,
}) => {
  await app.control('POST', 'fail', { method: 'PUT', path: '/m/sessions/*/data/finish', status: 503 });
  // Starts listening before the session runs and is awaited only afterwards; a wait begun after
  // reachFinish could miss an answer that had already come.
  const failed = page.waitForResponse((answer) => /\/sessions\/[^/]+\/data\/finish$/.test(answer.url()));
  const finish = await reachFinish(page, app, { connection: 'wifi' });
  expect((await failed).status()).toBe(503);

  // For the player all went well.
  const thanks = page.locator('ion-alert');
  await expect(thanks.locator('.alert-message')).toHaveText('Thanks for helping to improve this game!');
  await expect(finish.locator('[data-upload="video"]')).toHaveAttribute('data-status', 'completed');
  const unfinished = await lastHostSession(app, NO_GAME);
  expect(JSON.parse(unfinished?.context ?? '{}')).not.toHaveProperty('finishedAt');
  // Read while the thanks alert is still open: OK leads to the dashboard, whose resend clears the
  // note.
  const owed = await page.evaluate((key) => (window as HookedWindow).__services?.storage.getItem(key), OWED_KEY);
  const [note] = JSON.parse(String(owed)) as Array<{ id: string; timeline: Record<string, unknown> }>;
  expect(note.id).toBe(unfinished?.id);
  expect(Object.keys(note.timeline)).toEqual(expect.arrayContaining(['nda', 'survey_completed']));

  // The dashboard sends the finish again; the host ends the session with the timeline the phone kept.
  await thanks.locator('button', { hasText: 'OK' }).click();
  await expect(screen(page, 'dashboard')).toBeVisible();
  await expect
    .poll(async () => JSON.parse((await lastHostSession(app, NO_GAME))?.context ?? '{}').finishedAt)
    .toEqual(expect.any(Number));
  const ended = await lastHostSession(app, NO_GAME);
  expect(ended?.status).toBe('processing');
  // Compared with the note read earlier, so the host must have the phone's original timeline and
  // not one built anew at the resend.
  expect(ended?.data.meta?.timeline).toEqual(note.timeline);
  // The fallback turns a missing entry into null, so undefined and null both count as gone.
  await expect
    .poll(() => page.evaluate((key) => (window as HookedWindow).__services?.storage.getItem(key) ?? null, OWED_KEY))
    .toBeNull();
});

test('an owed finish survives a kill: the reopened app sends it at its dashboard, after a new sign-in if the kill took the cookie', async ({
  app,
}) => {
  const profile = newProfile();
  let phone = await KillableBrowser.launch(profile.dir);
  // Keeps the fixture's driver but points open at the given page. It is made again after the
  // relaunch, because the old page died with its browser.
  const driverOf = (page: Page): AppDriver => ({
    ...app,
    open: async (options = {}) => {
      // An absent query is dropped before joining, so the default is phone=android-14 with no
      // stray ampersand; a query of a=1 gives phone=android-14&a=1.
      const query = [`phone=${options.phone ?? 'android-14'}`, options.query].filter(Boolean).join('&');
      await page.goto(`${app.url}?${query}${options.path ?? ''}`);
    },
  });
  try {
    // The finish call at the end of the session and the dashboard's resend both fail.
    await app.control('POST', 'fail', { method: 'PUT', path: '/m/sessions/*/data/finish', status: 503, times: 2 });
    let failures = 0;
    // Attached before the session starts, so the finish call at its end is counted as well as the
    // resend.
    phone.page.on('response', (answer) => {
      if (/\/data\/finish$/.test(answer.url()) && answer.status() === 503) failures++;
    });
    await reachFinish(phone.page, driverOf(phone.page), { connection: 'wifi' });
    const thanks = phone.page.locator('ion-alert');
    await expect(thanks.locator('.alert-message')).toHaveText('Thanks for helping to improve this game!');
    await thanks.locator('button', { hasText: 'OK' }).click();
    await expect(screen(phone.page, 'dashboard')).toBeVisible();
    // Both prepared failures must be used up before the kill. Otherwise the reopened app could
    // meet the second one, and the kill might come before the dashboard had tried at all.
    await expect.poll(() => failures).toBe(2);
    const { id } = (await lastHostSession(app, NO_GAME)) ?? {};

    await phone.kill();
    phone = await KillableBrowser.launch(profile.dir);
    await driverOf(phone.page).open();
    // The sign-in cookie reaches the disk only seconds after it is set: the kill may have taken it.
    const login = phone.page.locator('[data-state="login"]');
    // Waits until one of the two screens shows. The isVisible check that follows does not wait,
    // and on a page still loading it would wrongly skip the sign-in.
    await expect(screen(phone.page, 'dashboard').or(login)).toBeVisible();
    if (await login.isVisible()) await signIn(phone.page, driverOf(phone.page));
    await expect.poll(async () => (await lastHostSession(app, NO_GAME))?.status).toBe('processing');
    const ended = await lastHostSession(app, NO_GAME);
    // The same session as before the kill, not a new one that happened to finish.
    expect(ended?.id).toBe(id);
    expect(Object.keys(ended?.data.meta?.timeline ?? {})).toEqual(expect.arrayContaining(['nda', 'survey_completed']));
  } finally {
    // The browser goes first, as it works in the profile folder that is removed next. The variable
    // holds whichever browser was launched last.
    await phone.kill();
    profile.remove();
  }
});
