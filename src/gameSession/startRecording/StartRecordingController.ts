import { reactive } from 'vue';
import type { Logger } from '@/core/logging';
import type { ProjectRecord } from '@/models/project';
import type { TokenAndConfig } from '@/models/tokenAndConfig';
import type { TaskRoot } from '../sessionTasksService';
import { goToNextStep, type NextStateSource, type StepNavigation } from '@/deviceSource/wizardNext';
import { readInstructions, TaskListsOfScreen, type TaskLists } from '../play/sessionInstructions';

/** Which text the screen gives about the phone's own recording prompt. */
export type RecordingPrompt = 'android14' | 'android15' | 'ios' | 'none';

/**
 * Android 14 or earlier from the phone's version text: a plain number
 * ("14", "13.0") up to 14. Anything else, a text that is not a number
 * included, counts as Android 15 or later.
 */
export function isAndroid14OrEarlier(version: unknown): boolean {
  const text = typeof version === 'number' ? String(version) : version;
  if (typeof text !== 'string' || !/^\s*\d+(\.\d+)*\s*$/.test(text)) return false;
  return Number.parseInt(text, 10) <= 14;
}

export interface StartRecordingDeps {
  session: {
    getServerSessionId(): string | undefined;
    startSession(
      tokenAndConfig?: TokenAndConfig,
      callback?: (ok: boolean) => void,
      shouldLaunch?: boolean,
    ): Promise<void>;
    markRecordingStarted(): void;
  };
  isGameProject(project: ProjectRecord): boolean;
  strings: { parseHTML(text: string): string | null | undefined };
  tasks: TaskLists;
  /** The phone's version text, read from the device specifications. */
  phoneVersion(): Promise<string | undefined>;
  /** The phone's platform ("android" or "ios"). */
  phonePlatform: string;
  wizard: NextStateSource & { isSdkSelfRecordingEnabled(project: ProjectRecord): boolean };
  launchAuth: {
    hasSDKPlatformSupport(project: ProjectRecord): boolean;
    getLaunchAuthToken(project: ProjectRecord): Promise<TokenAndConfig>;
  };
  navigation: StepNavigation;
  log: Logger;
  /** Runs first when the play control starts the recording (ends a recording test still running). */
  beforeStart?: () => Promise<void>;
}

export interface StartRecordingState {
  isGameProject: boolean;
  instructionsHtml: string | undefined;
  hasInstructions: boolean;
  prompt: RecordingPrompt;
  /** Whether the play control is enabled (and the footer reads "Next"). */
  startEnabled: boolean;
}

/**
 * The recording start screen: the instructions, what the phone's recording
 * prompt will ask, and the play control that starts every recording source
 * and moves on to the agreements.
 */
export class StartRecordingController {
  readonly state: StartRecordingState;
  private readonly taskLists: TaskListsOfScreen;
  /** A start is under way; the control may look enabled meanwhile (Android), but a tap does not start twice. */
  private starting = false;
  private disposed = false;

  constructor(
    private readonly project: ProjectRecord,
    private readonly deps: StartRecordingDeps,
  ) {
    const instructions = readInstructions(project, deps);
    this.taskLists = new TaskListsOfScreen(deps.tasks);
    this.state = reactive({
      isGameProject: deps.isGameProject(project),
      instructionsHtml: instructions.html,
      hasInstructions: instructions.hasInstructions,
      prompt: this.gamePlatform === 'ios' ? 'ios' : 'none',
      startEnabled: true,
    });
  }

  private get gamePlatform(): string | undefined {
    return this.project.plan?.game?.platform;
  }

  /** Reads the phone's version for an Android game's prompt text. */
  async open(): Promise<void> {
    if (this.gamePlatform !== 'android') return;
    let version: string | undefined;
    try {
      version = await this.deps.phoneVersion();
    } catch (error) {
      this.deps.log.warn('open > error > phone version unreadable', error);
    }
    if (!this.disposed) this.state.prompt = isAndroid14OrEarlier(version) ? 'android14' : 'android15';
  }

  /** Makes the instructions' check-lists tickable once their element is on screen. */
  enableTaskLists(root: () => TaskRoot | null | undefined): void {
    this.taskLists.enable(root, this.deps.session.getServerSessionId());
  }

  /** The play control. */
  async start(): Promise<void> {
    const { deps, state, project } = this;
    if (!state.startEnabled || this.starting) {
      deps.log.trace('start > ignored, a start is under way');
      return;
    }
    this.starting = true;
    // On Android the system's own prompt may need a second look; the control stays as it is there.
    const staysEnabled = deps.phonePlatform === 'android' && !deps.wizard.isSdkSelfRecordingEnabled(project);
    if (!staysEnabled) state.startEnabled = false;
    const callback = (ok: boolean) => deps.log.trace(`start > startSession callback ${String(ok)}`);
    try {
      await deps.beforeStart?.();
      if (deps.launchAuth.hasSDKPlatformSupport(project)) {
        const tokenAndConfig = await deps.launchAuth.getLaunchAuthToken(project);
        await deps.session.startSession(tokenAndConfig, callback, false);
      } else {
        await deps.session.startSession(undefined, callback);
      }
    } catch (error) {
      // The session service has told the player why; they may try again.
      deps.log.error('start > error > recording did not start', error);
      this.starting = false;
      state.startEnabled = true;
      return;
    }
    this.starting = false;
    deps.session.markRecordingStarted();
    if (this.disposed) return;
    await goToNextStep(deps.wizard, deps.navigation, deps.log);
  }

  dispose(): void {
    this.disposed = true;
    this.taskLists.dispose();
  }
}
