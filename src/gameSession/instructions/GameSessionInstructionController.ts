import { reactive } from 'vue';
import { hasGame, type ProjectRecord } from '@/models/project';
import { Game } from '@/game/game';
import { goToNextStep } from '@/deviceSource/wizardNext';
import type { DownloadLink } from '../downloadService';
import { keyPanelView, type KeyPanelView } from './gameKeyPanel';
import { installationSteps, type InstallationStep } from './installationSteps';
import type { InstructionDeps, InstructionState } from './instructionTypes';
import {
  batteryPercent,
  gigabytes,
  isBatteryLow,
  isCloudGaming,
  needsInstallation,
  requiredSpace,
} from './preparationRules';

export const PRECHECK_INTERVAL_MS = 30_000;
export const INSTALLATION_POLL_MS = 1_000;
/** Seconds before the reminder to come back once the game is installed. */
const REMINDER_DELAY = 30;

/** The footer's first text: a download offer only where there is a game to download. */
function downloadText(project: ProjectRecord): string {
  return isCloudGaming(project) || !hasGame(project) ? 'COMMON.NEXT_STEP' : 'GAME.NEXT_STEP.DOWNLOAD';
}

interface Conditions {
  free: number | undefined;
  installed: boolean | undefined;
  battery: number | undefined;
  mobileData: boolean;
}

/**
 * The preparation screen: checks the phone (space, battery, network) every
 * 30 s until it passes, gets the build installed and waits for it, shows the
 * game key, and creates the session on the phone and on the host before
 * handing over to the wizard's first step.
 */
export class GameSessionInstructionController {
  readonly state: InstructionState;
  private precheckTimer: ReturnType<typeof setInterval> | undefined;
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private precheckRunning = false;
  private polling = false;
  private overlayShown = false;
  private confirming = false;
  private downloading = false;
  private disposed = false;

  constructor(
    project: ProjectRecord,
    private readonly deps: InstructionDeps,
  ) {
    const cloudGaming = isCloudGaming(project);
    this.state = reactive({
      project,
      game: new Game(project.plan?.game),
      cloudGaming,
      nextStepText: downloadText(project),
      nextStepReady: true,
      nextStepAction: 'download',
      nextStepWarning: undefined,
      canStart: false,
      processing: false,
      mobileDataWarning: false,
      keysNeeded: false,
      key: undefined,
      keyShown: false,
      installed: false,
    }) as InstructionState;
  }

  /** A project the screen can prepare: one with an id. */
  static isUsable(project: ProjectRecord | undefined): project is ProjectRecord {
    return typeof project?._id === 'string' && project._id !== '';
  }

  get needsInstallation(): boolean {
    return needsInstallation(this.state.project, this.state.game);
  }

  /** The numbered installation steps for this phone and build (message keys). */
  get installationSteps(): InstallationStep[] {
    const { state } = this;
    return installationSteps({
      platform: this.deps.platform,
      cloudGaming: state.cloudGaming,
      browserGame: !state.cloudGaming && !this.needsInstallation,
      binary: state.game.binarySource === 'binary',
    });
  }

  /** The rows of the game key panel for the key that arrived. */
  get keyPanel(): KeyPanelView {
    return keyPanelView(this.state.key);
  }

  /** Starts the screen's work: the key check, the overlay for games without installation, the pre-checks. */
  open(): Promise<void> {
    const { deps, state } = this;
    deps.projects
      .checkIfKeysAreAvailable(state.project)
      .then((needed) => (state.keysNeeded = needed === true))
      .catch((error) => deps.log.warn('open > error > key check', error))
      .finally(() => (state.canStart = true));
    if (!this.needsInstallation) void this.showOverlay();
    this.precheckTimer = setInterval(() => void this.runPrechecks(), PRECHECK_INTERVAL_MS);
    return this.runPrechecks();
  }

  /** The screen has gone: both timers stop and nothing it started moves the player on. */
  dispose(): void {
    this.disposed = true;
    this.stopPrechecks();
    this.stopPoll();
    void this.hideOverlay();
  }

