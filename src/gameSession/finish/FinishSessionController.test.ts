/*
 * Drives the finish screen's controller through whole runs: the upload starts on open, progress
 * arrives as stream events, and the end is a thanks popup, a Retry or First Aid choice, or silence
 * after the screen has gone. The setup helper builds a controller around a mocked session, real
 * streams and a fake dialog presenter, and hands these back so a test can publish events, tap
 * buttons and inspect calls. Timers are faked for each test, which lets the dots and the waits run
 * without real time. The last group puts a real upload plan in front of the upload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogBook } from '@/core/logging';
import { StreamsService } from '@/core/streams';
import type { ProjectRecord } from '@/models/project';
import { memoryMirror, StorageService } from '@/core/storageService';
import { FakeAppLifecycle, FakeNetwork, MemoryFileSystem } from '@/platform/testing';
import { AlertsService } from '@/widgets/alertsService';
import { FakeDialogPresenter } from '@/widgets/testing/fakeDialogPresenter';
import { FinishSessionController, nextProgress, type FinishSessionDeps } from './FinishSessionController';
import { UploadPlan } from './uploadPlan';

/**
 * What the mocked session and wizard report. Left out, the flags describe a stopped recording in
 * an active session with an answered survey, nothing processed or uploaded yet, and the wizard at
 * the finish step.
 */
interface Flags {
  stopped?: boolean;
  active?: boolean;
  surveyDone?: boolean;
  processed?: boolean;
  uploaded?: boolean;
  step?: string;
  /**
   * False stands for a session without a project; undefined gives the default project instead.
   */
  project?: ProjectRecord | false;
  /** The local id of the current session; it changes when another session starts. */
  sessionId?: string;
}

/**
 * The mocks read the flags at each call, so a test can change the returned flags object after
 * setup and the controller sees the new value. Members of the second argument replace the default
 * dependencies.
 */
function setup(flags: Flags = {}, extra: Partial<FinishSessionDeps> = {}) {
  const log = new LogBook().getLogger('test');
  const streams = new StreamsService(log);
  // As the route does before the screen opens.
  const processing = streams.getStream('processing', { new: true, replay: 1 });
  // Both streams must exist before the controller is built, because its dependencies fetch them by
  // name alone and have to get the very streams the tests publish on.
  const uploading = streams.getStream('uploading', { new: true, replay: 1 });
  const presenter = new FakeDialogPresenter();
  // Holds the controller's live pause subscriptions, so its size shows whether they were given
  // back.
  const pauseHandlers = new Set<() => void>();
  const session = {
    getProject: () =>
      flags.project === undefined ? { _id: 'p1', plan: { testersSource: 'mytesters' } } : flags.project,
    getSessionId: () => flags.sessionId ?? 'tambrel-1',
    hasStoppedSources: () => flags.stopped ?? true,
    stopSources: vi.fn(async () => {}),
    uploadSourcesRecords: vi.fn<() => Promise<unknown>>(async () => 'srv1'),
    finish: vi.fn(() => true),
    markGameplayProcessed: vi.fn(),
    markGameplayUploaded: vi.fn(),
    markInactive: vi.fn(),
    hasActiveSession: () => flags.active ?? true,
    hasCompletedSurvey: () => flags.surveyDone ?? true,
    hasProcessedGameplay: () => flags.processed ?? false,
    hasUploadedGameplay: () => flags.uploaded ?? false,
  } satisfies FinishSessionDeps['session'];
  const notify = vi.fn(async () => ({ id: 1 }));
  const changeLanguage = vi.fn(async () => true);
  const go = vi.fn(async () => {});
  const deps: FinishSessionDeps = {
    session,
    wizard: { getCurrentStep: () => flags.step ?? 'finish' },
    streams: { processing: () => streams.getStream('processing'), uploading: () => streams.getStream('uploading') },
    alarm: { notify },
    onPause: (handler) => {
      pauseHandlers.add(handler);
      return () => pauseHandlers.delete(handler);
    },
    alerts: new AlertsService(presenter),
    preferredLanguage: () => ({ code: 'ja', name: '日本語' }),
    languages: { changeLanguage },
    navigation: { go },
    getText: (key) => `[${key}]`,
    log,
    ...extra,
  };
  const controller = new FinishSessionController(deps);
  // Runs over a copy, so a handler that unsubscribes during the call does not disturb the loop.
  const pause = () => [...pauseHandlers].forEach((handler) => handler());
  return {
    controller,
    session,
    processing,
    uploading,
    presenter,
    notify,
    changeLanguage,
    go,
    pause,
    pauseHandlers,
    flags,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the upload progress of a row', () => {
  // The rows fit one rule: the whole percent plus one, at most 100, and never below the current
  // value. So 0.123 gives 12 + 1 = 13, 0.4 would give 41 but stays at 71, and a fraction that is
  // not a number counts as 0 and shows 1.
  it.each([
    [0, 0, 1],
    [0, 0.5, 51],
    [0, 0.99, 100],
    [0, 1, 100],
    [0, 1.5, 100],
    [71, 0.4, 71],
    [10, 0.123, 13],
    [0, Number.NaN, 1],
  ])('from %i %% with the fraction %d shows %i %%', (current, fraction, shown) => {
    expect(nextProgress(current, fraction)).toBe(shown);
  });

  it('0.7 and then 0.4 leave the row at 71 %', async () => {
    const { controller, session, uploading } = setup();
    // A promise that never settles holds the run inside the upload, so neither the thanks popup
    // nor the failure alert gets in the way of the row. Other tests below use the same hold.
    session.uploadSourcesRecords.mockReturnValue(new Promise(() => {}));
    void controller.open();
    // Nothing is awaited after open, so the controller has to subscribe in its synchronous part.
    // Subscribing later would replay just the last event, 0.4, and show 41 instead of 71.
    uploading.publish({ name: 'uploadProgress', data: { uploadName: 'video', value: 0.7 } });
    uploading.publish({ name: 'uploadProgress', data: { uploadName: 'video', value: 0.4 } });
    expect(controller.uploadRows).toEqual([
      { name: 'video', labelKey: 'UPLOADING.FILETYPE.VIDEO', progress: 71, status: undefined },
    ]);
  });
});

