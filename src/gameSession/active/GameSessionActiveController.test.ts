/*
 * Tests the running-session screen's controller against spies and a fake clock: opening it,
 * resuming a stopped recording, finishing, and relaunching the game. setup() builds a controller
 * whose answers the overrides steer, and hands back the spies so that a test can make one call
 * fail or hang. Time moves when a test advances the timers, so elapsed times are exact, and the
 * count of pending timers shows whether the screen's clock is running. Several tests call finish()
 * or launch() without open(), which starts no clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogBook } from '@/core/logging';
import type { ProjectRecord } from '@/models/project';
import { GameSessionActiveController, type GameSessionActiveDeps } from './GameSessionActiveController';

/**
 * Stated in UTC, so the instant doesn't depend on the machine's time zone.
 */
const START = Date.UTC(2026, 11, 23, 20, 0, 0);

/**
 * The spread comes last, so an explicit undefined in extra, such as notes, removes the default
 * value.
 */
const project = (extra: Partial<ProjectRecord> = {}): ProjectRecord => ({
  _id: 'p1',
  id: 'p1',
  notes: '<p>Win one race</p>',
  plan: { features: ['gameplay'], game: { platform: 'android' } },
  ...extra,
});

function setup(
  overrides: {
    /**
     * Defaults to 'survey', the step a wizard reports once its position is right after
     * 'gameSessionActive'. Taking the survey step moves it on: with gameSessionActive at 2,
     * setCurrentStep gives position 3 (survey), and getNextState returns survey and leaves 4
     * (finish). So 'finish' here means that the survey was already opened, not that it was
     * completed; surveyDone tells those two cases apart.
     */
    step?: string;
    surveyDone?: boolean;
    p?: ProjectRecord;
    sdkSelf?: boolean;
    game?: boolean;
    /** The recording stopped at this time while the app was away. */
    stoppedAt?: number;
  } = {},
) {
  // Shared by the two spies below: a successful resume clears it, and later checks then report no
  // stopped recording. A rejection queued with mockRejectedValueOnce replaces the resume body for
  // that call, so the recording stays stopped.
  let stoppedAt = overrides.stoppedAt;
  const stoppedRecording = vi.fn(async () =>
    stoppedAt === undefined ? undefined : { sources: ['PHONE_SOURCE'], since: stoppedAt },
  );
  const resumeRecording = vi.fn(async () => {
    stoppedAt = undefined;
  });
  const stopRecording = vi.fn<GameSessionActiveDeps['session']['stopRecording']>(async () => 'srv1');
  // Calls back before it resolves, so by default a launch is over when launch() returns.
  const launchGame = vi.fn<GameSessionActiveDeps['session']['launchGame']>(async (_token, callback) => {
    callback?.(true);
  });
  const go = vi.fn(async () => {});
  const setCurrentStep = vi.fn();
  const getNextState = vi.fn<() => string | undefined>(() => 'survey');
  const clearAlarms = vi.fn(async () => {});
  const changeLanguage = vi.fn(async () => true);
  const getLaunchAuthToken = vi.fn(async (_project: ProjectRecord) => ({ token: 'launch-1', sdkConfig: null }));
  // False by default, so launches go without a token unless a test turns SDK support on.
  const hasSDKPlatformSupport = vi.fn(() => false);
  const deps: GameSessionActiveDeps = {
    session: {
      getServerSessionId: () => 'srv1',
      hasCompletedSurvey: () => overrides.surveyDone ?? false,
      stopRecording,
      launchGame,
      started: () => START,
      language: () => 'de',
      stoppedRecording,
      resumeRecording,
    },
    isGameProject: () => overrides.game ?? true,
    strings: { parseHTML: (text) => text },
    tasks: { enableTaskLists: () => () => {} },
    wizard: {
      isSdkSelfRecordingEnabled: () => overrides.sdkSelf ?? false,
      getCurrentStep: () => overrides.step ?? 'survey',
      setCurrentStep,
      getNextState,
    },
    launchAuth: { hasSDKPlatformSupport, getLaunchAuthToken },
    alarm: { clearAlarms },
    languages: { changeLanguage },
    navigation: { go },
    // Reads the faked Date at each call, so advancing the timers moves both the ticks and the time
    // they measure.
    now: () => Date.now(),
    log: new LogBook().getLogger('test'),
  };
  const controller = new GameSessionActiveController(overrides.p ?? project(), deps);
  return {
    controller,
    stopRecording,
    launchGame,
    go,
    setCurrentStep,
    getNextState,
    clearAlarms,
    changeLanguage,
    getLaunchAuthToken,
    hasSDKPlatformSupport,
    stoppedRecording,
    resumeRecording,
  };
}

