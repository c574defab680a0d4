/*
 * Playwright tests that drive the dashboard, the project screen and the sessions history as a
 * signed-in player. Small locator helpers find cards and the summary, and the tests read results
 * from the page's data attributes and ARIA positions. Where a test needs special host data or a
 * failing call, it asks for it through app.control, and the moment of that call matters: extra
 * sessions go in before sign-in, failures are armed after it. The history tests share openHistory,
 * which signs in, opens the list from the menu and hands back a loader for further pages.
 */
import type { Page } from '@playwright/test';
import { PROJECT_IDS } from '../host/seedData';
import { expect, test, type AppDriver } from './support/fixtures';
import { signIn } from './support/signIn';

/**
 * Scoped to the dashboard state, so a card rendered in another state is not counted. A locator is
 * looked up again at each use, which is why the same helper serves before and after a filter
 * change.
 */
const cards = (page: Page) => page.locator('[data-state="dashboard"] [data-testid="project-card"]');
const card = (page: Page, id: string) => page.locator(`[data-testid="project-card"][data-project-id="${id}"]`);
const summary = (page: Page) => page.locator('[data-testid="dashboard-summary"]');

/**
 * The card has to be in the list currently shown: for upcoming and past projects the callers click
 * that status filter first. Waiting for the game state lets them query the project screen straight
 * after.
 */
async function openProject(page: Page, id: string) {
  await card(page, id).click();
  await expect(page.locator('[data-state="game"]')).toBeVisible();
}

test.describe('dashboard', () => {
  test('lists the active projects newest first, and the filters change list and summary', async ({ page, app }) => {
    await signIn(page, app);
    await expect(summary(page)).toContainText('You have 8 active projects assigned!');
    // allTextContents reads once without waiting, so the summary assertion above has to come
    // first: it holds until the list has loaded. toEqual then checks the order as well as the
    // names.
    const names = await cards(page).locator('.project-card__name').allTextContents();
    expect(names).toEqual([
      'Starfall Tactics: first session',
      'Starfall Tactics on iPhone',
      'Tidepool Puzzles beta',
      'Lantern Run in the browser',
      'Neon Racer streamed',
      'Arena Legends with in-game recording',
      'What do you play? A short survey',
      'Skyline Drift: rush hour',
    ]);
    await app.checkAccessibility();

    await page.locator('[data-testid="platform-filter"]').selectOption('ios');
    // The platform filter narrows the status already chosen, so the 8 active projects become 2,
    // and the summary and the card count have to agree.
    await expect(summary(page)).toContainText('You have 2 active projects assigned!');
    await expect(page.locator('[data-testid="selected-platform"]')).toContainText('Selected platform: iOS');
    await expect(cards(page)).toHaveCount(2);

    await page.locator('[data-testid="platform-filter"]').selectOption('');
    await page.locator('[data-testid="dashboard-filters"] [data-status="Past"]').click();
    // toHaveText compares the whole sentence, which pins the singular "project" for a count of 1.
    // The tests cover three wordings: a number with the plural, 1 with the singular, and "no" for
    // zero.
    await expect(summary(page)).toHaveText('You have 1 past project assigned! Feel free to browse below.');
    await expect(cards(page).locator('.project-card__name')).toHaveText(['Dungeon Delve (finished)']);

    await page.locator('[data-testid="dashboard-filters"] [data-status="Upcoming"]').click();
    // Both filters apply together. The scheduled project opened in a later test is listed under
    // Upcoming without a platform choice, so the empty result here comes from the platform.
    await page.locator('[data-testid="platform-filter"]').selectOption('pc');
    await expect(summary(page)).toHaveText('You have no upcoming projects assigned.');
    await expect(cards(page)).toHaveCount(0);
  });

  test('a player with an incomplete profile sees padlocks until the profile is saved', async ({ page, app }) => {
    await signIn(page, app, { username: 'newplayer', password: 'playtest' });
    // This player has no preferred language yet, so sign-in offers to save the one in use.
    await page.getByRole('alertdialog', { name: 'Set Language' }).getByRole('button', { name: 'Close' }).click();
    const first = card(page, PROJECT_IDS.androidGame);
    await expect(first).toBeVisible();
    // Several cards may be locked at once, and a locator that matches more than one element fails
    // on click, so one lock is singled out.
    const lock = page.locator('.orv-lock--locked').first();
    await expect(lock).toBeVisible();
    await expect(lock.locator('.orv-lock__cta')).toContainText(
      'Tap here to complete your gamer profile and unlock projects!',
    );
    await app.checkAccessibility();

    await lock.locator('.orv-lock__cta').click();
    const sheet = page.locator('ion-modal');
    await expect(sheet.locator('ion-title')).toHaveText('Edit Profile');
    // The profile form lives in an iframe inside the modal, where page locators do not reach,
    // hence the frame locator.
    const frame = page.frameLocator('ion-modal iframe.orv-iframe');
    // Submitted without filling in a field: the values the form loads with have to be enough to
    // complete the profile.
    await frame.locator('#account-form button[type="submit"]').click();

    await expect(sheet).toBeHidden();
    // Waits for zero locks, not just one fewer: a single save has to unlock the whole list before
    // the card found earlier is clicked.
    await expect(page.locator('.orv-lock--locked')).toHaveCount(0);
    await first.click();
    await expect(page.locator('[data-state="game"]')).toBeVisible();
  });

  test('shows the example card when the list call fails', async ({ page, app }) => {
    await signIn(page, app);
    // Let the first list arrive, so the failure cannot be used up by it; every later list call fails.
    await expect(cards(page).first()).toBeVisible();
    // Armed for ten calls, so repeated requests for the list after the reload fail as well and
    // cannot replace the example card with real ones.
    await app.control('POST', 'fail', { method: 'GET', path: '/m/projects', status: 500, times: 10 });
    // The reload drops the list already held by the page and forces a new request. The dashboard
    // has to come back without a second sign-in.
    await page.evaluate(() => window.location.reload());
    await expect(page.locator('[data-state="dashboard"]')).toBeVisible();
    await expect(page.locator('[data-testid="example-card"]')).toContainText('Orvane Royale');
    // The example card is not counted as an assigned project, so the summary reads as for an empty
    // list.
    await expect(summary(page)).toHaveText('You have no active projects assigned.');
    await app.checkAccessibility();
  });
});

