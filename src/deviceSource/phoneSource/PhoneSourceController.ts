import { reactive } from 'vue';
import type { Logger } from '@/core/logging';
import type { StateName } from '@/core/states';
import { goToNextStep } from '../wizardNext';
import type { TextLookup } from '@/core/texts';
import type { ProjectRecord } from '@/models/project';
import type { PermissionsPort, PlatformName } from '@/platform/ports';
import type { DialogButton } from '@/widgets/dialogs';

export interface PhoneSourceControllerDeps {
  permissions: PermissionsPort;
  /** The phone's system: the notification dialogs are Android's. */
  platform: PlatformName;
  session: {
    getProject(): ProjectRecord | false;
    cancelServerSession(): Promise<void>;
    finish(): boolean;
  };
  source: { registerSourceForSession(): void };
  wizard: { getNextState(): string | undefined };
  navigation: { go(state: StateName): Promise<void> };
  alerts: {
    alert(request: { title: string; text: string; buttons: DialogButton[]; backdropDismiss?: boolean }): Promise<void>;
  };
  showError: (error: unknown) => Promise<void>;
  browser: { openURL(url: string): unknown };
  /** The help page on keeping the app alive in the background. */
  backgroundAppsHelpUrl: string;
  getText: TextLookup;
  /** Resolves on the next UI tick. */
  nextTick: () => Promise<void>;
  log: Logger;
}

export interface PhoneSourceState {
  /** The play control is enabled once the permission check has succeeded. */
  canContinue: boolean;
  /** The permission check is running. */
  checking: boolean;
}

/**
 * The screen-recording set-up screen: checks the microphone (then, on
 * Android, the notification) permission, offers Cancel or Retry on a
 * refusal, and on Next attaches the source and moves on in the wizard.
 */
export class PhoneSourceController {
  readonly state: PhoneSourceState = reactive({ canContinue: false, checking: false });
  /** The Android "Important!" item, shown by the game's platform (not the phone's). */
  readonly showBackgroundAppsNote: boolean;
  private disposed = false;
  private run = 0;

  constructor(private readonly deps: PhoneSourceControllerDeps) {
    const project = deps.session.getProject();
    this.showBackgroundAppsNote = project !== false && project.plan?.game?.platform === 'android';
  }

  /** Runs the permission check: on opening, and again on Retry. */
  async checkPermissions(): Promise<void> {
    const { deps, state } = this;
    const run = ++this.run;
    state.canContinue = false;
    state.checking = true;
    try {
      let held: boolean;
      try {
        held = await deps.permissions.hasMicrophone();
      } catch (error) {
        deps.log.error('checkPermissions > error > the microphone permission could not be read', error);
        return;
      }
      if (!held) held = await this.requestMicrophone();
      if (!this.current(run)) return;
      if (!held) {
        void this.showRefusal();
        return;
      }
      if (deps.platform === 'android') await this.askNotifications();
      await deps.nextTick();
      if (this.current(run)) state.canContinue = true;
    } finally {
      if (this.current(run)) state.checking = false;
    }
  }

  /** Next Step: attaches the source to the session and goes to the wizard's next screen. */
  async next(): Promise<void> {
    const { deps } = this;
    if (!this.state.canContinue) return;
    try {
      deps.source.registerSourceForSession();
    } catch (error) {
      deps.log.error('next > error > the source could not be attached', error);
      await deps.showError(error);
      return;
    }
    await goToNextStep(deps.wizard, deps.navigation, deps.log);
  }

  openBackgroundAppsHelp(): void {
    this.deps.browser.openURL(this.deps.backgroundAppsHelpUrl);
  }

  dispose(): void {
    this.disposed = true;
  }

  private current(run: number): boolean {
    return !this.disposed && run === this.run;
  }

  private async requestMicrophone(): Promise<boolean> {
    try {
      return await this.deps.permissions.requestMicrophone();
    } catch (error) {
      this.deps.log.warn('checkPermissions > the microphone was refused', error);
      return false;
    }
  }

  /** Whatever the outcome, the check goes on: the notices only help the player. */
  private async askNotifications(): Promise<void> {
    const { deps } = this;
    const t = deps.getText;
    try {
      const outcome = await deps.permissions.requestNotifications({
        title: t('PERMISSION.NOTIFICATIONS.TITLE'),
        rationale: t('PERMISSION.NOTIFICATIONS.DESCRIPTION_1'),
        lastResort: t('PERMISSION.NOTIFICATIONS.DESCRIPTION_2'),
        yes: t('COMMON.YES'),
        no: t('COMMON.NO'),
      });
      deps.log.info(`checkPermissions > notifications ${outcome}`);
    } catch (error) {
      deps.log.warn('checkPermissions > the notification permission could not be asked for', error);
    }
  }

  private async showRefusal(): Promise<void> {
    const { deps } = this;
    const t = deps.getText;
    await deps.alerts.alert({
      title: t('PERMISSION.RECORDING.TITLE'),
      text: t('PERMISSION.RECORDING.DESCRIPTION'),
      backdropDismiss: false,
      buttons: [
        { text: t('COMMON.CANCEL'), role: 'cancel', handler: () => void this.cancelSession() },
        { text: t('COMMON.RETRY'), handler: () => void this.checkPermissions() },
      ],
    });
  }

  private async cancelSession(): Promise<void> {
    const { deps } = this;
    try {
      await deps.session.cancelServerSession();
    } catch (error) {
      deps.log.error('cancel > error > the host cancel failed', error);
    }
    deps.session.finish();
    await deps.navigation.go('dashboard');
  }
}
