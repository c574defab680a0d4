import type { Logger } from '@/core/logging';
import type { StateName } from '@/core/states';
import { goToNextStep } from '../wizardNext';

export interface IPCSourceControllerDeps {
  source: { registerSourceForSession(): void; stopRecording(): Promise<unknown> };
  /** Asks the player, then cancels the session (`cancelActive`). */
  cancelSession: () => Promise<unknown>;
  wizard: { getNextState(): string | undefined };
  navigation: { go(state: StateName): Promise<void> };
  showError: (error: unknown) => Promise<void>;
  log: Logger;
}

/**
 * The game-SDK set-up screen: Cancel stops the source and cancels the
 * session; Next attaches the source and moves on in the wizard.
 */
export class IPCSourceController {
  constructor(private readonly deps: IPCSourceControllerDeps) {}

  /** "Cancel": the source's stop first (not waited for, it may wait for the game), then the session's cancel. */
  async cancel(): Promise<void> {
    const { deps } = this;
    deps.source.stopRecording().catch((error: unknown) => deps.log.warn('cancel > error > source stop', error));
    try {
      await deps.cancelSession();
    } catch (error) {
      deps.log.error('cancel > error', error);
    }
  }

  /** "Next Step": always allowed. */
  async next(): Promise<void> {
    const { deps } = this;
    try {
      deps.source.registerSourceForSession();
    } catch (error) {
      deps.log.error('next > error > the source could not be attached', error);
      await deps.showError(error);
      return;
    }
    await goToNextStep(deps.wizard, deps.navigation, deps.log);
  }
}
