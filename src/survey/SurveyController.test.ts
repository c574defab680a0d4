/*
 * Runs the survey controller through opening, answering, sending, retrying and restoring a draft.
 * The survey, game survey and draft services are the real ones, placed over a fake HTTP client and
 * in-memory storage, while session, wizard, alarm, alerts, loading and navigation are mocks. A
 * test usually calls start(), then form() to get the same answers map the controller watches, and
 * writes into it as the form would. The draft tests open several controllers one after the other
 * over one storage, which stands for closing and reopening the app.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { HttpError } from '@/core/http';
import { LogBook } from '@/core/logging';
import { memoryMirror, StorageService } from '@/core/storageService';
import type { SurveyDocument, SurveyQuestion } from '@/models/survey';
import { FakeAppLifecycle } from '@/platform/testing';
import { SurveyDrafts, SURVEY_DRAFT_KEY } from '@/surveys/surveyDrafts';
import { SurveyFieldsBuilderService } from '@/surveys/surveyFieldsBuilderService';
import { SurveyService } from '@/surveys/surveyService';
import { GameSurveyService } from './gameSurveyService';
import { MISSING_SESSION_ID, SurveyController, surveySessionId } from './SurveyController';

const SESSION = '6a2b00000000000000000999';
const PRIVATE_IMAGE = 'https://store.test/b/surveyMedias/map.png';

const q = (idQuestion: string, type: string, more: Partial<SurveyQuestion> = {}): SurveyQuestion => ({
  idQuestion,
  type,
  question: idQuestion,
  ...more,
});

function surveyDoc(questions: SurveyQuestion[]): SurveyDocument {
  return { surveyByLanguage: [{ language: 'en', questions }] };
}

/**
 * Sending depends on 'multi' alone, as the other two questions are optional. The image of 'img'
 * makes loading ask for a signed address, so the media step runs too.
 */
const REQUIRED_MULTI = surveyDoc([
  q('multi', 'surveyMultipleChoice', { required: true, options: [{ name: 'Only', value: 'only' }] }),
  q('text', 'surveyFreeText'),
  q('img', 'surveyYesNo', { image: PRIVATE_IMAGE }),
]);

interface Setup {
  survey?: SurveyDocument;
  /** The host's answers to GET survey, in turn; the last one repeats. */
  getSurvey?: Array<() => Promise<unknown>>;
  /**
   * Replaces the host's answer to the sending of the answers; accepted when left out.
   */
  post?: () => Promise<unknown>;
  /**
   * Replaces the answer to the signing of a media address; it holds for every such request of the
   * setup.
   */
  media?: () => Promise<unknown>;
  /**
   * Pass the storage of an earlier setup to let a new controller find its draft.
   */
  storage?: StorageService;
  gameSessionId?: string;
}

/**
 * Wires a controller to its fakes and returns both, so that a test can drive the one and inspect
 * the others.
 */
function setup(options: Setup = {}) {
  const log = new LogBook().getLogger('test');
  const survey = options.survey ?? REQUIRED_MULTI;
  // Cloned for each request, because loading assigns the signed questions to the survey it
  // received, and a shared constant could carry that change into the next test.
  const getSurvey = options.getSurvey ?? [async () => ({ data: { survey: structuredClone(survey) }, status: 200 })];
  let gets = 0;
  const http = {
    get: vi.fn(async (endpoint: string) => {
      if (endpoint === 'surveyMedia') {
        return (options.media ?? (async () => ({ data: { data: 'https://signed.test/map.png' }, status: 200 })))();
      }
      // Media requests do not count here. With two answers, the first three survey requests get
      // the indexes 0, 1 and 1.
      const answer = getSurvey[Math.min(gets, getSurvey.length - 1)];
      gets++;
      return answer();
    }),
    post: vi.fn(options.post ?? (async () => ({ data: { ok: true }, status: 200 }))),
  };
  const surveys = new SurveyService({ fieldsBuilder: new SurveyFieldsBuilderService(), http: http as never, log });
  const storage =
    options.storage ?? new StorageService({ mirror: memoryMirror(), files: () => null, log, saveDelayMs: 0 });
  const drafts = new SurveyDrafts(storage, log);
  // The marks write these flags and the has-methods read them back, so the reminder check follows
  // what the controller really did.
  const flags = { reached: false, completed: false };
  const session = {
    markSurveyReached: vi.fn(() => void (flags.reached = true)),
    markSurveyCompleted: vi.fn(() => void (flags.completed = true)),
    hasReachedSurvey: () => flags.reached,
    hasCompletedSurvey: () => flags.completed,
    stopSources: vi.fn(async (_section?: string) => {}),
  };
  const wizard = { getNextState: vi.fn(() => 'finish'), setCurrentStep: vi.fn() };
  const alarm = { notify: vi.fn(async () => ({})) };
  const lifecycle = new FakeAppLifecycle();
  // Plays the page's unload event: tests call the handlers themselves, and the returned
  // unsubscribe takes the handler out again.
  const unload = new Set<() => void>();
  const alerts = { confirm: vi.fn(async () => true) };
  const loading = { show: vi.fn(async () => {}), hide: vi.fn(async () => {}) };
  const navigation = { go: vi.fn(async () => {}) };
  // With ?? only a missing id gets the default; an empty one passes through to the constructor,
  // which the first test needs.
  const controller = new SurveyController(options.gameSessionId ?? SESSION, {
    session,
    wizard,
    alarm,
    onPause: (handler) => lifecycle.onPause(handler),
    onUnload: (handler) => {
      unload.add(handler);
      return () => unload.delete(handler);
    },
    gameSurvey: new GameSurveyService({ http: http as never, surveys, now: () => Date.UTC(2026, 11, 23, 21, 0, 0, 5) }),
    surveys,
    drafts,
    alerts,
    loading,
    navigation,
    // Echoes the key and drops the placeholders, so expectations name message keys and need no
    // catalog.
    getText: (key) => `text:${key}`,
    log,
  });
  /** What the form does: waits for the hand-over and gets the answers map. */
  const form = () => surveys.parseSurvey();
  return { controller, http, session, wizard, alarm, lifecycle, unload, alerts, loading, navigation, storage, form };
}