  /** One run of the pre-checks; a run without error stops the repetition. */
  async runPrechecks(): Promise<void> {
    if (this.precheckRunning || this.disposed) return;
    this.precheckRunning = true;
    const { deps } = this;
    let failed = false;
    try {
      deps.builds.cleanAllResources();
      const conditions = await this.readConditions();
      if (this.disposed) return;
      failed = this.applyConditions(conditions);
    } catch (error) {
      deps.log.warn('prechecks > error > conditions unreadable', error);
    } finally {
      this.precheckRunning = false;
    }
    if (this.disposed) return;
    if (!failed) this.stopPrechecks();
    // A session being created keeps the overlay until the next screen opens.
    if (!this.state.processing) await this.hideOverlay();
    if (!this.needsInstallation && !failed && this.state.nextStepAction !== 'prepare') this.showNextStep();
  }

  /** The footer's play control. */
  async tapNextStep(): Promise<void> {
    if (!this.state.canStart) return;
    if (this.state.nextStepAction === 'download') {
      // A second tap while the first is still asking or fetching the link opens nothing twice.
      if (this.downloading) return;
      this.downloading = true;
      try {
        await this.downloadStep();
      } finally {
        this.downloading = false;
      }
    } else if (this.state.nextStepAction === 'prepare') await this.prepareSession();
  }

  /** The key panel's button: shows or hides the key, fetching it when it is shown. */
  async toggleKey(): Promise<void> {
    const { deps, state } = this;
    state.keyShown = !state.keyShown;
    if (!state.keyShown) return;
    try {
      state.key = await deps.projects.retrieveKeys(state.project);
    } catch (error) {
      deps.log.error('toggleKey > error', error);
      // No endless "Loading...": the panel folds and the player hears why.
      state.keyShown = false;
      await deps.showError(error);
    }
  }

  openAndroidHelp(url: string): void {
    this.deps.browser.openURL(url);
  }

  // --- pre-checks ---

  private async readConditions(): Promise<Conditions> {
    const { deps } = this;
    const mobileData = deps.network.isOnMobileData();
    const [free, installed, battery] = await Promise.all([
      deps.device.freeBytes().then(
        (bytes) => (Number.isFinite(bytes) ? bytes : undefined),
        (error) => {
          deps.log.warn('prechecks > error > free space', error);
          return undefined;
        },
      ),
      this.isInstalled().catch((error) => {
        deps.log.warn('prechecks > error > installation', error);
        return undefined;
      }),
      deps.device.batteryLevel().then(
        (level) => batteryPercent(level, deps.platform),
        (error) => {
          deps.log.warn('prechecks > error > battery', error);
          return undefined;
        },
      ),
    ]);
    return { free, installed, battery, mobileData };
  }

  /** Applies one run's conditions to the footer; true when the run ends with an error. */
  private applyConditions(conditions: Conditions): boolean {
    const { state, deps } = this;
    const required = requiredSpace(state.project, state.game, conditions.installed === true);
    const enough = conditions.free !== undefined && conditions.installed !== undefined && conditions.free >= required;
    if (!enough) {
      state.nextStepReady = false;
      state.nextStepWarning = deps.getText('GAME.NEXT_STEP.INSUFFICIENT_SPACE', { size: gigabytes(required) });
      state.nextStepReady = true;
      deps.log.info(`prechecks > not enough space, ${required} bytes needed`);
      return true;
    }
    if (isBatteryLow(conditions.battery, state.project.plan?.duration)) {
      state.nextStepText = 'GAME.NEXT_STEP.LOW_BATTERY';
      state.nextStepReady = false;
      state.nextStepAction = 'none';
      this.stopPoll();
      deps.log.info(`prechecks > battery low at ${conditions.battery}%`);
      return true;
    }
    if (conditions.installed) {
      if (this.needsInstallation) state.installed = true;
      this.showNextStep();
      return false;
    }
    if (conditions.mobileData) state.mobileDataWarning = true;
    state.nextStepText = downloadText(state.project);
    state.nextStepReady = true;
    state.nextStepAction = 'download';
    return false;
  }