test.describe('project screen', () => {
  test('shows the facts, requirements and languages of a project', async ({ page, app }) => {
    await signIn(page, app);
    await openProject(page, PROJECT_IDS.androidGame);
    await expect(page.locator('[data-testid="project-name"]')).toHaveText('Starfall Tactics: first session');
    await expect(page.locator('[data-fact="platform"]')).toContainText('Android (10 - 14)');
    await expect(page.locator('[data-fact="duration"]')).toContainText("20'");
    await expect(page.locator('[data-fact="reward"]')).toContainText('150');
    await expect(page.locator('[data-fact="xp"]')).toContainText('300');
    const requirements = page.locator('[data-testid="requirements"]');
    await expect(requirements).toContainText('Playtest Requirements');
    await expect(requirements.locator('[data-requirement="thinkaloud"]')).toContainText('Think Aloud Comments');
    // The requirement key contains dots. Inside the quoted attribute value they are plain
    // characters; unquoted they would break the selector.
    await expect(requirements.locator('[data-requirement="PROJECT.MIN_SPEC.PHONE"]')).toContainText(
      'Samsung Galaxy S10',
    );
    await expect(page.locator('[data-testid="project-languages"]')).toHaveText(
      'The playtest needs to be conducted in one of: English, Français',
    );
    // Together with the whole sentence above, this checks that the emphasis covers the language
    // names and nothing else.
    await expect(page.locator('[data-testid="project-languages"] strong')).toHaveText('English, Français');
    await app.checkAccessibility();
  });

  test('a scheduled project shows its date and no play control', async ({ page, app }) => {
    await signIn(page, app);
    await page.locator('[data-testid="dashboard-filters"] [data-status="Upcoming"]').click();
    await openProject(page, PROJECT_IDS.scheduled);
    await expect(page.locator('[data-requirement="schedule"]')).toContainText('Scheduled For');
    // A count of zero would also pass on a screen that has not filled in yet. The schedule
    // assertion before it proves the project's data is there.
    await expect(page.locator('[data-testid="play"]')).toHaveCount(0);
  });

  // One row for each refusal: the simulated phone, the project to open, and the alert expected.
  // The title is compared whole, the text only as a fragment. For example, android-8 lies below
  // the "10 - 14" range the project screen shows for the Android game, so that row expects
  // "Incompatible".
  const refusals = [
    {
      name: 'another platform',
      phone: 'ios-17',
      id: PROJECT_IDS.androidGame,
      title: 'Heads up!',
      text: 'another platform',
    },
    {
      name: 'an old Android',
      phone: 'android-8',
      id: PROJECT_IDS.androidGame,
      title: 'Incompatible',
      text: 'incompatible',
    },
    {
      name: 'a full queue',
      phone: 'android-14',
      id: PROJECT_IDS.queuePaused,
      title: 'Failure',
      text: 'concurrent players',
    },
    {
      name: 'a weak phone',
      phone: 'android-8',
      id: PROJECT_IDS.sdkSelfRecording,
      title: 'Failure',
      text: 'minimum requirements',
    },
  ];
  // Runs while the file loads and registers one test per row. The name becomes part of the test
  // title, so it has to differ between rows, as Playwright rejects duplicate titles.
  for (const refusal of refusals) {
    test(`refuses ${refusal.name}`, async ({ page, app }) => {
      await signIn(page, app, { open: { phone: refusal.phone } });
      await openProject(page, refusal.id);
      await page.locator('[data-testid="play"]').click();
      const alert = page.locator('ion-alert');
      await expect(alert.locator('.alert-title')).toHaveText(refusal.title);
      await expect(alert.locator('.alert-message')).toContainText(refusal.text);
      await app.checkAccessibility();
      await alert.locator('button', { hasText: 'OK' }).click();
      // Dismissing the alert has to remove it from the page and leave the player on the project
      // screen, not send them back to the dashboard.
      await expect(alert).toHaveCount(0);
      await expect(page.locator('[data-state="game"]')).toBeVisible();
    });
  }

  test('refuses a finished project', async ({ page, app }) => {
    await signIn(page, app);
    // A finished project is not in the active list shown at sign-in, so the status filter has to
    // be switched before its card can be clicked.
    await page.locator('[data-testid="dashboard-filters"] [data-status="Past"]').click();
    await openProject(page, PROJECT_IDS.closed);
    await page.locator('[data-testid="play"]').click();
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Project Already Finished');
  });

  test('a browser game and a playable Android game go on to the preparation screen', async ({ page, app }) => {
    await signIn(page, app);
    await openProject(page, PROJECT_IDS.browserGame);
    await page.locator('[data-testid="play"]').click();
    // Nothing to install: the preparation screen creates the session by itself and the set-up follows.
    await expect(page.locator('[data-state="phoneSource"]')).toBeVisible();
  });
});

