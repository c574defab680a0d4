import type { Logger } from '@/core/logging';
import type { EntryDecision } from '@/core/navigation';
import { armSignIn, type SignInStepDeps } from '@/core/signInStep';
import type { PlatformReadySignal, StartupStep } from '@/core/startup';
import type { RecordingSource } from '@/deviceSource/recordingSource';

export interface StartupStepsDeps {
  ready: PlatformReadySignal;
  navigation: {
    go(state: 'dashboard'): Promise<void>;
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
  /** Whether a stored session needs the session side before the first screen. */
  needed: Promise<boolean>;
  /** Runs `run` with the session side: at once when it has loaded, else as soon as it has. */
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

/** 1. The survey question types. */
function registerQuestionTypes({ session, log }: StartupStepsDeps): Promise<void> {
  return session.loaded.then((s) => {
    if (s.registerQuestionTypes) s.registerQuestionTypes();
    else log.trace('run > questionTypes > none in this build');
  });
}

/** 2. The base layout opens the dashboard at platform ready. */
function openDashboardWhenReady({ ready, navigation }: StartupStepsDeps): void {
  ready.onReady('baseLayout', () => navigation.go('dashboard'));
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
  return session.loaded.then(({ recordingSources = [], sourceManager }) => {
    if (recordingSources.length === 0) log.trace('run > recordingSources > none in this build');
    for (const source of recordingSources) sourceManager.addSource(source);
  });
}

/** 8. The session screens' entry rules; the active session is restored at platform ready. */
function restoreSessionWhenReady({ ready, navigation, session }: StartupStepsDeps): Promise<void> {
  // Without a stored session there is nothing to resume or cancel, so the dashboard need not wait for the
  // session side; with one (or once it is there) its entry rule decides.
  let loadedSide: SessionStartup | undefined;
  void session.loaded.then((s) => (loadedSide = s));
  navigation.setEntryRule('dashboard', async () => {
    if (!loadedSide && !(await session.needed)) return { kind: 'proceed' };
    return (await session.load()).sessionEntryRules.dashboardEntry();
  });
  ready.onReady('gameSession', () => session.whenLoaded((s) => s.gameSessionService.initialize()));
  return session.loaded.then((s) => s.sessionEntryRules.install());
}

/** 9. The video player's overlay. */
function registerVideoOverlay({ session, log }: StartupStepsDeps): Promise<void> {
  return session.loaded.then((s) => {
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