describe('running the upload', () => {
  // A plan without a testers source gets the same thanks as "mytesters".
  it.each([
    ['velk', 'NBSESSION.UPLOAD.FINISH_VELK'],
    ['mytesters', 'NBSESSION.UPLOAD.FINISH_MYTESTERS'],
    [undefined, 'NBSESSION.UPLOAD.FINISH_MYTESTERS'],
  ])('testers source %j: finishes, thanks with %s and returns in the player language', async (source, thanks) => {
    const { controller, session, presenter, changeLanguage, go } = setup({
      project: { _id: 'p1', plan: { testersSource: source } },
    });
    // Kept as a promise rather than awaited: open settles only after the thanks popup is answered,
    // so awaiting it before the tap would hang.
    const opened = controller.open();
    await vi.waitFor(() => expect(presenter.top).toBeDefined());
    expect(session.finish).toHaveBeenCalledOnce();
    expect(presenter.top).toMatchObject({ header: '[NBSESSION.UPLOAD.FINISHED]', message: `[${thanks}]` });
    presenter.top?.tap('[COMMON.OK]');
    await opened;
    expect(changeLanguage).toHaveBeenCalledWith({ code: 'ja', name: '日本語' }, false, false);
    expect(go).toHaveBeenCalledWith('dashboard');
  });

  it('stops the survey sources first when recording was never stopped', async () => {
    const { controller, session, presenter } = setup({ stopped: false });
    void controller.open();
    await vi.waitFor(() => expect(presenter.top).toBeDefined());
    expect(session.stopSources).toHaveBeenCalledWith('survey');
    // Vitest numbers the calls of all mocks in one sequence, so the smaller number is the earlier
    // call. The stop has to come first, as the upload sends what the sources recorded.
    expect(session.stopSources.mock.invocationCallOrder[0]).toBeLessThan(
      session.uploadSourcesRecords.mock.invocationCallOrder[0],
    );
  });

  it('does not stop again when recording was stopped', async () => {
    const { controller, session, presenter } = setup({ stopped: true });
    void controller.open();
    await vi.waitFor(() => expect(presenter.top).toBeDefined());
    expect(session.stopSources).not.toHaveBeenCalled();
  });

  it('a failed upload offers Retry, which restarts the failed row at 0 % and uploads again', async () => {
    const { controller, session, presenter, uploading } = setup();
    // Applies to the first upload only. The fraction 0.42 puts the row at 43 before the failure
    // event marks it aborted, and the rejection is what brings up the alert.
    session.uploadSourcesRecords.mockImplementationOnce(async () => {
      uploading.publish({ name: 'uploadProgress', data: { uploadName: 'video', value: 0.42 } });
      uploading.publish({ name: 'uploadFail', data: { uploadName: 'video' } });
      throw new Error('part 3 refused');
    });
    // Unlike the thanks popup, the failure alert does not hold open back: it resolves while the
    // alert is still on show.
    await controller.open();
    expect(controller.state.failed).toBe(true);
    expect(controller.uploadRows[0]).toMatchObject({ progress: 43, status: 'aborted' });
    const alert = presenter.top;
    expect(alert).toMatchObject({
      header: '[NBSESSION.UPLOAD.FINISHED]',
      message: '[NBSESSION.UPLOAD.ERROR_MESSAGE]',
      buttons: ['[COMMON.RETRY]', '[NBSESSION.UPLOAD.FIRST_AID]'],
    });
    // The session must survive a failed upload, or Retry would have nothing left to send.
    expect(session.finish).not.toHaveBeenCalled();

    let rowAtRetry: unknown;
    session.uploadSourcesRecords.mockImplementationOnce(async () => {
      // Copied at the moment the second upload starts, because the live row may change afterwards.
      // It shows the reset from 43 to 0 happening before the upload, an exception to the rule that
      // progress never falls.
      rowAtRetry = { ...controller.state.uploads.video };
      return 'srv1';
    });
    alert?.tap('[COMMON.RETRY]');
    await vi.waitFor(() => expect(session.finish).toHaveBeenCalledOnce());
    expect(rowAtRetry).toEqual({ progress: 0, status: undefined });
    expect(session.uploadSourcesRecords).toHaveBeenCalledTimes(2);
  });

  it('First Aid leaves the session to first aid and opens help', async () => {
    const { controller, session, presenter, go } = setup();
    session.uploadSourcesRecords.mockRejectedValueOnce(new Error('offline'));
    await controller.open();
    presenter.top?.tap('[NBSESSION.UPLOAD.FIRST_AID]');
    await vi.waitFor(() => expect(go).toHaveBeenCalledWith('help', { runFirstAid: true }));
    // The session is set inactive but not finished, so its recordings are not treated as
    // delivered.
    expect(session.markInactive).toHaveBeenCalledOnce();
    expect(session.finish).not.toHaveBeenCalled();
  });

  it('an upload that ends after the screen went shows nothing and ends nothing', async () => {
    const { controller, session, presenter } = setup();
    // The promise's executor runs at once and assigns this, so it is set by the time the test
    // calls it; the exclamation mark tells the type checker so.
    let release!: () => void;
    session.uploadSourcesRecords.mockReturnValueOnce(new Promise((resolve) => (release = () => resolve('srv1'))));
    const opened = controller.open();
    // Waits until the upload is under way, so that the dispose falls in the middle of it and not
    // before it.
    await vi.waitFor(() => expect(session.uploadSourcesRecords).toHaveBeenCalled());
    controller.dispose();
    release();
    await opened;
    expect(presenter.popups).toEqual([]);
    // Disposing without a Close leaves the session alone even when the upload ends well; the Close
    // tests further down expect the opposite.
    expect(session.finish).not.toHaveBeenCalled();
  });
});

