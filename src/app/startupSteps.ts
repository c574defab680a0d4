import type { Logger } from '@/core/logging';
import type { EntryDecision, GoTo } from '@/core/navigation';
import { armSignIn, type SignInStepDeps } from '@/core/signInStep';
import type { PlatformReadySignal, StartupStep } from '@/core/startup';
import type { RecordingSource } from '@/deviceSource/recordingSource';

export interface StartupStepsDeps {
  ready: PlatformReadySignal;
  navigation: {
    go(state: 'dashboard', params?: Record<string, never>, options?: { firstScreen?: boolean }): Promise<void>;
    /** Goes where an entry rule sends the player. */
    follow(decision: GoTo): Promise<void>;
    setEntryRule(state: 'dashboard', rule: () => EntryDecision | Promise<EntryDecision>): void;
    installGuard(): void;
  };
  apiUrl: { initialize(): void };
  languageService: { init(): unknown };
  catalogService: { init(): unknown };
  /** The session side, whose code loads on its own (platform ready waits for it when a stored session needs it). */
  session: SessionStartupSource;
  updates: { init(): void };
  presentation: { configure(): unknown };
  /** What the sign-in step needs, but the signal it arms on. */
  signIn: Omit<SignInStepDeps, 'ready' | 'log'>;
  log: Logger;
}

/** What the session side gives start-up. */
export interface SessionStartup {
  sourceWizzard: { initialize(): void };
  sourceManager: { addSource(source: RecordingSource): unknown };
  sessionEntryRules: { install(): void; dashboardEntry(): EntryDecision };
  gameSessionService: { initialize(): void };
  /** Registers the survey question types; none in this build yet. */
  registerQuestionTypes?: () => void;
  /** The recording sources to register ("PHONE_SOURCE", and "IPC_SOURCE" where built). */
  recordingSources?: readonly RecordingSource[];
  /** Registers the video player's overlay; none in this build yet. */
  registerVideoOverlay?: () => void;
}

export interface SessionStartupSource {
  /** Resolves once the session side has loaded; does not start the loading. */
  loaded: Promise<SessionStartup>;
  /** Loads the session side (once) and gives it. */
  load(): Promise<SessionStartup>;
  /** Whether a stored session needs the session side before the first screen (the durable copy's answer). */
  needed: Promise<boolean>;
  /**
   * The mirror holds a player and no session state, so the dashboard opens
   * before `needed` is known; should the durable copy then hold session
   * state, the dashboard's rule is applied as soon as it is known.
   */
  decidedEarly: boolean;
  /**
   * Runs `run` with the session side once it has loaded and the durable copy
   * has been read: at once when both have happened, else as soon as they have.
   */
  whenLoaded(run: (session: SessionStartup) => void): void;
}

/**
 * The twelve start-up steps in their order, each run once. Most arm a
 * handler for platform ready; those of steps 2, 6 and 8 run in that order
 * within the same signal (dashboard request, wizard state, active session),
 * so the dashboard's entry checks always see the restored session. What
 * steps 1, 7, 8 and 9 do with the session side runs, in step order, once its
 * code has loaded and before platform ready is signalled.
 */
export function startupSteps(deps: StartupStepsDeps): StartupStep[] {
  const steps: Array<[string, (deps: StartupStepsDeps) => unknown]> = [
    ['questionTypes', registerQuestionTypes],
    ['baseLayout', openDashboardWhenReady],
    ['selectEnvironment', selectEnvironment],
    ['language', startLanguages],
    ['catalogs', fetchClientConfig],
    ['wizard', restoreWizardWhenReady],
    ['recordingSources', registerRecordingSources],
    ['session', restoreSessionWhenReady],
    ['videoOverlay', registerVideoOverlay],
    ['platform', armPlatform],
    ['signIn', armSignInStep],
    ['navigationGuard', installNavigationGuard],
  ];
  return steps.map(([name, step]) => ({ name, run: () => step(deps) }));
}

/**
 * Runs `work` with the session side in the queue of what waits for it (in
 * the order asked, so before the ready handlers that restore the session);
 * the result settles as the work did, for start-up to log a failure.
 */
function withSessionSide(session: SessionStartupSource, work: (s: SessionStartup) => void): Promise<void> {
  return new Promise<void>((resolve, reject) =>
    session.whenLoaded((s) => {
      try {
        work(s);
        resolve();
      } catch (error) {
        reject(error);
      }
    }),
  );
}

/** 1. The survey question types. */
function registerQuestionTypes({ session, log }: StartupStepsDeps): Promise<void> {
  return withSessionSide(session, (s) => {
    if (s.registerQuestionTypes) s.registerQuestionTypes();
    else log.trace('run > questionTypes > none in this build');
  });
}

