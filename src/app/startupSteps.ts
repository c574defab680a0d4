import type { Logger } from '@/core/logging';
import type { EntryDecision } from '@/core/navigation';
import { armSignIn, type SignInStepDeps } from '@/core/signInStep';
import type { PlatformReadySignal, StartupStep } from '@/core/startup';
import type { RecordingSource } from '@/deviceSource/recordingSource';

export interface StartupStepsDeps {
  ready: PlatformReadySignal;
  navigation: {
    go(state: 'dashboard'): Promise<void>;
    setEntryRule(state: 'dashboard', rule: () => EntryDecision): void;
    installGuard(): void;
  };
  apiUrl: { initialize(): void };
  languageService: { init(): unknown };
  catalogService: { init(): unknown };
  sourceWizzard: { initialize(): void };
  sourceManager: { addSource(source: RecordingSource): unknown };
  sessionEntryRules: { install(): void; dashboardEntry(): EntryDecision };
  gameSessionService: { initialize(): void };
  updates: { init(): void };
  presentation: { configure(): unknown };
  /** What the sign-in step needs, but the signal it arms on. */
  signIn: Omit<SignInStepDeps, 'ready' | 'log'>;
  log: Logger;
  /** Registers the survey question types; none in this build yet. */
  registerQuestionTypes?: () => void;
  /** The recording sources to register ("PHONE_SOURCE", and "IPC_SOURCE" where built). */
  recordingSources?: readonly RecordingSource[];
  /** Registers the video player's overlay; none in this build yet. */
  registerVideoOverlay?: () => void;
}

/**
 * The twelve start-up steps in their order, each run once. Most arm a
 * handler for platform ready; those of steps 2, 6 and 8 run in that order
 * within the same signal (dashboard request, wizard state, active session),
 * so the dashboard's entry checks always see the restored session.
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
function registerQuestionTypes(deps: StartupStepsDeps): void {
  if (deps.registerQuestionTypes) deps.registerQuestionTypes();
  else deps.log.trace('run > questionTypes > none in this build');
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
function restoreWizardWhenReady({ ready, sourceWizzard }: StartupStepsDeps): void {
  ready.onReady('sourceWizzard', () => sourceWizzard.initialize());
}

/** 7. The recording sources register with the source registry. */
function registerRecordingSources({ recordingSources = [], sourceManager, log }: StartupStepsDeps): void {
  if (recordingSources.length === 0) log.trace('run > recordingSources > none in this build');
  for (const source of recordingSources) sourceManager.addSource(source);
}

/** 8. The session screens' entry rules; the active session is restored at platform ready. */
function restoreSessionWhenReady({ ready, navigation, sessionEntryRules, gameSessionService }: StartupStepsDeps): void {
  sessionEntryRules.install();
  navigation.setEntryRule('dashboard', () => sessionEntryRules.dashboardEntry());
  ready.onReady('gameSession', () => gameSessionService.initialize());
}

/** 9. The video player's overlay. */
function registerVideoOverlay(deps: StartupStepsDeps): void {
  if (deps.registerVideoOverlay) deps.registerVideoOverlay();
  else deps.log.trace('run > videoOverlay > none in this build');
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
