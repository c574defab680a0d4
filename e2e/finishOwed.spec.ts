import { expect, test } from './support/fixtures';
import { NO_GAME, reachFinish } from './support/finishScreen';
import { lastHostSession, screenOf as screen } from './support/playtest';
import type { HookedWindow } from './support/testHooks';

const OWED_KEY = 'gameSession-finishesOwed';

test('the host fails the finish call: the player sees the session end well, and the dashboard sends the finish again with the timeline', async ({
  page,
  app,
}) => {
  await app.control('POST', 'fail', { method: 'PUT', path: '/m/sessions/*/data/finish', status: 503 });
  const failed = page.waitForResponse((answer) => /\/sessions\/[^/]+\/data\/finish$/.test(answer.url()));
  const finish = await reachFinish(page, app, { connection: 'wifi' });
  expect((await failed).status()).toBe(503);

  // For the player all went well.
  const thanks = page.locator('ion-alert');
  await expect(thanks.locator('.alert-message')).toHaveText('Thanks for helping to improve this game!');
  await expect(finish.locator('[data-upload="video"]')).toHaveAttribute('data-status', 'completed');
  const unfinished = await lastHostSession(app, NO_GAME);
  expect(JSON.parse(unfinished?.context ?? '{}')).not.toHaveProperty('finishedAt');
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
  expect(ended?.data.meta?.timeline).toEqual(note.timeline);
  await expect
    .poll(() => page.evaluate((key) => (window as HookedWindow).__services?.storage.getItem(key) ?? null, OWED_KEY))
    .toBeNull();
});