  /** The id the installation is checked by: the package id, or on iOS the URL scheme (else the build address). */
  private installationId(): string | undefined {
    const { game } = this.state;
    const id = this.deps.platform === 'ios' ? (game.ios?.urlScheme ?? game.getBinaryURL()) : game.android?.packageId;
    return typeof id === 'string' && id !== '' ? id : undefined;
  }

  private async isInstalled(): Promise<boolean> {
    if (!this.needsInstallation) return true;
    const id = this.installationId();
    if (!id) return false;
    return this.deps.builds.isPackageInstalled(id, this.deps.platform);
  }

  private stopPrechecks(): void {
    if (this.precheckTimer !== undefined) clearInterval(this.precheckTimer);
    this.precheckTimer = undefined;
  }

  // --- the footer's faces ---

  private showNextStep(): void {
    const { state } = this;
    state.nextStepText = 'COMMON.NEXT_STEP';
    state.nextStepReady = true;
    state.nextStepAction = 'prepare';
    this.stopPrechecks();
    this.stopPoll();
    if (!this.needsInstallation && !this.disposed) void this.prepareSession();
  }

  // --- download ---

  private async downloadStep(): Promise<void> {
    const { deps, state } = this;
    if (state.cloudGaming || !hasGame(state.project)) {
      this.showNextStep();
      return;
    }
    if (state.mobileDataWarning) {
      let goOn = false;
      await deps.alerts.alert({
        title: deps.getText('NO_WIFI.TITLE'),
        text: deps.getText('NO_WIFI.INFO'),
        buttons: [
          { text: deps.getText('COMMON.DOWNLOAD'), handler: () => void (goOn = true) },
          { text: deps.getText('COMMON.CANCEL'), role: 'cancel' },
        ],
      });
      if (!goOn || this.disposed) return;
    }
    if (state.game.binarySource === 'binary') await this.downloadBinary();
    else this.openLink();
  }

  private async downloadBinary(): Promise<void> {
    const { deps, state } = this;
    let link: DownloadLink;
    try {
      link = await deps.download.getDownloadUrl(state.game);
    } catch (error) {
      deps.log.error('download > error > no download link', error);
      return;
    }
    if (this.disposed) return;
    if (deps.platform === 'ios') {
      const url = `${link.authorizedLink}%3Fjwtauthorization%3D${deps.getToken() ?? ''}`;
      deps.installApp({ url }).catch((error) => deps.log.error('download > error > installApp', error));
      this.remindToComeBack();
      this.markInstalledOnIos(state.game.ios?.urlScheme);
    } else {
      deps.browser.openOutside(link.authorizedLink);
      deps.builds.storeProjectApkSource(String(state.project._id), link.authorizedLink);
    }
    this.startPoll();
  }

  private openLink(): void {
    const { deps, state } = this;
    const url = state.game.getBinaryURL();
    if (url && deps.platform === 'android') deps.browser.openURL(url);
    else if (url && deps.platform === 'ios') deps.browser.openOutside(url);
    this.showNextStep();
    if (deps.platform === 'ios') {
      this.remindToComeBack();
      this.markInstalledOnIos(state.game.ios?.urlScheme ?? url);
    }
  }

  private remindToComeBack(): void {
    const { deps } = this;
    deps.alarm
      .notify({ message: deps.getText('START_GAME_REMINDER'), delay: REMINDER_DELAY })
      .catch((error) => deps.log.warn('download > error > reminder', error));
  }

  /** The build manager reads this mark as "installed" on iOS, where the phone cannot be asked. */
  private markInstalledOnIos(id: string | undefined): void {
    if (id) this.deps.storage.setItem(`installed-${id}`, true);
  }

  private startPoll(): void {
    this.stopPoll();
    this.pollTimer = setInterval(() => void this.pollOnce(), INSTALLATION_POLL_MS);
  }