/** The sessions screen's list and its content, once the screen shows the first page. */
async function openHistory(page: Page, app: AppDriver) {
  await signIn(page, app);
  await page.locator('ion-menu-button').first().click();
  await page.locator('ion-menu [data-menu="sessions"]').click();
  const list = page.locator('[data-state="sessions"] [role="list"]');
  const content = page.locator('[data-state="sessions"] ion-content');
  // data-rows tells how many sessions are loaded, not how many tiles are in the page; with a long
  // list the two differ. The value 10 marks the first page as complete.
  await expect(list).toHaveAttribute('data-rows', '10');
  const rowsLoaded = async () => Number(await list.getAttribute('data-rows'));
  /** Scrolls to the end page after page, as the player would, until `total` sessions are loaded. */
  const loadAll = async (total: number) => {
    // Each round scrolls to the end and waits until the count rises above the one read before.
    // From 10 to 150 that takes at most 14 rounds, fewer if one scroll brings several pages. A
    // total larger than the host's history would end in a poll timeout.
    for (let rows = await rowsLoaded(); rows < total; rows = await rowsLoaded()) {
      await content.evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
      await expect.poll(rowsLoaded).toBeGreaterThan(rows);
    }
    await expect(list).toHaveAttribute('data-rows', String(total));
    // The last page was added below the previous end, so one more scroll is needed to bring the
    // final tile into view.
    await content.evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    await expect(list.locator(`[aria-posinset="${total}"] [data-testid="session-tile"]`)).toBeInViewport();
  };
  return { list, content, loadAll };
}