describe('the streams', () => {
  it('an event sent before the screen subscribed still reaches it', async () => {
    const { controller, session, processing } = setup();
    session.uploadSourcesRecords.mockReturnValue(new Promise(() => {}));
    // Published before open, so it can arrive only through the stream's replay of its last event.
    // Progress alone also has to switch processing on, as no start event is sent here.
    processing.publish({ name: 'processProgress', progress: 12 });
    void controller.open();
    expect(controller.state).toMatchObject({ processing: true, processingProgress: 12 });
  });

  it('processing shows its progress and warning, and its end marks the video processed', async () => {
    const { controller, session, processing } = setup();
    session.uploadSourcesRecords.mockReturnValue(new Promise(() => {}));
    void controller.open();
    processing.publish({ name: 'processStarted' });
    expect(controller.state).toMatchObject({ processing: true, warning: 'NBSESSION.WARNING.PROCESSING' });
    processing.publish({ name: 'processProgress', progress: 37 });
    expect(controller.state.processingProgress).toBe(37);
    processing.publish({ name: 'processFinished' });
    expect(controller.state).toMatchObject({ processing: false, warning: undefined });
    // The mark is what later moves the background reminder from the processing message to the
    // uploading one.
    expect(session.markGameplayProcessed).toHaveBeenCalledOnce();
  });

  it('uploads under way show the upload warning; completion marks the upload and shows 100 %', async () => {
    const { controller, session, uploading } = setup();
    session.uploadSourcesRecords.mockReturnValue(new Promise(() => {}));
    void controller.open();
    uploading.publish({ name: 'uploadStarted', pendings: 1 });
    expect(controller.state).toMatchObject({ loading: true, warning: 'NBSESSION.WARNING.UPLOADING' });
    uploading.publish({ name: 'uploadProgress', data: { uploadName: 'video', value: 0.2 } });
    // Completion belongs to one upload: it lifts the row from 21 to 100 and marks the gameplay
    // uploaded. The loading state and the warning stay until the finish event, which reports no
    // pending uploads.
    uploading.publish({ name: 'uploadCompleted', data: { uploadName: 'video' } });
    expect(controller.state.uploads.video).toEqual({ progress: 100, status: 'completed' });
    expect(session.markGameplayUploaded).toHaveBeenCalledOnce();
    uploading.publish({ name: 'uploadFinished', pendings: 0 });
    expect(controller.state).toMatchObject({ loading: false, warning: undefined });
  });

  it('the dots count up to two and start again every second', async () => {
    const { controller, session } = setup();
    session.uploadSourcesRecords.mockReturnValue(new Promise(() => {}));
    void controller.open();
    // The first entry is taken before any tick, so four ticks give five values and show the cycle
    // of three starting over.
    const seen = [controller.state.dots];
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(controller.state.dots);
    }
    expect(seen).toEqual(['', '.', '..', '', '.']);
  });

  it('when the screen goes, the dots stop and the streams and the pause are no longer heard', async () => {
    const { controller, session, uploading, pauseHandlers } = setup();
    session.uploadSourcesRecords.mockReturnValue(new Promise(() => {}));
    void controller.open();
    controller.dispose();
    // Counts the faked timers still pending; zero means the dots' timer was cleared and not merely
    // ignored.
    expect(vi.getTimerCount()).toBe(0);
    expect(pauseHandlers.size).toBe(0);
    uploading.publish({ name: 'uploadProgress', data: { uploadName: 'video', value: 0.5 } });
    expect(controller.uploadRows).toEqual([]);
  });
});

