import { reactive } from 'vue';
import type { Logger } from '@/core/logging';
import type { LanguageRecord } from '@/models/language';
import type { ProjectRecord } from '@/models/project';
import type { TokenAndConfig } from '@/models/tokenAndConfig';
import type { RecordingGap, StopRecordingOptions } from '../sessionRecording';
import type { TaskRoot } from '../sessionTasksService';
import { featuresOf } from '../sessionTypes';
import { readInstructions, TaskListsOfScreen, type TaskLists } from '../play/sessionInstructions';
import { RecordingResume } from './recordingResume';

const CLOCK_MS = 1000;

export interface GameSessionActiveDeps {
  session: {
    getServerSessionId(): string | undefined;
    hasCompletedSurvey(): boolean;
    stopRecording(options: StopRecordingOptions): Promise<unknown>;
    launchGame(tokenAndConfig?: TokenAndConfig, callback?: (ok: boolean) => void): Promise<void>;
    /** When the session started (the record's `started`). */
    started(): number | undefined;
    /** The session's language code (the record's `language`). */
    language(): string | undefined;
    /** The recording that should run and does not, after the app was away. */
    stoppedRecording(): Promise<RecordingGap | undefined>;
    /** Starts that recording again (the player's tap). */
    resumeRecording(): Promise<void>;
  };
  isGameProject(project: ProjectRecord): boolean;
  strings: { parseHTML(text: string): string | null | undefined };
  tasks: TaskLists;
  wizard: {
    isSdkSelfRecordingEnabled(project: ProjectRecord): boolean;
    getCurrentStep(): string | undefined;
    setCurrentStep(step: string): void;
    getNextState(): string | undefined;
  };
  launchAuth: {
    hasSDKPlatformSupport(project: ProjectRecord): boolean;
    getLaunchAuthToken(project: ProjectRecord): Promise<TokenAndConfig>;
  };
  alarm: { clearAlarms(): Promise<unknown> };
  languages: { changeLanguage(language: LanguageRecord, setCookie: boolean, updateUser: boolean): Promise<unknown> };
  navigation: { go(state: string, params?: { gameSessionId?: string }): Promise<void> };
  now: () => number;
  log: Logger;
}

export interface GameSessionActiveState {
  /** Milliseconds since the session started. */
  elapsed: number;
  running: boolean;
  /** A finish is under way. */
  loading: boolean;
  launching: boolean;
  /** The last finish failed. */
  error: boolean;
  relaunchShown: boolean;
  isGameProject: boolean;
  cloudGaming: boolean;
  instructionsHtml: string | undefined;
  hasInstructions: boolean;
}

/**
 * The active session screen for a game on the phone or in the browser: the
 * instructions, the clock since the session started, the game's (re)launch
 * and the Finish control that stops recording and leads to the survey. It
 * also carries a stopped session on after a restart.
 */
export class GameSessionActiveController {
  readonly state: GameSessionActiveState;
  /** Whether the screen recording runs; after a restart it may need the player's tap to go on. */
  readonly recording: RecordingResume;
  private readonly taskLists: TaskListsOfScreen;
  private clock: ReturnType<typeof setInterval> | undefined;
  /** A restarted session whose survey is done failed to stop; Finish tries that again. */
  private resumeToFinish = false;
  private disposed = false;

  constructor(
    private readonly project: ProjectRecord,
    private readonly deps: GameSessionActiveDeps,
  ) {
    const instructions = readInstructions(project, deps);
    this.taskLists = new TaskListsOfScreen(deps.tasks);
    this.recording = new RecordingResume({ session: deps.session, log: deps.log });
    this.state = reactive({
      elapsed: 0,
      running: true,
      loading: false,
      launching: false,
      error: false,
      relaunchShown: !deps.wizard.isSdkSelfRecordingEnabled(project),
      isGameProject: deps.isGameProject(project),
      cloudGaming: featuresOf(project).includes('cloudgaming'),
      instructionsHtml: instructions.html,
      hasInstructions: instructions.hasInstructions,
    });
  }

  /** The launch button's text: "Launch Game" before a game with instructions, "Relaunch" otherwise. */
  get launchLabelKey(): string {
    const { isGameProject, hasInstructions } = this.state;
    if (!isGameProject) return 'ON_AIR.RELAUNCH_GAMELESS';
    return hasInstructions ? 'ON_AIR.LAUNCH' : 'ON_AIR.RELAUNCH';
  }