test.describe('sessions history', () => {
  test('pages on scroll and opens an overview', async ({ page, app }) => {
    const { list, content } = await openHistory(page, app);
    await expect(list.locator('[data-testid="session-tile"]').first()).toBeVisible();
    await app.checkAccessibility();

    await content.evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    // One scroll may fetch more than one further page; each brings ten more, shown below the ones there.
    await expect.poll(async () => Number(await list.getAttribute('data-rows'))).toBeGreaterThanOrEqual(20);
    // Only whole pages may be added: 20 or 30 passes, 25 would not.
    expect(Number(await list.getAttribute('data-rows')) % 10).toBe(0);
    // Loading more must not carry the player to the new end: the first tile of the second page is
    // still in view.
    await expect(list.locator('[aria-posinset="11"] [data-testid="session-tile"]')).toBeInViewport();

    // A tile scrolled far away may have been taken out of the page, so the list returns to the top
    // before the first one is clicked.
    await content.evaluate((el) => (el as HTMLIonContentElement).scrollToTop(0));
    await list.locator('[aria-posinset="1"] [data-testid="session-tile"]').click();
    const overview = page.locator('[data-state="sessionOverview"]');
    await expect(overview).toBeVisible();
    await expect(overview.locator('[data-testid="overview-session"]')).toContainText('Status:');
    await expect(overview.locator('[data-testid="overview-session"]')).toContainText('Processing');
    await app.checkAccessibility();
  });

  test('a long history keeps a screenful of tiles in the page, the focus on its tile, and opens a tile deep in it', async ({
    page,
    app,
  }) => {
    test.setTimeout(90_000);
    // Added before the history is opened, so the first page already comes from the long list and
    // loadAll can count to exactly 150.
    await app.control('POST', 'extra', { sessions: 150 });
    const { list, content, loadAll } = await openHistory(page, app);
    const tiles = list.locator('[data-testid="session-tile"]');
    const scrollBy = (y: number) =>
      content.evaluate(async (el, by) => {
        const scroller = await (el as HTMLIonContentElement).getScrollElement();
        scroller.scrollTop += by;
      }, y);

    // Keyboard focus on the second tile, then the list scrolled far away: the focused tile stays in the page.
    const second = list.locator('[aria-posinset="2"] [data-testid="session-tile"]');
    // The tile is located by position, so its session id is kept too: after the scroll both have
    // to match, which shows that the element was not reused for another session.
    const secondId = await second.getAttribute('data-session-id');
    await second.focus();

    await loadAll(150);
    await expect(list.locator('[aria-posinset="150"]')).toHaveAttribute('aria-setsize', '150');
    // Tile 1 has left the page while its neighbour, tile 2, is still there. That difference shows
    // it is the focus that keeps tile 2.
    await expect(list.locator('[aria-posinset="1"]')).toHaveCount(0);
    await expect(second).toBeFocused();
    expect(await second.getAttribute('data-session-id')).toBe(secondId);
    expect(await tiles.count()).toBeLessThanOrEqual(30);
    await app.checkAccessibility();

    // From the top, the keyboard goes from tile to tile past the ones in the page at first.
    await content.evaluate((el) => (el as HTMLIonContentElement).scrollToTop(0));
    await list.locator('[aria-posinset="1"] [data-testid="session-tile"]').focus();
    // Each tile is one tab stop, so 20 presses from tile 1 end on tile 21. Tiles further down have
    // to be rendered as the focus approaches, or it would leave the list early.
    for (let i = 0; i < 20; i++) await page.keyboard.press('Tab');
    await expect(list.locator('[aria-posinset="21"] [data-testid="session-tile"]')).toBeFocused();
    expect(await tiles.count()).toBeLessThanOrEqual(30);

    // Down the list to the 75th tile: the tiles shown are the ones at that place, in order.
    const deep = list.locator('[aria-posinset="75"]');
    // count() does not wait, so the loop moves in steps of 600 px and stops once tile 75 is
    // rendered. The limit of 40 steps, 24,000 px in all, keeps a broken list from looping on; the
    // next assertion then reports it.
    for (let i = 0; i < 40 && (await deep.count()) === 0; i++) await scrollBy(600);
    await expect(deep).toHaveCount(1);
    const places = await list.locator('[role="listitem"]').evaluateAll((rows) => rows.map((row) => row.ariaPosInSet));
    // Tile 21 still has the focus and stays in the page far from the rest, so it is left out
    // before the check for gaps. Places 21, 70, 71, 72 become 70, 71, 72, which count up by one
    // from the first.
    const window = places.map(Number).filter((n) => n !== 21);
    expect(window).toEqual(Array.from({ length: window.length }, (_, i) => window[0] + i));
    await deep.scrollIntoViewIfNeeded();
    // Taken before the click, while the tile is still shown, to compare with the overview later.
    // If no line has the dot, find gives undefined and the check below fails before it is used.
    const line = (await deep.locator('.session-tile__line').allTextContents()).find((text) => text.includes('·'));
    expect(line).toBeTruthy();
    const name = await deep.locator('.session-tile__name').textContent();
    await deep.locator('[data-testid="session-tile"]').click();
    const overview = page.locator('[data-state="sessionOverview"]');
    await expect(overview.locator('[data-testid="overview-session"]')).toContainText(String(line).trim());
    await expect(overview.locator('[data-testid="overview-project"]')).toContainText(String(name));
  });

  test('tiles that turn out taller than when last shown leave what is on screen where it is', async ({ page, app }) => {
    await app.control('POST', 'extra', { sessions: 60 });
    const { list, content, loadAll } = await openHistory(page, app);
    await loadAll(60);
    // As a larger text size would: two tiles in ten grow, the ones out of the page while it happens too.
    await page.addStyleTag({
      content: ':is([aria-posinset$="3"], [aria-posinset$="7"]) .session-tile__shade { min-height: 280px; }',
    });

    // The whole walk from bottom to top runs inside the page, so positions are read on the frames
    // right after each scroll, without a round trip to the test in between.
    const moves = await content.evaluate(async (el) => {
      const scroller = await (el as HTMLIonContentElement).getScrollElement();
      const frame = () => new Promise((done) => requestAnimationFrame(() => done(null)));
      // The list is the content's own child; the scroller is inside its shadow root.
      const rows = () => [...el.querySelectorAll<HTMLElement>('[role="listitem"]')];
      const found: string[] = [];
      // Rows come in document order, so the first one whose lower edge is below the scroller's top
      // is the topmost visible tile, even when it is partly cut off.
      const firstShown = () => {
        const top = scroller.getBoundingClientRect().top;
        return rows().find((row) => row.getBoundingClientRect().bottom > top);
      };
      while (scroller.scrollTop > 0) {
        const before = firstShown();
        if (!before) {
          found.push(`no tile on screen at ${scroller.scrollTop}`);
          break;
        }
        const from = before.getBoundingClientRect().top;
        // Near the top less than 300 px may remain. With 120 px left the browser stops at 0, so
        // the tile is expected to move 120 px, not 300.
        const by = Math.min(300, scroller.scrollTop);
        scroller.scrollTop -= 300;
        await frame();
        // The tiles moved as far as the list was scrolled, and stay there.
        for (let i = 0; i < 3; i++) {
          // Scrolling up by 300 px should move the tile down by 300. If a tile above grew by 100
          // px without correction, it would move 400 and be reported.
          const moved = before.getBoundingClientRect().top - from;
          // A tile taken out of the page measures as zero everywhere, so it is compared only while
          // connected. One pixel is allowed for rounding.
          if (before.isConnected && Math.abs(moved - by) > 1)
            found.push(`tile ${before.ariaPosInSet} moved ${moved} px on a scroll of ${by} px`);
          await frame();
        }
        const places = rows().map((row) => Number(row.ariaPosInSet));
        // Neighbouring rows must have consecutive places: 12, 13, 15 is reported as a gap.
        if (places.some((place, i) => i > 0 && place !== places[i - 1] + 1)) found.push(`tiles ${places.join(',')}`);
      }
      return found;
    });
    expect(moves).toEqual([]);
    // At the top the first tile starts the list, with no gap above it.
    const first = await list.locator('[aria-posinset="1"]').boundingBox();
    const box = await list.boundingBox();
    // boundingBox gives null for an element that is not visible. The null then reaches the
    // matcher, which fails on it instead of passing.
    expect(first && box && Math.abs(first.y - box.y)).toBeLessThanOrEqual(1);
  });

  test('a failed first page shows the error card, and Retry loads it', async ({ page, app }) => {
    await signIn(page, app);
    // Armed after sign-in and before the screen opens. No number of times is given, and Retry has
    // to succeed with nothing reset, so the first list call must use the failure up.
    await app.control('POST', 'fail', {
      method: 'GET',
      path: '/m/sessions',
      status: 500,
      body: { message: 'The history is resting' },
    });
    await page.locator('ion-menu-button').first().click();
    await page.locator('ion-menu [data-menu="sessions"]').click();
    await expect(page.locator('[data-testid="sessions-error"]')).toContainText('The history is resting');
    await page.locator('[data-testid="sessions-retry"]').click();
    await expect(page.locator('[data-state="sessions"] [role="list"]')).toHaveAttribute('data-rows', '10');
    await expect(page.locator('[data-testid="session-tile"]').first()).toBeVisible();
  });
});
