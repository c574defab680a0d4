/*
 * Checks the recording start screen's controller against stubbed services, from the prompt it
 * picks to the step it moves on to. A shared setup builds an Android phone without SDK support,
 * and each test overrides just the services it cares about. Prompt tests await open(), which reads
 * the phone's version, while the play control tests call start() directly, as it does not depend
 * on open(). Tests of a start still under way hold the session's promise open and look at the
 * state in between.
 */
import { describe, expect, it, vi } from 'vitest';
import { LogBook } from '@/core/logging';
import type { ProjectRecord } from '@/models/project';
import type { TokenAndConfig } from '@/models/tokenAndConfig';
import { isAndroid14OrEarlier, StartRecordingController, type StartRecordingDeps } from './StartRecordingController';

/**
 * The extra fields are spread last, so notes passed as undefined really remove the default notes.
 */
const androidGame = (extra: Partial<ProjectRecord> = {}): ProjectRecord => ({
  _id: 'p1',
  id: 'p1',
  notes: '<p>Play the first level</p>',
  plan: { game: { platform: 'android', android: { packageId: 'com.example.game' } } },
  ...extra,
});

const iosGame = (): ProjectRecord => ({ _id: 'p2', id: 'p2', plan: { game: { platform: 'ios' } } });

function deferred<T = void>() {
  // A promise runs its executor at once, so both functions are assigned before the return; the
  // exclamation marks tell TypeScript so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Overrides replace a whole service and are not merged into it. A test that passes its own wizard
 * must therefore supply both wizard methods, and the returned getNextState spy is then no longer
 * the one in use.
 */
function setup(project: ProjectRecord, overrides: Partial<StartRecordingDeps> = {}) {
  const startSession = vi.fn<StartRecordingDeps['session']['startSession']>(async () => {});
  const markRecordingStarted = vi.fn();
  const go = vi.fn(async () => {});
  const getNextState = vi.fn(() => 'nda');
  const deps: StartRecordingDeps = {
    session: { getServerSessionId: () => 'srv1', startSession, markRecordingStarted },
    // With these defaults start() asks for no launch token, and the control stays enabled because
    // the phone is Android and the game does not record itself.
    isGameProject: () => true,
    strings: { parseHTML: (text) => text },
    tasks: { enableTaskLists: () => () => {} },
    phoneVersion: async () => '14',
    phonePlatform: 'android',
    wizard: { getNextState, isSdkSelfRecordingEnabled: () => false },
    launchAuth: { hasSDKPlatformSupport: () => false, getLaunchAuthToken: vi.fn() },
    navigation: { go },
    log: new LogBook().getLogger('test'),
    ...overrides,
  };
  const controller = new StartRecordingController(project, deps);
  return { controller, deps, startSession, markRecordingStarted, go, getNextState };
}

describe('the Android version of the phone', () => {
  it.each([
    ['14', true],
    ['13', true],
    ['9', true],
    ['14.0.1', true],
    ['15', false],
    ['16', false],
    ['UpsideDownCake', false],
    ['', false],
    [undefined, false],
  ])('version %j counts as Android 14 or earlier: %s', (version, expected) => {
    // Only digits separated by dots count as a version, and just the leading number is compared:
    // "14.0.1" gives 14, which is still within the limit, while "15" is not. A code name, an empty
    // text and undefined never reach the comparison.
    expect(isAndroid14OrEarlier(version)).toBe(expected);
  });

  it.each([
    ['14', 'android14'],
    ['15', 'android15'],
    ['Vanilla', 'android15'],
  ])('an Android game on a phone reporting %j shows the %s prompt', async (version, prompt) => {
    const { controller } = setup(androidGame(), { phoneVersion: async () => version });
    await controller.open();
    // Before open() has finished, an Android game's prompt is still "none".
    expect(controller.state.prompt).toBe(prompt);
  });

  it('an unreadable phone counts as Android 15 or later', async () => {
    const { controller } = setup(androidGame(), {
      // open() catches this and goes on with an undefined version, which falls on the Android 15
      // side.
      phoneVersion: async () => {
        throw new Error('no bridge');
      },
    });
    await controller.open();
    expect(controller.state.prompt).toBe('android15');
  });

  it('an iOS game shows the broadcast prompt and never asks for an Android version', async () => {
    const phoneVersion = vi.fn(async () => '17');
    const { controller } = setup(iosGame(), { phoneVersion, phonePlatform: 'ios' });
    await controller.open();
    // The constructor already chose this prompt from the game's platform; open() returns early for
    // anything but an Android game.
    expect(controller.state.prompt).toBe('ios');
    expect(phoneVersion).not.toHaveBeenCalled();
  });
});

describe('the instructions', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['   ', false],
    ['<p>Reach the castle</p>', true],
  ])('notes %j: has instructions %s', (notes, has) => {
    const { controller } = setup(androidGame({ notes }));
    expect(controller.state.hasInstructions).toBe(has);
    // The notes come back unchanged because the parseHTML stub returns its input.
    expect(controller.state.instructionsHtml).toBe(has ? notes : undefined);
  });

  it('enables the check-lists for the host session and removes them when the screen goes', () => {
    const cleanup = vi.fn();
    const enableTaskLists = vi.fn(() => cleanup);
    const { controller } = setup(androidGame(), { tasks: { enableTaskLists } });
    const root = () => null;
    controller.enableTaskLists(root);
    expect(enableTaskLists).toHaveBeenCalledWith({ root }, 'srv1');
    // The cleanup handed back when the check-lists were enabled is kept until dispose(), which has
    // to run it exactly once.
    controller.dispose();
    expect(cleanup).toHaveBeenCalledOnce();
  });
});

