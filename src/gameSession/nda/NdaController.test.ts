// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { LogBook } from '@/core/logging';
import type { ProjectRecord } from '@/models/project';
import type { TokenAndConfig } from '@/models/tokenAndConfig';
import { KelStringsService } from '@/game/kelStringsService';
import { NdaController, type NdaBoxes } from './NdaController';

/**
 * What varies between cases. An omitted field picks the plainest one: a game project without own
 * terms, instructions or SDK support, whose launch token is had at the first try.
 */
interface Setup {
  gameless?: boolean;
  customNDA?: string;
  notes?: string;
  sdk?: boolean;
  selfRecording?: boolean;
  /**
   * How many token requests fail before one succeeds: with 1, the first rejects and the second
   * resolves.
   */
  tokenFails?: number;
  sessionLanguage?: string;
}

/**
 * Builds a controller on fakes that record their calls. The string service is the real one, so the
 * terms go through its actual cleaning, while launchGame hands control of the launch answer to the
 * test.
 */
function build(setup: Setup = {}) {
  const project = {
    _id: 'p1',
    id: 'p1',
    projectType: setup.gameless ? 'standard_survey' : 'game',
    notes: setup.notes,
    customNDA: setup.customNDA,
    plan: { game: { platform: 'android', android: { sdk: { enabled: setup.sdk ?? false } } } },
  } as ProjectRecord;
  let tokenFails = setup.tokenFails ?? 0;
  const strings = new KelStringsService();
  let launchCallback: ((ok: boolean) => void) | undefined;
  const deps = {
    session: {
      language: () => setup.sessionLanguage,
      markNdaSigned: vi.fn(),
      launchGame: vi.fn(async (_token?: TokenAndConfig, callback?: (ok: boolean) => void) => {
        // The launch promise resolves at once, but the callback is only kept. This separates "the
        // launch was asked for" from "the launch answered", which the controller treats
        // differently with and without a token.
        launchCallback = callback;
      }),
    },
    languages: { changeLanguage: vi.fn(async () => true) },
    isGameProject: (p: ProjectRecord) => p.projectType === 'game',
    launchAuth: {
      hasSDKPlatformSupport: () => setup.sdk ?? false,
      getLaunchAuthToken: vi.fn(async (): Promise<TokenAndConfig> => {
        // The comparison comes before the decrement: starting from 1, the first call sees 1 and
        // throws, the second sees 0 and returns the token.
        if (tokenFails-- > 0) throw new Error('HTTP 503');
        return { token: 'launch-1', sdkConfig: { level: 2 } };
      }),
    },
    wizard: {
      getNextState: vi.fn(() => 'gameSessionActive'),
      isSdkSelfRecordingEnabled: () => setup.selfRecording ?? false,
    },
    navigation: { go: vi.fn(async () => undefined) },
    strings: { parseHTML: (text: string) => strings.parseHTML(text) },
    browser: { openURL: vi.fn() },
    showError: vi.fn(async () => undefined),
    log: new LogBook().getLogger('NdaController'),
  };
  const controller = new NdaController(project, deps);
  // The callback is looked up when this runs, not when build returns, because it exists only after
  // launchGame was called; before that the call does nothing.
  return { controller, deps, runLaunchCallback: (ok = true) => launchCallback?.(ok) };
}

/**
 * Only ticks boxes and leaves the others as they are, so a case that needs one empty again must
 * clear it itself.
 */
function tick(controller: NdaController, ...boxes: Array<keyof NdaBoxes>) {
  for (const box of boxes) controller.state.boxes[box] = true;
}

describe('NdaController boxes', () => {
  it.each<{ name: string; setup: Setup; needed: Array<keyof NdaBoxes> }>([
    { name: 'a game project', setup: {}, needed: ['nonDisclosure', 'age', 'workInProgress'] },
    { name: 'a project without a game', setup: { gameless: true }, needed: ['nonDisclosure', 'age'] },
    {
      name: 'a game project with its own terms',
      setup: { customNDA: '<p>Keep it secret.</p>' },
      needed: ['nonDisclosure', 'age', 'workInProgress', 'custom'],
    },
    {
      name: 'blank own terms ask for nothing more',
      setup: { customNDA: '   ' },
      needed: ['nonDisclosure', 'age', 'workInProgress'],
    },
  ])('$name needs exactly its boxes', ({ setup, needed }) => {
    const { controller } = build(setup);
    for (const missing of needed) {
      tick(controller, ...needed.filter((box) => box !== missing));
      // Boxes stay ticked from the round before. In the second round age is still true from the
      // first, so without this line canStart would be true and the check would fail.
      controller.state.boxes[missing] = false;
      expect(controller.canStart, `without ${missing}`).toBe(false);
    }
    // Ticking just the needed boxes must be enough. This is what shows that blank own terms do not
    // ask for the custom box.
    tick(controller, ...needed);
    expect(controller.canStart).toBe(true);
  });

  it('shows the project terms cleaned of anything that could run', () => {
    const { controller } = build({
      customNDA: '<p onclick="steal()">Terms</p><img src="x" onerror="steal()"><script>steal()</script>',
    });
    expect(controller.customNdaHtml).toContain('Terms');
    expect(controller.customNdaHtml).not.toMatch(/onclick|onerror|script/);
  });
});

