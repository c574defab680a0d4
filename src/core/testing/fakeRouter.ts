import type { GuardResult, NavTarget, RouterPort } from '@/core/navigation';

/** A router that runs the guard like vue-router does and records what was shown. */
export class FakeRouter implements RouterPort {
  guard: ((target: NavTarget) => Promise<GuardResult> | GuardResult) | undefined;
  readonly shown: NavTarget[] = [];
  readonly pushes: NavTarget[] = [];
  private readonly success: Array<(target: NavTarget) => void> = [];

  async push(target: NavTarget): Promise<void> {
    this.pushes.push(target);
    const result: GuardResult = this.guard ? await this.guard(target) : { kind: 'proceed' };
    if (result.kind === 'cancel') return;
    if (result.kind === 'redirect') return this.push(result.target);
    this.shown.push(target);
    for (const handler of this.success) handler(target);
  }

  setGuard(guard: (target: NavTarget) => Promise<GuardResult> | GuardResult): void {
    this.guard = guard;
  }

  onSuccess(handler: (target: NavTarget) => void): void {
    this.success.push(handler);
  }

  canGoBack(): boolean {
    return this.shown.length - 1 > this.historyStart;
  }

  /** The first entry of `shown` that a way back can reach. */
  historyStart = 0;

  clearHistory(): void {
    this.historyStart = Math.max(0, this.shown.length - 1);
  }

  /** Shows the screen before the current one again, with its own parameters. */
  async back(): Promise<void> {
    this.backs += 1;
    const previous = this.canGoBack() ? this.shown[this.shown.length - 2] : undefined;
    if (!previous) return;
    this.shown.push(previous);
    for (const handler of this.success) handler(previous);
  }

  backs = 0;

  get last(): NavTarget | undefined {
    return this.shown[this.shown.length - 1];
  }
}

/** Records the overlay's state. */
export class FakeOverlay {
  up = false;
  readonly texts: Array<string | undefined> = [];
  show(text?: string): void {
    this.up = true;
    this.texts.push(text);
  }
  hide(): void {
    this.up = false;
  }
}
