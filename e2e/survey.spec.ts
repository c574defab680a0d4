/*
 * Drives the survey screen in a real browser, from answering and sending through reloads,
 * translations and video playback to failed requests. Each scenario signs in, creates a session on
 * the host, writes a matching record into the app's own storage and reloads, so that the app
 * restarts at the survey. From there the page is operated through locators scoped to the survey
 * screen, and what was sent is read back from the host's answers table. The host's session id ties
 * the steps together: it is stored in the record, used in the survey's request path and compared
 * with the saved row.
 */
import type { Page } from '@playwright/test';
import { expect, test, type AppDriver } from './support/fixtures';
import { signIn } from './support/signIn';

/**
 * The survey of this project has required questions, so its send buttons start disabled.
 */
const ANDROID_PROJECT = '6a2b00000000000000000101';
/**
 * This project's survey has no required question and can be sent empty.
 */
const NO_GAME_PROJECT = '6a2b00000000000000000107';
/**
 * Order matters: the wizard's current step is stored as an index into this list, so 'finish' is
 * saved as 4.
 */
const STEPS = ['startRecording', 'nda', 'gameSessionActive', 'survey', 'finish'];

/**
 * Runs `fn` with the app's services inside the page. The screens before the
 * survey are not built yet, so the scenarios prepare a session at its survey
 * step through the app's own store and navigation.
 */
async function withServices<T>(page: Page, fn: string, arg?: unknown): Promise<T> {
  // Playwright serialises what it passes to the page, so the body travels as source text and
  // cannot close over variables of the test. Whatever it needs must come through `arg`, as plain
  // data, and it must contain its own `return` to hand a result back.
  return page.evaluate(
    async ([body, value]) => {
      // Vue leaves its app instance on the mount element, and the values given to `provide` are
      // reachable from that instance's context.
      const root = document.querySelector('#app') as unknown as { __vue_app__?: { _context: { provides: object } } };
      const provides = root.__vue_app__?._context.provides as Record<symbol, unknown>;
      // The services are provided under a symbol that the test cannot import from the running
      // bundle, so the key is found by its description.
      const key = Object.getOwnPropertySymbols(provides).find((symbol) => symbol.description === 'services');
      if (!key) throw new Error('no services in the page');
      // The async wrapper lets the body use `await`; `evaluate` then waits for the promise it
      // returns. Inside the body only `services`, `arg` and the page's globals are in scope.
      const run = new Function('services', 'arg', `return (async () => { ${body} })();`);
      return run(provides[key], value);
    },
    [fn, arg] as const,
  ) as Promise<T>;
}

/** Creates a host session for the project and stores the app's record of it at the survey step. */
async function sessionAtSurvey(page: Page, app: AppDriver, project = ANDROID_PROJECT): Promise<string> {
  // The request is made from inside the page with credentials included, so it carries the
  // browser's cookies for the host. Sign-in therefore has to come first.
  const id = await page.evaluate(
    async ([host, projectId]) => {
      const created = await fetch(`${host}m/sessions`, {
        method: 'POST',
        credentials: 'include',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ project: projectId, sessionId: 'tambrel-1798000000000', sources: [] }),
      });
      // Throwing here rejects the `evaluate` call, so a refused session fails the scenario at its
      // cause and not later at a missing screen.
      if (created.status !== 201) throw new Error(`session not created: ${created.status}`);
      return ((await created.json()) as { _id: string })._id;
    },
    [app.hostUrl, project] as const,
  );
  // The record has two identities: the local `sessionId` forms the storage key and is what the
  // active pointer names, while `serverSessionId` and `_id` hold the host's id. Its times lie
  // 60000 ms in the past, so the session looks as if it has been recording for a minute. The final
  // flush is awaited because the caller reloads the page right afterwards and the restarted app
  // must find these entries.
  await withServices(
    page,
    `
    const { id, project, steps } = arg;
    const full = (await services.http.get('projects', { params: { projectId: project } })).data;
    const now = Date.now();
    const record = {
      sessionId: 'tambrel-' + now, user: services.authService.getUser(), active: true,
      phone: { platform: 'android' }, project, description: 'tambrel-description', name: 'tambrel-' + now,
      sources: [], language: 'en', protocolTimeMarks: [], fullProject: full, serverSessionId: id, _id: id,
      ndaSigned: true, launched: true, started: now - 60000, recordingStartedAt: now - 60000,
      stopping: { stoppedSources: {}, sessionCreated: true },
    };
    services.storage.setItem('gameSession-' + record.sessionId, JSON.stringify(record));
    services.storage.setItem('gameSession-active', JSON.stringify({ sessionId: record.sessionId }));
    services.storage.setItem('tambrel-wizzard', JSON.stringify({ currentStep: steps.indexOf('finish'), steps }));
    await services.storage.flush?.();
    `,
    { id, project, steps: STEPS },
  );
  // Callers get the host's id, not the local name, because the answers table and the survey's
  // request path use it.
  return id;
}

