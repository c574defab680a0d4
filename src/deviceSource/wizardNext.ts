import type { Logger } from '@/core/logging';
import type { StateName } from '@/core/states';

/** The wizard as a session screen leaves through it. */
export interface NextStateSource {
  getNextState(): string | undefined;
}

/** Navigation to a wizard step; every step takes no parameters. */
export interface StepNavigation {
  go(state: StateName): Promise<void>;
}

/**
 * Moves on to the wizard's next state. A wizard with nothing left (a session
 * ended meanwhile) leads to the dashboard rather than leaving the player on a
 * screen with no way on.
 */
export async function goToNextStep(wizard: NextStateSource, navigation: StepNavigation, log: Logger): Promise<void> {
  const next = wizard.getNextState();
  if (!next) {
    log.warn('next step > the wizard has no next state, going to the dashboard');
    await navigation.go('dashboard');
    return;
  }
  log.info(`next step > ${next}`);
  await navigation.go(next as StateName);
}