  private async pollOnce(): Promise<void> {
    if (this.polling || this.pollTimer === undefined) return;
    this.polling = true;
    try {
      const installed = await this.isInstalled();
      if (installed && this.pollTimer !== undefined && !this.disposed) {
        this.state.installed = true;
        this.showNextStep();
      }
    } catch (error) {
      this.deps.log.warn('poll > error > installation', error);
    } finally {
      this.polling = false;
    }
  }

  private stopPoll(): void {
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  // --- the session ---

  /** Confirms a set warning first, then creates the session. */
  async prepareSession(): Promise<void> {
    const { deps, state } = this;
    if (state.nextStepWarning) {
      // One question at a time: a second tap while it is up does not ask again.
      if (this.confirming || state.processing) return;
      this.confirming = true;
      let yes: boolean;
      try {
        yes = await deps.alerts.confirm({
          title: deps.getText('GAME.NEXT_STEP.WARNING'),
          text: state.nextStepWarning,
          cancelText: deps.getText('COMMON.NO'),
          okText: deps.getText('COMMON.YES'),
        });
      } finally {
        this.confirming = false;
      }
      if (!yes || this.disposed) return;
    }
    await this.createSession();
  }

  private async createSession(): Promise<void> {
    const { deps, state } = this;
    if (state.processing) return;
    state.processing = true;
    const checkId = state.game.canCheckInstallation();
    if (checkId === false) {
      await this.launchSession();
      return;
    }
    await this.showOverlay();
    if (state.cloudGaming) {
      await this.launchSession();
      this.cleanBuildFiles();
      return;
    }
    let installed: boolean;
    try {
      installed = await deps.builds.isPackageInstalled(checkId, deps.platform);
    } catch (error) {
      deps.log.error('createSession > error > installation check', error);
      await this.hideOverlay();
      state.processing = false;
      await this.tell('ERROR_CHECKING_INSTALLATION.TITLE', 'ERROR_CHECKING_INSTALLATION.INFO');
      return;
    }
    await this.hideOverlay();
    if (!installed) {
      state.processing = false;
      await this.tell('GAME_NOT_INSTALLED.TITLE', 'GAME_NOT_INSTALLED.INFO');
      return;
    }
    await this.launchSession();
    this.cleanBuildFiles();
  }

  /** Creates the session on the phone and the host, then moves on. A refusal can be tried again. */
  private async launchSession(): Promise<void> {
    const { deps, state } = this;
    try {
      await deps.session.createSession(state.project);
      await deps.session.createSessionInServer();
    } catch (error) {
      deps.log.error('launchSession > error > the session was not created', error);
      await this.hideOverlay();
      state.processing = false;
      if (!this.disposed) await this.tell('COMMON.OOPS', 'START_SESSION_ERROR');
      return;
    }
    if (this.disposed) return;
    await goToNextStep(deps.wizard, deps.navigation, deps.log);
  }

  private cleanBuildFiles(): void {
    const { deps, state } = this;
    deps.builds
      .cleanResources(String(state.project._id))
      ?.catch((error) => deps.log.error('createSession > error > cleanResources', error));
  }

  private async tell(title: string, text: string): Promise<void> {
    const t = this.deps.getText;
    try {
      await this.deps.alerts.alert({ title: t(title), text: t(text), buttons: [{ text: t('COMMON.OK') }] });
    } catch (error) {
      this.deps.log.warn('alert > error > not shown', error);
    }
  }

  // --- the checking overlay ---

  private async showOverlay(): Promise<void> {
    if (this.overlayShown || this.disposed) return;
    this.overlayShown = true;
    try {
      await this.deps.loading.show(this.deps.getText('GAME.CHECKING_INSTALLATION'));
    } catch (error) {
      this.deps.log.warn('overlay > error > not shown', error);
    }
  }

  private async hideOverlay(): Promise<void> {
    if (!this.overlayShown) return;
    this.overlayShown = false;
    try {
      await this.deps.loading.hide();
    } catch (error) {
      this.deps.log.warn('overlay > error > not hidden', error);
    }
  }
}