describe('waiting for the connection', () => {
  it('says so while the uploads wait, and stops saying it when they go on or end', async () => {
    const { controller, session, uploading } = setup();
    session.uploadSourcesRecords.mockReturnValue(new Promise(() => {}));
    void controller.open();
    const wait = (waiting: boolean) =>
      uploading.publish({ name: 'uploadWaiting', data: { uploadName: 'video', waiting } });
    uploading.publish({ name: 'uploadStarted', pendings: 1 });
    wait(true);
    expect(controller.state.waitingForConnection).toBe(true);
    wait(false);
    expect(controller.state.waitingForConnection).toBe(false);
    // Waiting is switched on again so that the finish event has something to clear; after the
    // false above, the last check would pass without it.
    wait(true);
    uploading.publish({ name: 'uploadFinished', pendings: 0 });
    expect(controller.state.waitingForConnection).toBe(false);
  });
});

describe('Close on a session whose survey is answered', () => {
  it('cancels nothing: hands the session over, goes to the dashboard, and an upload ending well later ends it', async () => {
    const { controller, session, go, presenter } = setup();
    // Filled in when the mocked promise is created; calling it later ends the upload at a moment
    // the test chooses.
    let uploaded: (value: unknown) => void = () => {};
    session.uploadSourcesRecords.mockReturnValue(new Promise((resolve) => (uploaded = resolve)));
    expect(controller.closeKeepsSession).toBe(true);
    const opened = controller.open();
    await controller.close();
    // Follows Close as the screen's unmount would. After a Close the running upload still has to
    // finish the session, though the controller is disposed and no popup may appear.
    controller.dispose();
    expect(session.markInactive).toHaveBeenCalledOnce();
    expect(go).toHaveBeenCalledWith('dashboard');
    uploaded('srv1');
    await opened;
    expect(session.finish).toHaveBeenCalledOnce();
    expect(presenter.popups).toEqual([]);
  });

  it('a late end never touches a session started since', async () => {
    const { controller, session, flags } = setup();
    let uploaded: (value: unknown) => void = () => {};
    session.uploadSourcesRecords.mockReturnValue(new Promise((resolve) => (uploaded = resolve)));
    const opened = controller.open();
    await controller.close();
    controller.dispose();
    // The mocked session now reports another id, as if a new session had begun. The controller
    // must compare it with the id it started with, since finish would otherwise end the new
    // session.
    flags.sessionId = 'tambrel-2';
    uploaded('srv1');
    await opened;
    expect(session.finish).not.toHaveBeenCalled();
  });

  it('is the cancel of the session when the survey is not answered', () => {
    expect(setup({ surveyDone: false }).controller.closeKeepsSession).toBe(false);
  });
});