describe('SurveyController', () => {
  it('is not created without a session id', () => {
    expect(() => setup({ gameSessionId: '' })).toThrow(MISSING_SESSION_ID);
  });

  // An empty parameter counts as none, just like a missing one, and falls through to the current
  // session.
  it.each([
    ['its parameter', 'from-param', 'current', 'from-param'],
    ["the current session's id when rebuilt without parameters", undefined, 'current', 'current'],
    ['none when there is neither', '', undefined, undefined],
  ])('shows the survey of %s', (_case, param, current, expected) => {
    expect(surveySessionId(param, { getServerSessionId: () => current })).toBe(expected);
  });

  it('marks the survey reached, signs private media and only then hands the survey to the form', async () => {
    // Holds the signing answer back until the test calls sign, so that the state between the
    // survey's arrival and the hand-over can be looked at.
    let sign: (value: unknown) => void = () => {};
    const { controller, session, form } = setup({ media: () => new Promise((done) => (sign = done)) });
    const opened = controller.start();
    expect(session.markSurveyReached).toHaveBeenCalledOnce();
    // Asked for before the survey is there: this promise stays pending until load() passes the
    // survey on, which it does after signing.
    const built = form();
    let shown = false;
    void built.then(() => (shown = true));
    // formShown turns true before the signing is awaited, so the screen can already show the form
    // while its fields are outstanding.
    await vi.waitFor(() => expect(controller.state.formShown).toBe(true));
    expect(shown).toBe(false);
    sign({ data: { data: 'https://signed.test/map.png' }, status: 200 });
    await opened;
    const { inputs } = await built;
    expect(inputs.find((field) => field.key === 'img')?.question.imageSrc).toBe('https://signed.test/map.png');
  });

  it('enables sending only with the required multiple choice ticked, re-checked on every change', async () => {
    const { controller, form } = setup();
    await controller.start();
    const { answers } = await form();
    expect(controller.canSend).toBe(false);
    answers.set('multi', { only: true });
    expect(controller.canSend).toBe(true);
    // The entry is still in the map, but a multiple choice with no option ticked counts as
    // unanswered.
    answers.set('multi', { only: false });
    expect(controller.canSend).toBe(false);
  });

  it('names the open required questions and the first of them, until they are answered', async () => {
    const survey = surveyDoc([
      q('optional', 'surveyFreeText'),
      q('a', 'surveyYesNo', { required: true }),
      q('b', 'surveyFreeText', { required: true }),
    ]);
    const { controller, form } = setup({ survey });
    // Nothing is named as open before the survey has arrived, although canSend is false at that
    // point as well.
    expect(controller.openRequiredText).toBeUndefined();
    await controller.start();
    const { answers } = await form();
    // 'optional' comes first in the survey but is left out. Two open questions choose the MULTIPLE
    // text, and one left chooses SINGLE.
    expect(controller.openRequired).toEqual(['a', 'b']);
    expect(controller.openRequiredText).toBe('text:SURVEY.REQUIRED_OPEN.MULTIPLE');
    answers.set('a', 'yes');
    expect(controller.openRequired).toEqual(['b']);
    expect(controller.openRequiredText).toBe('text:SURVEY.REQUIRED_OPEN.SINGLE');
    answers.set('b', 'fine');
    expect(controller.openRequiredText).toBeUndefined();
    expect(controller.canSend).toBe(true);
  });

  it('"Send" then "No" sends nothing; "Yes" sends like "Send Answers"', async () => {
    const { controller, form, alerts, http } = setup({ survey: surveyDoc([q('text', 'surveyFreeText')]) });
    await controller.start();
    await form();
    // Applies to one call; the second confirmation falls back to the default mock, which says yes.
    alerts.confirm.mockResolvedValueOnce(false);
    await controller.confirmSend();
    expect(alerts.confirm).toHaveBeenCalledWith({
      title: 'text:SURVEY.SAVE.TITLE',
      text: 'text:SURVEY.SAVE.INFO',
      cancelText: 'text:COMMON.NO',
      okText: 'text:COMMON.YES',
    });
    expect(http.post).not.toHaveBeenCalled();
    await controller.confirmSend();
    expect(http.post).toHaveBeenCalledOnce();
  });

  it('sends the answers in order, stops the survey sources, marks completed and goes on with the session id', async () => {
    const { controller, form, http, session, wizard, navigation, loading } = setup();
    await controller.start();
    const { answers } = await form();
    // Typed in the opposite order to the survey, where 'multi' comes first: the request below
    // lists the answers in the order they entered the map.
    answers.set('text', '3');
    answers.set('multi', { only: true });
    await controller.send();
    expect(session.stopSources).toHaveBeenCalledWith('survey');
    expect(loading.show).toHaveBeenCalledWith('text:SURVEY.SAVING_RESPONSES');
    expect(http.post).toHaveBeenCalledWith(
      'gameSessionSurvey',
      {
        nbsessionId: SESSION,
        resolution: {
          timeStamp: '2026-12-23T21:00:00.005Z',
          answers: [
            { idQuestion: 'text', answer: '3' },
            { idQuestion: 'multi', answer: { only: true } },
          ],
        },
      },
      { params: { nbsessionId: SESSION } },
    );
    // Vitest numbers calls across all mocks, so the two can be compared: the sources must have
    // been stopped before the answers go out.
    expect(session.stopSources.mock.invocationCallOrder[0]).toBeLessThan(http.post.mock.invocationCallOrder[0]);
    expect(session.markSurveyCompleted).toHaveBeenCalledOnce();
    expect(wizard.setCurrentStep).toHaveBeenCalledWith('finish');
    expect(navigation.go).toHaveBeenCalledWith('finish', { gameSessionId: SESSION }, { reload: true });
    expect(loading.hide).toHaveBeenCalled();
    expect(controller.state.sending).toBe(false);
  });

  it('a failed send keeps the answers, says so, and a second send goes through', async () => {
    let fail = true;
    const { controller, form, http, session, navigation } = setup({
      survey: surveyDoc([q('text', 'surveyFreeText')]),
      post: async () => {
        // The error comes before the controller notes the answers as sent, so it sets sendFailed,
        // keeps the session uncompleted and does not navigate. Clearing sending afterwards is what
        // lets canSend allow the second try.
        if (fail) throw new HttpError(500, { message: 'down' });
        return { data: {}, status: 200 };
      },
    });
    await controller.start();
    const { answers } = await form();
    answers.set('text', 'kept');
    await controller.send();
    expect(controller.state.sendFailed).toBe(true);
    expect(controller.state.sending).toBe(false);
    expect(controller.state.answers.get('text')).toBe('kept');
    expect(session.markSurveyCompleted).not.toHaveBeenCalled();
    expect(navigation.go).not.toHaveBeenCalled();
    fail = false;
    await controller.send();
    expect(http.post).toHaveBeenCalledTimes(2);
    expect(controller.state.sendFailed).toBe(false);
    expect(navigation.go).toHaveBeenCalledOnce();
  });

  it('reminds the player in the background until the answers were sent, and not after', async () => {
    const { controller, form, lifecycle, unload, alarm } = setup({ survey: surveyDoc([q('text', 'surveyFreeText')]) });
    await controller.start();
    await form();
    lifecycle.pause();
    // One reminder from the pause and one from the unload make the two calls expected next.
    unload.forEach((handler) => handler());
    expect(alarm.notify).toHaveBeenCalledTimes(2);
    expect(alarm.notify).toHaveBeenCalledWith({ message: 'text:INCOMPLETE.SURVEY', delay: 1 });
    await controller.send();
    lifecycle.pause();
    expect(alarm.notify).toHaveBeenCalledTimes(2);
    // The completed mark alone would silence the reminder; this shows that the pause handler was
    // really unsubscribed.
    expect(lifecycle.listenerCount.pause).toBe(0);
  });

  // The last column tells whether the form is already shown at the failure: true only for signing,
  // which runs after the survey has arrived.
  it.each([
    ['the survey request fails', { getSurvey: [() => Promise.reject(new HttpError(503, null))] }, false],
    ['the host sends no survey', { getSurvey: [async () => ({ data: { survey: 'none' }, status: 200 })] }, false],
    ['a media signing request fails', { media: () => Promise.reject(new HttpError(500, null)) }, true],
  ] as Array<[string, Setup, boolean]>)(
    'offers Retry when %s, and Retry shows the form',
    async (_case, failing, arrived) => {
      const failingFirst = { ...failing };
      const ok = async () => ({ data: { survey: structuredClone(REQUIRED_MULTI) }, status: 200 });
      // The failing answer comes first and the good one second, so Retry gets the good one. It
      // goes into a copy, which leaves the table's row unchanged.
      if (failing.getSurvey) failingFirst.getSurvey = [...failing.getSurvey, ok];
      const context = setup(failingFirst);
      const { controller, form } = context;
      await controller.start();
      expect(controller.state.loadFailed).toBe(true);
      expect(controller.state.formShown).toBe(arrived);
      // The media option would fail on every request, so a working answer has to replace the whole
      // mock before Retry.
      if (failing.media)
        context.http.get.mockImplementation(async (endpoint: string) =>
          endpoint === 'surveyMedia' ? { data: { data: 'https://signed.test/map.png' }, status: 200 } : ok(),
        );
      await controller.load();
      expect(controller.state.loadFailed).toBe(false);
      expect((await form()).inputs.map((field) => field.key)).toEqual(['multi', 'text', 'img']);
    },
  );
});