/**
 * Waits for the survey of the stored session: after the restart the active
 * screen finds recording stopped and opens the survey itself. With a
 * language, the survey is opened again in it.
 */
async function openSurvey(page: Page, id: string, language?: { code: string; name: string }) {
  // The assertion retries until the preview appears, which covers both the restart and the loading
  // of the survey.
  await expect(page.locator('[data-state="survey"] [data-testid="survey-preview"]')).toBeVisible();
  if (!language) return;
  // The language is changed before navigating, so that the survey is opened with the new language
  // already in force.
  await withServices(page, 'await services.languageService.changeLanguage(arg, false, false);', language);
  await withServices(page, "await services.navigation.go('survey', { gameSessionId: arg });", id);
  await expect(page.locator('[data-state="survey"] [data-testid="survey-preview"]')).toBeVisible();
}

/**
 * The order is fixed: the route must exist before a survey can load its frame, the session needs a
 * signed-in user, and the reload makes the app start from the stored record. The route stays
 * registered across that reload.
 */
async function prepare(page: Page, app: AppDriver, project = ANDROID_PROJECT): Promise<string> {
  // The embedded video frame gets a small page of its own: the tests run offline.
  await page.route('https://www.youtube.com/embed/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Video</title><p>Video</p>' }),
  );
  await signIn(page, app);
  const id = await sessionAtSurvey(page, app, project);
  await page.reload();
  return id;
}

/**
 * Scoped to the survey screen, so an element with the same question id on another screen cannot
 * match.
 */
const question = (page: Page, id: string) => page.locator(`[data-state="survey"] [data-question="${id}"]`);
/**
 * Returns the rows of the whole table, unfiltered by session. Checks for an empty list or for the
 * first row rely on the reset that the `app` fixture posts before each scenario.
 */
const storedAnswers = async (app: AppDriver) =>
  ((await app.control('GET', 'table/survey_answers')) as { rows: Array<{ session_id: string; resolution: unknown }> })
    .rows;