// Runs before setup(), so the controller's timers are fake ones. The time is 65 seconds past
// START, which is why a freshly opened screen shows 65_000.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START + 65_000);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('opening the screen', () => {
  it('starts the clock from the session start and counts every second', async () => {
    const { controller, setCurrentStep } = setup();
    await controller.open();
    expect(setCurrentStep).toHaveBeenCalledWith('gameSessionActive');
    expect(controller.state.elapsed).toBe(65_000);
    // Three seconds on: 65_000 + 3000 = 68_000.
    await vi.advanceTimersByTimeAsync(3000);
    expect(controller.state.elapsed).toBe(68_000);
    expect(controller.state.running).toBe(true);
  });

  it('switches to the session language without a cookie or a user update', async () => {
    const { controller, changeLanguage } = setup();
    await controller.open();
    // The session knows its language by code alone, so the code serves as the name too. The two
    // false flags stand for no cookie and no user update.
    expect(changeLanguage).toHaveBeenCalledWith({ code: 'de', name: 'de' }, false, false);
  });

  it('stops the clock when the screen goes', async () => {
    const { controller } = setup();
    await controller.open();
    controller.dispose();
    // The timer itself must be gone; an unchanged elapsed value alone would not prove that.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(controller.state.elapsed).toBe(65_000);
  });

  it('a session resumed after the survey goes on to the finish screen without a clock', async () => {
    const { controller, stopRecording, go } = setup({ step: 'finish', surveyDone: true });
    await controller.open();
    expect(stopRecording).toHaveBeenCalledWith({ fromSection: 'active', hasCompletedSurvey: true });
    expect(go).toHaveBeenCalledWith('finish');
    expect(vi.getTimerCount()).toBe(0);
    expect(controller.state.running).toBe(false);
  });

  it('a session resumed while the survey was open stops recording again and opens the survey', async () => {
    const { controller, stopRecording, go, setCurrentStep } = setup({ step: 'finish', surveyDone: false });
    await controller.open();
    // Steps the wizard back from 'finish', so that its next state is the survey again rather than
    // the end of the session.
    expect(setCurrentStep).toHaveBeenCalledWith('gameSessionActive');
    expect(stopRecording).toHaveBeenCalledWith({ fromSection: 'active' });
    expect(go).toHaveBeenCalledWith('survey', { gameSessionId: 'srv1' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a resume to the finish screen that fails shows the error card and Finish tries it again', async () => {
    const { controller, stopRecording, go } = setup({ step: 'finish', surveyDone: true });
    // Fails the first call only; the retry gets the default answer.
    stopRecording.mockRejectedValueOnce(new Error('ERROR_CREATING_SESSION'));
    await controller.open();
    expect(controller.state.error).toBe(true);
    expect(controller.state.loading).toBe(false);
    await controller.finish();
    // The retry must repeat hasCompletedSurvey. An ordinary finish leaves it out and would lead to
    // the survey, which this player has already completed.
    expect(stopRecording).toHaveBeenLastCalledWith({ fromSection: 'active', hasCompletedSurvey: true });
    expect(go).toHaveBeenCalledWith('finish');
    expect(controller.state.error).toBe(false);
  });
});