describe('the play control', () => {
  it('starts without a token, marks the recording started and goes to the next step', async () => {
    const { controller, startSession, markRecordingStarted, go } = setup(androidGame());
    await controller.start();
    expect(startSession).toHaveBeenCalledWith(undefined, expect.any(Function));
    expect(markRecordingStarted).toHaveBeenCalledOnce();
    expect(go).toHaveBeenCalledWith('nda');
  });

  it('with the SDK enabled starts with a fresh launch token and no launch', async () => {
    const pair: TokenAndConfig = { token: 'launch-1', sdkConfig: { a: 1 } };
    const getLaunchAuthToken = vi.fn(async () => pair);
    const { controller, startSession } = setup(androidGame(), {
      launchAuth: { hasSDKPlatformSupport: () => true, getLaunchAuthToken },
    });
    await controller.start();
    // The closing false is shouldLaunch. The call without a token leaves that argument out
    // altogether.
    expect(startSession).toHaveBeenCalledWith(pair, expect.any(Function), false);
  });

  it.each([
    ['the start fails', { startFails: true, tokenFails: false }],
    ['the launch token cannot be had', { startFails: false, tokenFails: true }],
  ])('when %s the start is enabled again and a retry works', async (_name, { startFails, tokenFails }) => {
    const { controller, startSession, markRecordingStarted, go } = setup(iosGame(), {
      phonePlatform: 'ios',
      launchAuth: {
        // The flag also selects the path. When the token is to fail, SDK support is on and the
        // first token request rejects; otherwise the token mock is never reached and startSession
        // rejects once instead.
        hasSDKPlatformSupport: () => tokenFails,
        getLaunchAuthToken: vi
          .fn<StartRecordingDeps['launchAuth']['getLaunchAuthToken']>()
          .mockRejectedValueOnce(new Error('403'))
          .mockResolvedValue({ token: 't', sdkConfig: null }),
      },
    });
    if (startFails) startSession.mockRejectedValueOnce(new Error('ERROR_CREATING_SESSION'));
    await controller.start();
    // This proves something only because the phone is set to iOS, where start() disables the
    // control. On Android it would have stayed enabled throughout.
    expect(controller.state.startEnabled).toBe(true);
    expect(markRecordingStarted).not.toHaveBeenCalled();
    expect(go).not.toHaveBeenCalled();

    // The retry also needs the private starting flag to be cleared after the failure; otherwise
    // this call would be ignored.
    await controller.start();
    expect(markRecordingStarted).toHaveBeenCalledOnce();
    expect(go).toHaveBeenCalledWith('nda');
  });

  it('on iOS the start is disabled while the recording starts, and a second tap does nothing', async () => {
    const start = deferred();
    const { controller, startSession } = setup(iosGame(), { phonePlatform: 'ios' });
    startSession.mockReturnValueOnce(start.promise);
    const first = controller.start();
    expect(controller.state.startEnabled).toBe(false);
    // Awaiting the ignored tap also gives the first start the turn it needs to get past its
    // beforeStart await and reach startSession.
    await controller.start();
    expect(startSession).toHaveBeenCalledOnce();
    start.resolve();
    await first;
  });

  it('on Android the control stays enabled while the recording starts, yet a second tap starts nothing', async () => {
    const start = deferred();
    const { controller, startSession, markRecordingStarted } = setup(androidGame());
    startSession.mockReturnValueOnce(start.promise);
    const first = controller.start();
    // With the control still enabled, the private starting flag alone keeps the second tap from
    // starting another session.
    expect(controller.state.startEnabled).toBe(true);
    await controller.start();
    expect(startSession).toHaveBeenCalledOnce();
    start.resolve();
    await first;
    expect(markRecordingStarted).toHaveBeenCalledOnce();
  });

  it('an Android game that records itself disables the control while it starts', () => {
    const { controller, startSession } = setup(androidGame(), {
      wizard: { getNextState: () => 'nda', isSdkSelfRecordingEnabled: () => true },
    });
    // A session start that never settles keeps the controller mid-start. The start is not awaited
    // for that reason, and the control is already disabled before its first await.
    startSession.mockReturnValueOnce(new Promise(() => {}));
    void controller.start();
    expect(controller.state.startEnabled).toBe(false);
  });

  it('a wizard with nothing left leads to the dashboard', async () => {
    const { controller, go } = setup(androidGame(), {
      wizard: { getNextState: () => undefined, isSdkSelfRecordingEnabled: () => false },
    });
    await controller.start();
    // The controller itself names no dashboard; this target comes from goToNextStep when the
    // wizard returns no next state.
    expect(go).toHaveBeenCalledWith('dashboard');
  });
});