test('every question type records its answer; the answers reach the host and the session moves on', async ({
  page,
  app,
}) => {
  const id = await prepare(page, app);
  await openSurvey(page, id);
  const survey = page.locator('[data-state="survey"]');
  const send = survey.getByTestId('survey-send');
  const sendAnswers = survey.getByTestId('survey-send-answers');
  // The buttons' own native button carries their enabled state.
  const [sendState, sendAnswersState] = [send.locator('button'), sendAnswers.locator('button')];

  // Numbering, sections and media.
  await expect(question(page, 'first-impression').locator('.survey-field__index')).toHaveText('1');
  // A section takes a number in the main sequence, with a trailing dot, and its questions count
  // beneath it: section 3. contains 3.2.
  await expect(question(page, 'section-gameplay').locator('.survey-field__index')).toHaveText('3.');
  await expect(question(page, 'main-mode').locator('.survey-field__index')).toHaveText('3.2');
  await expect(question(page, 'first-impression').locator('a')).toHaveAttribute(
    'href',
    'https://example.com/starfall/art-book',
  );
  const image = question(page, 'map-readable').locator('img');
  // The picture is addressed by a signed storage URL, recognised by its signature parameter.
  await expect(image).toHaveAttribute('src', /X-Amz-Signature=/);
  // `naturalWidth` stays 0 until the image has loaded, so this proves that the signed address
  // really delivers a picture.
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(question(page, 'theme-song').locator('iframe')).toHaveAttribute(
    'src',
    'https://www.youtube.com/embed/dQw4w9WgXcQ',
  );
  await app.checkAccessibility();

  await expect(sendState).toBeDisabled();
  await expect(sendAnswersState).toBeDisabled();

  await question(page, 'first-impression').locator('textarea').fill('Bright and fast');
  await question(page, 'enjoyment').getByRole('radio', { name: '4' }).check();
  // The choices are ordered No, Yes, and the position is what gets stored: checking index 1 is
  // later expected as the answer 1.
  const yesNo = question(page, 'tutorial-finished').getByRole('radio');
  await expect(yesNo.nth(0)).toHaveAccessibleName('No');
  await expect(yesNo.nth(1)).toHaveAccessibleName('Yes');
  await yesNo.nth(1).check();
  await question(page, 'main-mode').getByRole('radio', { name: 'Skirmish (against the computer)' }).check();
  await question(page, 'tools-used').getByRole('checkbox', { name: 'Map' }).check();
  await question(page, 'tools-used').getByRole('checkbox', { name: 'Chat' }).check();
  // Unticking leaves a trace: Map ends up stored as false and Chat as true, while Radar, which is
  // never touched here, has no key at all.
  await question(page, 'tools-used').getByRole('checkbox', { name: 'Map' }).uncheck();
  await expect(question(page, 'recommend').getByRole('radio')).toHaveCount(11);
  await expect(question(page, 'recommend').locator('.survey-scale--compact')).toBeVisible();
  // Playwright matches an accessible name by substring unless told otherwise. '10' is unambiguous
  // here, but '1' would match the choice 10 as well.
  await question(page, 'recommend').getByRole('radio', { name: '10' }).check();

  // The only option of a required multiple choice, ticked and unticked, still leaves it unanswered.
  const confirm = question(page, 'played-ten-minutes').getByRole('checkbox');
  // The other required questions are answered by now, so this box alone decides whether the send
  // buttons are enabled.
  await confirm.check();
  await expect(sendAnswersState).toBeEnabled();
  await confirm.uncheck();
  await expect(sendState).toBeDisabled();
  await expect(sendAnswersState).toBeDisabled();
  await confirm.check();
  await expect(sendState).toBeEnabled();

  // "Send", then "No": nothing is sent.
  await send.click();
  const popup = page.locator('ion-alert');
  await expect(popup).toContainText('Save the survey and proceed to the gameplay upload?');
  await popup.getByRole('button', { name: 'No' }).click();
  await expect(popup).toBeHidden();
  // The host is asked directly, since a hidden popup alone would not show that nothing was sent.
  expect(await storedAnswers(app)).toEqual([]);

  // This button is followed straight to the finish screen, with no confirmation to answer in
  // between.
  await sendAnswers.click();
  await expect(page.locator('[data-state="finish"]')).toBeVisible();
  const [stored] = await storedAnswers(app);
  expect(stored.session_id).toBe(id);
  // The array must match exactly, in survey order. Questions left unanswered, such as
  // 'map-readable', have no entry. Scale answers are stored as numbers and choices by their id, so
  // "Skirmish (against the computer)" becomes 'skirmish'.
  expect(stored.resolution).toEqual({
    timeStamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    answers: [
      { idQuestion: 'first-impression', answer: 'Bright and fast' },
      { idQuestion: 'enjoyment', answer: 4 },
      { idQuestion: 'tutorial-finished', answer: 1 },
      { idQuestion: 'main-mode', answer: 'skirmish' },
      { idQuestion: 'tools-used', answer: { map: false, chat: true } },
      { idQuestion: 'recommend', answer: 10 },
      { idQuestion: 'played-ten-minutes', answer: { confirmed: true } },
    ],
  });
  // The finish screen takes over: with nothing to upload it ends the session and thanks the player.
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Session Finished');
  // The saved draft must be gone once the answers are sent. The `?? null` turns an undefined
  // result into null, so either form of "no entry" passes.
  expect(await withServices<unknown>(page, "return services.storage.getItem('surveyDraft') ?? null;")).toBeNull();
});

test('a survey without required questions can be sent at once, empty', async ({ page, app }) => {
  const id = await prepare(page, app, NO_GAME_PROJECT);
  await openSurvey(page, id);
  await page.locator('[data-state="survey"]').getByTestId('survey-send-answers').click();
  await expect(page.locator('[data-state="finish"]')).toBeVisible();
  // `toMatchObject` ignores the timestamp but still compares array length, so any recorded answer
  // would fail this.
  expect((await storedAnswers(app))[0].resolution).toMatchObject({ answers: [] });
});

test('a reload in the middle of answering keeps the answers typed so far', async ({ page, app }) => {
  const id = await prepare(page, app);
  await openSurvey(page, id);
  await question(page, 'first-impression').locator('textarea').fill('Half an answer');
  await question(page, 'enjoyment').getByRole('radio', { name: '2' }).check();
  await question(page, 'tools-used').getByRole('checkbox', { name: 'Radar' }).check();

  // Nothing has been sent at this point, so the answers can only come back from what the app saved
  // while they were being entered.
  await page.reload();
  await openSurvey(page, id);
  await expect(question(page, 'first-impression').locator('textarea')).toHaveValue('Half an answer');
  await expect(question(page, 'enjoyment').getByRole('radio', { name: '2' })).toBeChecked();
  await expect(question(page, 'tools-used').getByRole('checkbox', { name: 'Radar' })).toBeChecked();
  // Guards against a restore that ticks more than the player did.
  await expect(question(page, 'tools-used').getByRole('checkbox', { name: 'Map' })).not.toBeChecked();

  // A rebuild of the screen without its parameters still shows this session's survey.
  await withServices(page, 'await services.navigation.reload();');
  await expect(page.locator('[data-state="survey"] [data-testid="survey-preview"]')).toBeVisible();
  await expect(question(page, 'first-impression').locator('textarea')).toHaveValue('Half an answer');
});

