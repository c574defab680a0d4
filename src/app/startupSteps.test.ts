/*
 * Runs the real start-up steps, ready signal, session queue and source registry against small
 * fakes that write what happens into one shared `order` list. `setup` hands each test the switches
 * for the three things that finish on their own in the app: the platform, the session side's code
 * and the durable copy's answer. A test starts the run, throws those switches in the order it is
 * about, and compares the list. The last group covers the case where the dashboard opens before
 * the durable copy has answered.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from '@/core/events';
import { LogBook } from '@/core/logging';
import { PlatformReadySignal, Startup } from '@/core/startup';
import type { RecordingSource } from '@/deviceSource/recordingSource';
import { SourceManagerService } from '@/deviceSource/sourceManagerService';
import { sessionQueue } from './sessionQueue';
import { startupSteps, type SessionStartup, type StartupStepsDeps } from './startupSteps';

/**
 * Its methods do nothing, because these tests go no further than registering a source by its name.
 */
const source = (name: string): RecordingSource => ({
  name,
  stoppedAfterSection: 'survey',
  startRecording: async () => undefined,
  stopRecording: async () => undefined,
  upload: async () => undefined,
  getFileName: async () => 'file',
});

/**
 * `stored`: whether a stored session needs the session side before the first
 * screen; with `early` the mirror decided before the durable copy's answer,
 * which comes with `answerDurable`.
 */
function setup(extra: Partial<SessionStartup> = {}, stored = true, early = false) {
  // All fakes write to this one list, so the tests can compare the order across services and not
  // merely within one.
  const order: string[] = [];
  const book = new LogBook();
  const log = book.getLogger('startup');
  const ready = new PlatformReadySignal(log);
  // The real registry stands behind the recording wrapper below, so a name registered twice fails
  // here as it does in the app.
  const sourceManager = new SourceManagerService();
  const parts: SessionStartup = {
    sourceWizzard: { initialize: () => void order.push('wizard restored') },
    sourceManager: {
      addSource: (s) => {
        // Noted before the call, so an attempt that throws still shows up in the list.
        order.push(`source:${s.name}`);
        return sourceManager.addSource(s);
      },
    },
    sessionEntryRules: {
      install: () => void order.push('session rules'),
      dashboardEntry: () => ({ kind: 'go', state: 'gameSessionActive' }),
    },
    gameSessionService: { initialize: () => void order.push('session restored') },
    ...extra,
  };
  // The session side loads when the test says so, or when something asks for it; the durable copy is read at
  // once unless the mirror decided early.
  const queue = sessionQueue<SessionStartup>((error) => log.error('queue', error));
  // Assigned inside the promise's constructor, which runs its function at once, so it is set
  // before `setup` returns.
  let releaseSession!: () => void;
  const sessionLoaded = new Promise<SessionStartup>(
    (resolve) =>
      (releaseSession = () => {
        // Telling the queue runs the waiting handlers on the spot, so they are done before any
        // code that awaits `sessionLoaded` goes on. A second call does no harm: the queue keeps
        // its first value and a promise settles once.
        queue.sideLoaded(parts);
        resolve(parts);
      }),
  );
  let answerDurable!: (need: boolean) => void;
  // Without `early` the answer is there from the beginning and equals `stored`. With `early` it
  // stays open, `stored` has no effect, and the test must call `answerDurable`; that function is
  // unset in the other case.
  const needed = early ? new Promise<boolean>((resolve) => (answerDurable = resolve)) : Promise.resolve(stored);
  const loads: string[] = [];
  // Only the dashboard's rule is set by the steps, so a test finds it at index 0 and calls it as
  // the navigation would on entry.
  const rules: Array<() => unknown> = [];
  const deps: StartupStepsDeps = {
    ready,
    navigation: {
      // The suffix appears only when the step asks for the first screen, which it does when the
      // mirror decided early.
      go: async (state, _params, options) => void order.push(`go:${state}${options?.firstScreen ? ' (early)' : ''}`),
      follow: async (decision) => void order.push(`follow:${decision.state}`),
      setEntryRule: (state, rule) => {
        order.push(`rule:${state}`);
        rules.push(rule);
      },
      installGuard: () => void order.push('guard'),
    },
    apiUrl: { initialize: () => void order.push('environment') },
    languageService: { init: () => new Promise(() => order.push('language')) },
    catalogService: { init: async () => void order.push('catalogs') },
    session: {
      loaded: sessionLoaded,
      // Loading releases the side immediately, so a test can see from `loads` who asked for it and
      // needs no further switch.
      load: () => {
        loads.push('load');
        releaseSession();
        return sessionLoaded;
      },
      needed,
      decidedEarly: early,
      whenLoaded: (run) => queue.whenReady(run),
    },
    updates: { init: () => void order.push('updates') },
    presentation: { configure: () => void order.push('presentation') },
    signIn: {
      platform: 'android',
      flags: { hydratedCookie: false, first401AfterHydration: true },
      auth: {
        init: () => void order.push('user restored'),
        isLoggedIn: () => false,
        getCookie: () => undefined,
        resetCookie: () => undefined,
        hydrateCookie: () => undefined,
      },
      events: new EventBus(),
      navigation: { go: async () => undefined, reload: async () => undefined },
      setDocumentCookie: () => undefined,
    },
    log,
  };
  let releasePlatform!: () => void;
  const platformReady = new Promise<void>((resolve) => (releasePlatform = resolve));
  // As the container does: platform ready waits for the session side when a stored session needs it (not when the
  // mirror decided early).
  const startup = new Startup(
    startupSteps(deps),
    () =>
      early
        ? platformReady
        : Promise.all([platformReady, needed.then((need) => (need ? sessionLoaded : undefined))]).then(() => undefined),
    ready,
    log,
  );
  // `releasePlatform` and `releaseSession` are independent, which lets a test make either one come
  // first.
  return { order, book, deps, startup, releasePlatform, releaseSession, sourceManager, loads, rules, answerDurable };
}