  /** Runs when the screen opens. */
  open(): Promise<void> {
    const { deps } = this;
    this.switchToSessionLanguage();
    if (deps.wizard.getCurrentStep() === 'finish') {
      // Recording was stopped before the app went away: carry on from there.
      if (deps.session.hasCompletedSurvey()) return this.resumeAfterSurvey();
      deps.wizard.setCurrentStep('gameSessionActive');
      return this.finish();
    }
    deps.wizard.setCurrentStep('gameSessionActive');
    return this.checkRecording();
  }

  /** The Resume control of a recording that stopped while the app was away: the clock runs again with it. */
  async resumeRecording(): Promise<void> {
    if (!(await this.recording.resume()) || this.disposed || this.state.loading) return;
    this.state.running = true;
    this.startClock();
  }

  /** Makes the instructions' check-lists tickable once their element is on screen. */
  enableTaskLists(root: () => TaskRoot | null | undefined): void {
    this.taskLists.enable(root, this.deps.session.getServerSessionId());
  }

  /** The launch button. */
  async launch(): Promise<void> {
    const { deps, state, project } = this;
    if (state.launching) return;
    state.launching = true;
    const done = () => {
      state.launching = false;
    };
    let tokenAndConfig: TokenAndConfig | undefined;
    try {
      if (!deps.wizard.isSdkSelfRecordingEnabled(project) && deps.launchAuth.hasSDKPlatformSupport(project)) {
        tokenAndConfig = await deps.launchAuth.getLaunchAuthToken(project);
      }
    } catch (error) {
      // The button comes back, so the player can try again rather than face a spinner for good.
      deps.log.error('launch > error > no launch token', error);
      done();
      return;
    }
    try {
      await deps.session.launchGame(tokenAndConfig, done);
    } catch (error) {
      deps.log.error('launch > error', error);
      done();
    }
  }

  /** The Finish control: stops recording and goes on to the survey. */
  async finish(): Promise<void> {
    const { deps, state } = this;
    if (state.loading) return;
    if (this.resumeToFinish) return this.resumeAfterSurvey();
    state.loading = true;
    state.error = false;
    state.running = false;
    this.stopClock();
    deps.alarm.clearAlarms().catch((error) => deps.log.warn('finish > error > clearAlarms', error));
    try {
      await deps.session.stopRecording({ fromSection: 'active' });
    } catch (error) {
      deps.log.error('finish > error > recording did not stop', error);
      state.error = true;
      state.loading = false;
      return;
    }
    if (this.disposed) return;
    const next = deps.wizard.getNextState() ?? 'survey';
    await deps.navigation.go(next, { gameSessionId: deps.session.getServerSessionId() });
  }

  dispose(): void {
    this.disposed = true;
    this.stopClock();
    this.taskLists.dispose();
  }

  private async resumeAfterSurvey(): Promise<void> {
    const { deps, state } = this;
    state.running = false;
    state.loading = true;
    state.error = false;
    try {
      await deps.session.stopRecording({ fromSection: 'active', hasCompletedSurvey: true });
    } catch (error) {
      deps.log.error('open > error > the stopped session could not go on to the finish', error);
      this.resumeToFinish = true;
      state.error = true;
      state.loading = false;
      return;
    }
    this.resumeToFinish = false;
    if (!this.disposed) await deps.navigation.go('finish');
  }

  /** The clock runs only over a recording that runs; a stopped one shows the time it stopped at. */
  private async checkRecording(): Promise<void> {
    const { state } = this;
    state.running = false;
    const recording = await this.recording.check();
    if (this.disposed || state.loading) return;
    if (recording) {
      state.running = true;
      this.startClock();
      return;
    }
    const started = this.deps.session.started();
    const since = this.recording.state.since;
    state.elapsed = typeof started === 'number' && since !== undefined ? Math.max(0, since - started) : 0;
  }

  private switchToSessionLanguage(): void {
    const { deps } = this;
    const code = deps.session.language() || 'en';
    // The catalog service matches by code; the texts follow through "languageChanged".
    deps.languages
      .changeLanguage({ code, name: code }, false, false)
      .catch((error) => deps.log.warn('open > error > session language not switched', error));
  }

  private startClock(): void {
    this.stopClock();
    const tick = () => {
      const started = this.deps.session.started();
      this.state.elapsed = typeof started === 'number' ? Math.max(0, this.deps.now() - started) : 0;
    };
    tick();
    this.clock = setInterval(tick, CLOCK_MS);
  }

  private stopClock(): void {
    if (this.clock !== undefined) clearInterval(this.clock);
    this.clock = undefined;
  }
}