describe('NdaController start', () => {
  it('opens in the session language, without cookie or user update', async () => {
    const { controller, deps } = build({ sessionLanguage: 'fr' });
    await controller.open();
    expect(deps.languages.changeLanguage).toHaveBeenCalledWith({ code: 'fr', name: 'fr' }, false, false);
    // With no session language the code falls back to en, and the code doubles as the name.
    const english = build();
    await english.controller.open();
    expect(english.deps.languages.changeLanguage).toHaveBeenCalledWith({ code: 'en', name: 'en' }, false, false);
  });

  it('a project with instructions goes on to the active screen without launching the game', async () => {
    // SDK support is on here to show that the instructions are looked at first: they end the start
    // before a token is asked for.
    const { controller, deps } = build({ notes: '<p>Win one battle</p>', sdk: true });
    tick(controller, 'nonDisclosure', 'age', 'workInProgress');
    await controller.start();
    expect(deps.session.markNdaSigned).toHaveBeenCalledTimes(1);
    expect(deps.session.launchGame).not.toHaveBeenCalled();
    expect(deps.launchAuth.getLaunchAuthToken).not.toHaveBeenCalled();
    expect(deps.navigation.go).toHaveBeenCalledWith('gameSessionActive');
  });

  it('with SDK support the game is launched with a fresh token, then the next state follows', async () => {
    const { controller, deps, runLaunchCallback } = build({ sdk: true });
    tick(controller, 'nonDisclosure', 'age', 'workInProgress');
    // The first call runs up to its wait for the token and has already set starting, so the second
    // finds canStart false and returns. That is why one token, one launch and one navigation are
    // expected.
    await Promise.all([controller.start(), controller.start()]);
    expect(deps.launchAuth.getLaunchAuthToken).toHaveBeenCalledTimes(1);
    expect(deps.session.launchGame).toHaveBeenCalledTimes(1);
    expect(deps.session.launchGame.mock.calls[0][0]).toEqual({ token: 'launch-1', sdkConfig: { level: 2 } });
    // With a token the navigation follows the launch promise, not the callback, so it has happened
    // before the callback runs; the callback only frees the start control.
    expect(deps.navigation.go).toHaveBeenCalledTimes(1);
    runLaunchCallback();
    expect(controller.state).toMatchObject({ startEnabled: true, starting: false });
  });

  it('a token that cannot be had is told, and the next tap tries again without signing twice', async () => {
    const { controller, deps } = build({ sdk: true, tokenFails: 1 });
    tick(controller, 'nonDisclosure', 'age', 'workInProgress');
    await controller.start();
    expect(deps.showError).toHaveBeenCalledTimes(1);
    expect(deps.session.launchGame).not.toHaveBeenCalled();
    // The failed start releases its state, so the ticked boxes are enough for another try. The
    // signed flag survives the failure, which keeps markNdaSigned at one call after the second
    // start.
    expect(controller.canStart).toBe(true);
    await controller.start();
    expect(deps.session.launchGame).toHaveBeenCalledTimes(1);
    expect(deps.session.markNdaSigned).toHaveBeenCalledTimes(1);
    expect(deps.navigation.go).toHaveBeenCalledWith('gameSessionActive');
  });

  // Self-recording skips both the instructions branch and the token branch, so the last two rows
  // end in the same tokenless launch as a game without SDK support.
  it.each<{ name: string; setup: Setup }>([
    { name: 'a game without SDK support', setup: {} },
    { name: 'a game that records itself', setup: { sdk: true, selfRecording: true } },
    // The active screen offers no launch for such a game: left to it, the game would never start.
    {
      name: 'a game that records itself, with instructions,',
      setup: { sdk: true, selfRecording: true, notes: '<p>Win one battle</p>' },
    },
  ])('$name launches without a token and moves on when the launch answers', async ({ setup }) => {
    const { controller, deps, runLaunchCallback } = build(setup);
    tick(controller, 'nonDisclosure', 'age', 'workInProgress');
    await controller.start();
    expect(deps.launchAuth.getLaunchAuthToken).not.toHaveBeenCalled();
    expect(deps.session.launchGame.mock.calls[0][0]).toBeUndefined();
    expect(controller.state.starting).toBe(true);
    // The launch has not answered yet and starting is still true, so this second tap is refused
    // rather than launching again.
    await controller.start();
    expect(deps.session.launchGame).toHaveBeenCalledTimes(1);
    expect(deps.navigation.go).not.toHaveBeenCalled();
    runLaunchCallback();
    // The callback starts the navigation without waiting for it, so one microtask is let pass
    // before looking.
    await Promise.resolve();
    expect(deps.navigation.go).toHaveBeenCalledWith('gameSessionActive');
  });

  it('does nothing while a box is missing', async () => {
    const { controller, deps } = build();
    // The project is a game, so workInProgress is asked for too; start returns before the signing
    // step.
    tick(controller, 'nonDisclosure', 'age');
    await controller.start();
    expect(deps.session.markNdaSigned).not.toHaveBeenCalled();
  });
});