describe('start-up steps', () => {
  it('run the twelve steps in order, then the ready handlers of steps 2, 6, 8 and 10 in that order', async () => {
    const { order, startup, releasePlatform, releaseSession, deps } = setup();
    expect(startupSteps(deps).map((step) => step.name)).toEqual([
      'questionTypes',
      'baseLayout',
      'selectEnvironment',
      'language',
      'catalogs',
      'wizard',
      'recordingSources',
      'session',
      'videoOverlay',
      'platform',
      'signIn',
      'navigationGuard',
    ]);
    // Not awaited yet: the run finishes only after the ready signal, which both switches below
    // hold back. What the steps do straight away is already in the list when this call returns.
    const running = startup.run();
    // The language step waits for the user that the sign-in step restores; the order goes on regardless.
    expect(order).toEqual([
      'environment',
      'language',
      'catalogs',
      'rule:dashboard',
      'updates',
      'user restored',
      'guard',
    ]);
    // A ready platform alone does not signal ready: the session side's parts are not armed yet.
    releasePlatform();
    // A timer fires after the pending promise callbacks, so anything the ready platform could have
    // set off by itself would be in the list by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).not.toContain('go:dashboard');
    releaseSession();
    await running;
    // Skips the seven entries checked above. 'session rules' comes before the dashboard because
    // step 8 put it in the queue during the run, while the rest waits for the ready signal.
    expect(order.slice(7)).toEqual([
      'session rules',
      'go:dashboard',
      'wizard restored',
      'session restored',
      'presentation',
    ]);
    // `setup` starts both flags the other way round, so these values show that the sign-in step
    // changed them during the run.
    expect(deps.signIn.flags).toEqual({ hydratedCookie: true, first401AfterHydration: false });
  });

  it('register the given question types, recording sources and video overlay at their places', async () => {
    const { order, startup, releasePlatform, releaseSession, sourceManager } = setup({
      registerQuestionTypes: () => void order.push('question types'),
      recordingSources: [source('PHONE_SOURCE'), source('IPC_SOURCE')],
      registerVideoOverlay: () => void order.push('overlay'),
    });
    const running = startup.run();
    releasePlatform();
    releaseSession();
    await running;
    // 'guard' is the last thing the steps do at once, so what follows it came from the loaded side
    // or the ready signal.
    const afterLoad = order.slice(order.indexOf('guard') + 1);
    expect(afterLoad).toEqual([
      'question types',
      'source:PHONE_SOURCE',
      'source:IPC_SOURCE',
      'session rules',
      'overlay',
      'go:dashboard',
      'wizard restored',
      'session restored',
      'presentation',
    ]);
    expect(sourceManager.getSource('IPC_SOURCE').name).toBe('IPC_SOURCE');
  });

  it('a source registered twice is logged and the later steps still run', async () => {
    const { order, book, startup, releasePlatform, releaseSession } = setup({
      recordingSources: [source('PHONE_SOURCE'), source('PHONE_SOURCE')],
    });
    const running = startup.run();
    releasePlatform();
    releaseSession();
    await running;
    // The second `addSource` throws inside the queued work. The error rejects that step's own
    // promise, where start-up logs it, and does not reach the queue, so the handlers behind it run
    // as usual.
    expect(book.toText()).toContain('recordingSources > failed Error: Already registered source');
    expect(order).toContain('guard');
    expect(order).toContain('session restored');
  });

  it('a dashboard entry before the session side has loaded loads it and applies its rule', async () => {
    const { startup, rules, loads } = setup();
    // Left running on purpose: the platform is not released in this test, so awaiting it would
    // hang.
    void startup.run();
    expect(loads).toEqual([]);
    // The side is not loaded and a stored session needs it, so the rule calls `load` and then asks
    // the session side's own entry rule.
    const decision = await rules[0]();
    expect(loads).toEqual(['load']);
    expect(decision).toEqual({ kind: 'go', state: 'gameSessionActive' });
  });

  it('without a stored session the dashboard opens before the session side, which restores in order once loaded', async () => {
    const { order, startup, rules, loads, releasePlatform, releaseSession } = setup({}, false);
    const running = startup.run();
    releasePlatform();
    await running;
    // The wizard and session handlers did run at the signal, but they only joined the queue, so
    // nothing of theirs is listed yet.
    expect(order.slice(7)).toEqual(['go:dashboard', 'presentation']);
    // With no side loaded and the answer false, the rule lets the player through without starting
    // a load.
    expect(await rules[0]()).toEqual({ kind: 'proceed' });
    expect(loads).toEqual([]);
    releaseSession();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Nine entries came before: seven from the steps and two from the signal. The rules were
    // queued by step 8 during the run, ahead of the two restores that were queued at the signal.
    expect(order.slice(9)).toEqual(['session rules', 'wizard restored', 'session restored']);
    // Once loaded, the session side's rule decides again.
    expect(await rules[0]()).toEqual({ kind: 'go', state: 'gameSessionActive' });
  });

  describe('when the mirror decided before the durable copy was read', () => {
    // Lets the promise callbacks that are already due run before the next check.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

    it('the dashboard opens at once; a copy holding session state restores it and the rule takes the player on', async () => {
      const { order, startup, rules, loads, releasePlatform, releaseSession, answerDurable } = setup(
        { recordingSources: [source('PHONE_SOURCE')] },
        true,
        true,
      );
      const running = startup.run();
      releasePlatform();
      await running;
      // The answer is still open, so the rule lets the player in and arms the late switch.
      expect(await rules[0]()).toEqual({ kind: 'proceed' });
      // A second entry before the answer arms nothing more.
      expect(await rules[0]()).toEqual({ kind: 'proceed' });
      // Two entries with the answer still open must not load the session side: the mirror found
      // nothing that needs it.
      expect(loads).toEqual([]);

      // Sets off the armed switch, which loads the side and queues the rule behind the work asked
      // for earlier. A switch armed twice would show as a second 'load' and a second 'follow'.
      answerDurable(true);
      await settle();
      expect(loads).toEqual(['load']);
      releaseSession();
      await settle();
      // The sources are registered before the session that uses them is restored.
      expect(order.slice(order.indexOf('presentation') + 1)).toEqual([
        'source:PHONE_SOURCE',
        'session rules',
        'wizard restored',
        'session restored',
        'follow:gameSessionActive',
      ]);
      // From now on the rule decides at the entry itself.
      expect(await rules[0]()).toEqual({ kind: 'go', state: 'gameSessionActive' });
    });

    it('a copy without session state changes nothing', async () => {
      // The `true` for `stored` plays no part here; the answer is the false given below.
      const { order, startup, rules, loads, releasePlatform, answerDurable } = setup({}, true, true);
      const running = startup.run();
      releasePlatform();
      await running;
      expect(await rules[0]()).toEqual({ kind: 'proceed' });
      answerDurable(false);
      await settle();
      expect(loads).toEqual([]);
      // The late switch is the only path in these steps that calls `follow`, so no such entry
      // means it did nothing.
      expect(order.some((step) => step.startsWith('follow:'))).toBe(false);
      // This entry takes another path than the one before: the answer is now known to be false, so
      // the rule proceeds because no side is loaded and none is needed.
      expect(await rules[0]()).toEqual({ kind: 'proceed' });
    });
  });
});