describe('a recording that stopped while the app was away', () => {
  it('shows no running clock but the time it stopped at, and Resume starts recording and the clock again', async () => {
    // Stopped 20 seconds into the session while the fake time is at 65, so a screen that ignored
    // the stop would show 65_000 instead of 20_000.
    const { controller, resumeRecording } = setup({ stoppedAt: START + 20_000 });
    await controller.open();
    expect(controller.recording.state).toMatchObject({ status: 'stopped', since: START + 20_000 });
    expect(controller.state.running).toBe(false);
    expect(controller.state.elapsed).toBe(20_000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(controller.state.elapsed).toBe(20_000);
    expect(vi.getTimerCount()).toBe(0);

    await controller.resumeRecording();
    expect(resumeRecording).toHaveBeenCalledOnce();
    expect(controller.recording.state.status).toBe('recording');
    expect(controller.state.running).toBe(true);
    // The clock counts from the session's start, the gap included.
    expect(controller.state.elapsed).toBe(68_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.state.elapsed).toBe(69_000);
    // One timer, so resuming has not left a second clock ticking beside the first.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('a resume the system refuses keeps the card with its failure, and a second tap tries again', async () => {
    const { controller, resumeRecording } = setup({ stoppedAt: START + 20_000 });
    // Refuses the first attempt only. The second reaches the default body, which clears the stop
    // time.
    resumeRecording.mockRejectedValueOnce(Object.assign(new Error('refused'), { code: 'CAPTURE_REFUSED' }));
    await controller.open();
    await controller.resumeRecording();
    expect(controller.recording.state).toMatchObject({ status: 'stopped', failed: true });
    expect(controller.state.running).toBe(false);
    await controller.resumeRecording();
    expect(controller.recording.state).toMatchObject({ status: 'recording', failed: false });
    expect(controller.state.running).toBe(true);
  });

  it('a check that fails lets the session run as it was', async () => {
    const { controller, stoppedRecording } = setup();
    // A failed check counts as no stop found: the state stays 'recording' and the clock starts, so
    // a bridge error doesn't hold up the session.
    stoppedRecording.mockRejectedValueOnce(new Error('bridge gone'));
    await controller.open();
    expect(controller.recording.state.status).toBe('recording');
    expect(controller.state.running).toBe(true);
  });

  it('Finish without resuming goes on to the survey and the clock stays off', async () => {
    const { controller, go } = setup({ stoppedAt: START + 20_000 });
    await controller.open();
    await controller.finish();
    expect(go).toHaveBeenCalledWith('survey', { gameSessionId: 'srv1' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is not asked about on the way to the survey or the finish screen', async () => {
    for (const surveyDone of [true, false]) {
      // A stop time is set on purpose: there is something to report, and the check must still not
      // be made on either path.
      const { controller, stoppedRecording } = setup({ step: 'finish', surveyDone, stoppedAt: START });
      await controller.open();
      expect(stoppedRecording).not.toHaveBeenCalled();
    }
  });
});

describe('Finish', () => {
  it('clears the alarms, stops recording from the active section and goes to the next step', async () => {
    const { controller, stopRecording, clearAlarms, go } = setup();
    await controller.open();
    await controller.finish();
    expect(clearAlarms).toHaveBeenCalledOnce();
    expect(stopRecording).toHaveBeenCalledWith({ fromSection: 'active' });
    expect(go).toHaveBeenCalledWith('survey', { gameSessionId: 'srv1' });
    expect(controller.state.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('goes to the survey when the wizard gives no next state', async () => {
    const { controller, go, getNextState } = setup();
    // Without a next state the survey is the fallback, so the player isn't left on this screen.
    getNextState.mockReturnValue(undefined);
    await controller.finish();
    expect(go).toHaveBeenCalledWith('survey', { gameSessionId: 'srv1' });
  });

  it('a failed finish shows the error card, and the player can finish again', async () => {
    const { controller, stopRecording, go } = setup();
    await controller.open();
    stopRecording.mockRejectedValueOnce(new Error('ERROR_CREATING_SESSION'));
    await controller.finish();
    // The clock stays off after the failure, while loading is cleared so that a second finish is
    // accepted.
    expect(controller.state).toMatchObject({ error: true, loading: false, running: false });
    expect(go).not.toHaveBeenCalled();

    await controller.finish();
    expect(controller.state.error).toBe(false);
    expect(stopRecording).toHaveBeenCalledTimes(2);
    expect(go).toHaveBeenCalledOnce();
  });

  it('a second tap while finishing is ignored', async () => {
    const { controller, stopRecording } = setup();
    // The promise executor runs at once and assigns release, so the test decides when
    // stopRecording resolves. The "!" tells TypeScript that the assignment happens before use.
    let release!: () => void;
    stopRecording.mockReturnValueOnce(new Promise((resolve) => (release = () => resolve('srv1'))));
    const first = controller.finish();
    // Already true before anything is awaited, which is what lets the next call be turned away.
    expect(controller.state.loading).toBe(true);
    // Returns although the first finish is still waiting; if it joined that one, the test would
    // hang here.
    await controller.finish();
    expect(stopRecording).toHaveBeenCalledOnce();
    release();
    await first;
  });

  it('does not navigate when the screen went while recording stopped', async () => {
    const { controller, stopRecording, go } = setup();
    let release!: () => void;
    stopRecording.mockReturnValueOnce(new Promise((resolve) => (release = () => resolve('srv1'))));
    const finishing = controller.finish();
    // The screen goes while stopRecording is pending, so finish() has to notice this after its
    // await; navigating then would pull the player off another screen.
    controller.dispose();
    release();
    await finishing;
    expect(go).not.toHaveBeenCalled();
  });
});

describe('the launch button', () => {
  it.each([
    ['a game with instructions', true, '<p>Win</p>', 'ON_AIR.LAUNCH'],
    ['a game without instructions', true, undefined, 'ON_AIR.RELAUNCH'],
    ['a project without a game', false, '<p>Look around</p>', 'ON_AIR.RELAUNCH_GAMELESS'],
  ])('reads for %s', (_name, game, notes, key) => {
    // The gameless row has notes as well, so the kind of project decides before the notes do.
    const { controller } = setup({ p: project({ notes }), game });
    expect(controller.launchLabelKey).toBe(key);
  });

  it('is hidden for a game that records itself', () => {
    // Read without open(), so the value is settled when the controller is built.
    expect(setup({ sdkSelf: true }).controller.state.relaunchShown).toBe(false);
    expect(setup({ sdkSelf: false }).controller.state.relaunchShown).toBe(true);
  });

  it('launches with a fresh token when the SDK is enabled, and the callback clears launching', async () => {
    const { controller, launchGame, hasSDKPlatformSupport } = setup();
    hasSDKPlatformSupport.mockReturnValue(true);
    await controller.launch();
    // The whole token answer is passed on, not just the token text.
    expect(launchGame).toHaveBeenCalledWith({ token: 'launch-1', sdkConfig: null }, expect.any(Function));
    expect(controller.state.launching).toBe(false);
  });

  it('launches without a token otherwise', async () => {
    const { controller, launchGame, getLaunchAuthToken } = setup();
    await controller.launch();
    expect(getLaunchAuthToken).not.toHaveBeenCalled();
    expect(launchGame).toHaveBeenCalledWith(undefined, expect.any(Function));
  });

  it('stays busy until the launch calls back', async () => {
    const { controller, launchGame } = setup();
    let callBack!: () => void;
    // Resolves without calling back, which separates the end of launch() from the end of
    // launching: the button stays busy until callBack() runs.
    launchGame.mockImplementationOnce(async (_token, callback) => {
      callBack = () => callback?.(true);
    });
    await controller.launch();
    expect(controller.state.launching).toBe(true);
    callBack();
    expect(controller.state.launching).toBe(false);
  });

  it('a launch token that cannot be had gives the button back', async () => {
    const { controller, launchGame, hasSDKPlatformSupport, getLaunchAuthToken } = setup();
    hasSDKPlatformSupport.mockReturnValue(true);
    // launchGame is never reached here, so no callback will come and the controller has to clear
    // launching itself.
    getLaunchAuthToken.mockRejectedValueOnce(new Error('403'));
    await controller.launch();
    expect(launchGame).not.toHaveBeenCalled();
    expect(controller.state.launching).toBe(false);
  });
});

it('a cloud-gaming project opens with the clock and does not fail', async () => {
  const { controller } = setup({ p: project({ plan: { features: ['cloudgaming'], game: { platform: 'android' } } }) });
  await controller.open();
  expect(controller.state.cloudGaming).toBe(true);
  expect(controller.state.elapsed).toBe(65_000);
});