describe('draft answers', () => {
  // Leaves a draft behind: answers two questions, closes the screen without sending and returns
  // the storage for the next setup.
  async function typeAndClose(storage?: StorageService) {
    const first = setup({ storage });
    await first.controller.start();
    const { answers } = await first.form();
    answers.set('text', 'typed before the app died');
    answers.set('multi', { only: true });
    // Vue runs the watcher that saves the draft on the next tick. Disposing earlier would stop it
    // first, and nothing would be stored.
    await nextTick();
    first.controller.dispose();
    return first.storage;
  }

  it('keeps what was typed and restores it when the screen opens again for the session', async () => {
    const storage = await typeAndClose();
    const again = setup({ storage });
    await again.controller.start();
    const { answers } = await again.form();
    expect([...answers]).toEqual([
      ['text', 'typed before the app died'],
      ['multi', { only: true }],
    ]);
    // The restored tick answers the required question, so the player can send without touching the
    // form.
    expect(again.controller.canSend).toBe(true);
  });

  it('does not restore the draft of another session, nor answers to questions the survey lacks', async () => {
    const storage = await typeAndClose();
    const other = setup({ storage, gameSessionId: '6a2b00000000000000000111' });
    await other.controller.start();
    expect([...(await other.form()).answers]).toEqual([]);

    // Overwrites the stored draft with one for the right session. 'gone' matches no question of
    // the survey and is dropped, while 'text' comes back.
    storage.setItem(
      SURVEY_DRAFT_KEY,
      JSON.stringify({
        nbsessionId: SESSION,
        answers: [
          ['gone', 1],
          ['text', 'still here'],
        ],
      }),
    );
    const changed = setup({ storage });
    await changed.controller.start();
    expect([...(await changed.form()).answers]).toEqual([['text', 'still here']]);
  });

  it('removes the draft once the host accepted the answers', async () => {
    const storage = await typeAndClose();
    const again = setup({ storage });
    await again.controller.start();
    await again.form();
    // Nothing needs typing here: the restored draft already fills the required question, without
    // which send() would return without a request.
    await again.controller.send();
    expect(storage.getItem(SURVEY_DRAFT_KEY)).toBeUndefined();
  });

  it('keeps an unreadable draft aside and starts empty', async () => {
    const log = new LogBook().getLogger('test');
    const storage = new StorageService({ mirror: memoryMirror(), files: () => null, log, saveDelayMs: 0 });
    // Broken JSON, which cannot be parsed back into a draft.
    storage.setItem(SURVEY_DRAFT_KEY, '{"nbsessionId": broken');
    const screen = setup({ storage });
    await screen.controller.start();
    expect([...(await screen.form()).answers]).toEqual([]);
    // The text survives unchanged under a second key, and opening the screen did not fail because
    // of it.
    expect(storage.getItem(`${SURVEY_DRAFT_KEY}-unreadable`)).toBe('{"nbsessionId": broken');
  });
});