/** 2. The base layout opens the dashboard at platform ready. */
function openDashboardWhenReady({ ready, navigation, session }: StartupStepsDeps): void {
  // Opened from the mirror, before the durable copy is read, it does not wait for the copy.
  ready.onReady('baseLayout', () => navigation.go('dashboard', {}, { firstScreen: session.decidedEarly }));
}

/** 3. The endpoint registry selects the environment. */
function selectEnvironment({ apiUrl }: StartupStepsDeps): void {
  apiUrl.initialize();
}

/** 4. The language service waits for the user step 11 restores, then loads its catalog. */
function startLanguages({ languageService }: StartupStepsDeps): unknown {
  return languageService.init();
}

/** 5. The catalog service asks the host for the client configuration. */
function fetchClientConfig({ catalogService }: StartupStepsDeps): unknown {
  return catalogService.init();
}

/** 6. The source wizard restores its stored state at platform ready. */
function restoreWizardWhenReady({ ready, session }: StartupStepsDeps): void {
  ready.onReady('sourceWizzard', () => session.whenLoaded((s) => s.sourceWizzard.initialize()));
}

/** 7. The recording sources register with the source registry. */
function registerRecordingSources({ session, log }: StartupStepsDeps): Promise<void> {
  return withSessionSide(session, ({ recordingSources = [], sourceManager }) => {
    if (recordingSources.length === 0) log.trace('run > recordingSources > none in this build');
    for (const source of recordingSources) sourceManager.addSource(source);
  });
}

/** 8. The session screens' entry rules; the active session is restored at platform ready. */
function restoreSessionWhenReady({ ready, navigation, session, log }: StartupStepsDeps): Promise<void> {
  // Without a stored session there is nothing to resume or cancel, so the dashboard need not wait for the session
  // side; with one (or once it is there) its entry rule decides.
  let loadedSide: SessionStartup | undefined;
  let known: boolean | undefined;
  let switchArmed = false;
  void session.loaded.then((s) => (loadedSide = s));
  void session.needed.then((need) => (known = need));
  navigation.setEntryRule('dashboard', async () => {
    if (session.decidedEarly && known === undefined) {
      // The mirror says no session is stored; the durable copy has the last word once it is read.
      if (!switchArmed) {
        switchArmed = true;
        void session.needed.then((need) => (need ? applyRuleLate(session, navigation, log) : undefined));
      }
      return { kind: 'proceed' };
    }
    if (!loadedSide && !(await session.needed)) return { kind: 'proceed' };
    return (await session.load()).sessionEntryRules.dashboardEntry();
  });
  ready.onReady('gameSession', () => session.whenLoaded((s) => s.gameSessionService.initialize()));
  return withSessionSide(session, (s) => s.sessionEntryRules.install());
}

/**
 * The dashboard opened before the durable copy was read, and the copy holds
 * session state the mirror lacked: once the session side has restored it,
 * the dashboard's rule runs and may take the player on (to a session to
 * resume), wherever they are by now.
 */
function applyRuleLate(session: SessionStartupSource, navigation: StartupStepsDeps['navigation'], log: Logger): void {
  log.info('dashboard > the durable copy holds session state the mirror lacked');
  session.load().catch((error) => log.error('dashboard > error > session side not loaded', error));
  // After the sources, the screens' rules and the restored session, which were asked for first.
  session.whenLoaded((s) => {
    const decision = s.sessionEntryRules.dashboardEntry();
    if (decision.kind === 'go') {
      navigation.follow(decision).catch((error) => log.error(`dashboard > error > going to ${decision.state}`, error));
    }
  });
}

/** 9. The video player's overlay. */
function registerVideoOverlay({ session, log }: StartupStepsDeps): Promise<void> {
  return withSessionSide(session, (s) => {
    if (s.registerVideoOverlay) s.registerVideoOverlay();
    else log.trace('run > videoOverlay > none in this build');
  });
}

/** 10. The update check, and status bar, keyboard, notch and back button at platform ready. */
function armPlatform({ ready, updates, presentation }: StartupStepsDeps): void {
  updates.init();
  ready.onReady('presentation', () => presentation.configure());
}

/** 11. iOS cookie hydration, the stored user, and the return to login on a refused call. */
function armSignInStep({ signIn, ready, log }: StartupStepsDeps): void {
  armSignIn({ ...signIn, ready, log });
}

/** 12. The navigation guard. */
function installNavigationGuard({ navigation }: StartupStepsDeps): void {
  navigation.installGuard();
}