describe('the reminder when the app goes to the background', () => {
  // A reminder needs an active session, a completed survey and the wizard at the finish step. Then
  // the first step still open picks the text: processing before uploading, and none when both are
  // done.
  it.each([
    ['before the video is processed', {}, 'INCOMPLETE.PROCESSING'],
    ['processed but not uploaded', { processed: true }, 'INCOMPLETE.UPLOADING'],
    ['processed and uploaded', { processed: true, uploaded: true }, undefined],
    ['without a completed survey', { surveyDone: false }, undefined],
    ['without an active session', { active: false }, undefined],
    ['when the wizard is elsewhere', { step: 'survey' }, undefined],
  ] as Array<[string, Flags, string | undefined]>)('%s', async (_name, flags, message) => {
    const { controller, session, notify, pause } = setup(flags);
    session.uploadSourcesRecords.mockReturnValue(new Promise(() => {}));
    void controller.open();
    // Fired directly after open, so the pause handler has to be registered without waiting for the
    // upload.
    pause();
    if (message) expect(notify).toHaveBeenCalledWith({ message: `[${message}]`, delay: 1 });
    else expect(notify).not.toHaveBeenCalled();
  });
});

it('a session without recording sources shows no rows, finishes at once and thanks the player', async () => {
  const { controller, session, presenter } = setup();
  void controller.open();
  await vi.waitFor(() => expect(presenter.top?.message).toBe('[NBSESSION.UPLOAD.FINISH_MYTESTERS]'));
  // Rows come from upload events alone; with none published the list stays empty, even though the
  // upload call itself succeeds.
  expect(controller.uploadRows).toEqual([]);
  expect(session.finish).toHaveBeenCalledOnce();
});

describe('the upload plan', () => {
  /** A 3 MB video on mobile data, with the host asking above 1 MB. */
  function withPlan() {
    const log = new LogBook().getLogger('plan');
    // At 3,000,000 bytes the file is well over the 1 MB limit set below, and the network is
    // cellular, so the plan has to ask.
    const files = new MemoryFileSystem({ files: { 'rec.mp4': new Uint8Array(3_000_000) } });
    const network = new FakeNetwork('cellular');
    const plan = new UploadPlan({
      recordingNames: async () => ['rec.mp4'],
      files,
      network,
      lifecycle: new FakeAppLifecycle(),
      viewConfig: () => ({ askOnMobileDataAboveMB: 1 }),
      storage: new StorageService({ mirror: memoryMirror(), files: () => null, log }),
      alarm: { notify: async () => ({}) },
      locale: () => 'en',
      getText: (key) => key,
      now: () => 0,
      log,
    });
    // Recording is reported as not stopped, so the run has to stop the sources before the plan
    // weighs the files.
    return { plan, network, ...setup({ stopped: false }, { plan }) };
  }

  it('holds the upload, after the stop, until the phone reports Wi-Fi', async () => {
    const { controller, session, plan, network, presenter } = withPlan();
    void controller.open();
    await vi.waitFor(() => expect(plan.state.question).toBe('ask'));
    // By the time the question shows, the stop has already been called: a recording still being
    // written would have no final size to ask about.
    expect(session.stopSources).toHaveBeenCalledWith('survey');
    plan.waitForWifi();
    // Five seconds pass without Wi-Fi and nothing is sent, so the wait is not a mere delay that
    // runs out.
    await vi.advanceTimersByTimeAsync(5000);
    expect(session.uploadSourcesRecords).not.toHaveBeenCalled();
    network.setType('wifi');
    await vi.waitFor(() => expect(presenter.top?.message).toBe('[NBSESSION.UPLOAD.FINISH_MYTESTERS]'));
    expect(session.uploadSourcesRecords).toHaveBeenCalledOnce();
  });

  it('leaving the screen while it waits uploads nothing and shows nothing', async () => {
    const { controller, session, plan, network, presenter } = withPlan();
    const opened = controller.open();
    await vi.waitFor(() => expect(plan.state.question).toBe('ask'));
    controller.dispose();
    // Resolves although the question was never answered: disposing has to release the held run, or
    // this line would hang.
    await opened;
    // Wi-Fi arriving after the screen has gone must not revive the upload; the second that follows
    // gives a late start time to show itself.
    network.setType('wifi');
    await vi.advanceTimersByTimeAsync(1000);
    expect(session.uploadSourcesRecords).not.toHaveBeenCalled();
    expect(presenter.popups).toEqual([]);
  });
});
