import { reactive } from 'vue';
import type { Logger } from '@/core/logging';
import { goToNextStep, type NextStateSource, type StepNavigation } from '@/deviceSource/wizardNext';

export interface ThinkAloudDeps {
  wizard: NextStateSource;
  navigation: StepNavigation;
  browser: { openURL(url: string): unknown };
  log: Logger;
}

/** The think-aloud screen: the instructions, an example and the guide; Next moves on once. */
export class ThinkAloudController {
  readonly state = reactive({ busy: false });

  constructor(private readonly deps: ThinkAloudDeps) {}

  async next(): Promise<void> {
    if (this.state.busy) return;
    this.state.busy = true;
    try {
      await goToNextStep(this.deps.wizard, this.deps.navigation, this.deps.log);
    } catch (error) {
      // A screen change that failed leaves the player here, free to tap again.
      this.deps.log.error('next > error', error);
      this.state.busy = false;
    }
  }

  openGuide(url: string): void {
    this.deps.browser.openURL(url);
  }
}