for (const [language, texts] of [
  [
    { code: 'ja', name: '日本語' },
    { title: 'アンケート', send: '送信', sendAnswers: '回答を送信' },
  ],
  [
    { code: 'de', name: 'Deutsch' },
    { title: 'Umfrage', send: 'Senden', sendAnswers: 'Antworten senden' },
  ],
] as const) {
  test(`the survey screen in ${language.name} shows its texts`, async ({ page, app }) => {
    const id = await prepare(page, app);
    // The stored record says 'en', so the survey first opens in English and is then opened again
    // in the language under test.
    await openSurvey(page, id, language);
    const survey = page.locator('[data-state="survey"]');
    await expect(survey.locator('ion-title')).toHaveText(texts.title);
    await expect(survey.getByTestId('survey-send')).toHaveText(texts.send, { ignoreCase: true });
    await expect(survey.getByTestId('survey-send-answers')).toContainText(texts.sendAnswers, { ignoreCase: true });
    // Yes / no keeps its English words in every language.
    await expect(question(page, 'tutorial-finished').getByRole('radio').nth(0)).toHaveAccessibleName('No');
    // Repeated per language, because the translated texts change the labels and the layout being
    // checked.
    await app.checkAccessibility();
  });
}

test('the video plays after a tap on its overlay', async ({ page, app }) => {
  const id = await prepare(page, app);
  await openSurvey(page, id);
  const video = question(page, 'trailer').locator('video');
  await expect(video).toBeAttached();
  // Establishes that the video does not start by itself; otherwise the later check would pass
  // without the tap.
  expect(await video.evaluate((element: HTMLVideoElement) => element.paused)).toBe(true);
  await question(page, 'trailer').getByRole('button', { name: 'Play' }).click();
  // Polling for an advancing position proves actual playback, not merely that the button was
  // pressed.
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime)).toBeGreaterThan(0);
});

// The steps of `prepare` are spelled out here because the failure has to be set up between
// creating the session, whose id is part of the failing path, and the reload that requests the
// survey.
test('a survey that cannot be loaded, or answers that cannot be sent, can be tried again', async ({ page, app }) => {
  await signIn(page, app);
  const id = await sessionAtSurvey(page, app, NO_GAME_PROJECT);
  // Going through `app.control` also registers the status as expected, so the browser's console
  // error for this 503 does not fail the scenario at its end.
  await app.control('POST', 'fail', { method: 'GET', path: `/m/sessions/game/${id}/survey`, status: 503 });
  // After the restart the active screen opens the survey itself.
  await page.reload();
  const survey = page.locator('[data-state="survey"]');
  await expect(survey.getByTestId('survey-load-failed')).toBeVisible();
  await expect(survey.getByTestId('survey-send-answers').locator('button')).toBeDisabled();
  // No control call is made between the failure and the retry, so the scenario counts on one
  // injected failure affecting one request.
  await survey.getByTestId('survey-load-retry').click();
  await expect(survey.getByTestId('survey-preview')).toBeVisible();
  await expect(survey.getByTestId('survey-load-failed')).toBeHidden();

  await question(page, 'comments').locator('textarea').fill('Kept after a failed send');
  // Same path as before but for POST, so loading is unaffected and only the sending fails.
  await app.control('POST', 'fail', { method: 'POST', path: `/m/sessions/game/${id}/survey`, status: 500 });
  await survey.getByTestId('survey-send-answers').click();
  await expect(survey.getByTestId('survey-send-failed')).toBeVisible();
  await expect(question(page, 'comments').locator('textarea')).toHaveValue('Kept after a failed send');
  expect(await storedAnswers(app)).toEqual([]);
  // The retry sends the text kept in the form; nothing is typed again, and the stored answer below
  // must equal it.
  await survey.getByTestId('survey-send-retry').click();
  await expect(page.locator('[data-state="finish"]')).toBeVisible();
  expect((await storedAnswers(app))[0].resolution).toMatchObject({
    answers: [{ idQuestion: 'comments', answer: 'Kept after a failed send' }],
  });
});
