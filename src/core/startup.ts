import type { Logger } from './logging';

/** One named step of the start-up order. Steps arm things; they are not awaited. */
export interface StartupStep {
  name: string;
  run: () => unknown;
}

/**
 * The platform-ready signal: handlers run once, in the order they were
 * armed, within the same signal. A handler armed after the signal runs at once.
 */
export class PlatformReadySignal {
  private readonly handlers: Array<{ name: string; run: () => unknown }> = [];
  private fired = false;

  constructor(private readonly log: Logger) {}

  onReady(name: string, run: () => unknown): void {
    if (this.fired) this.call(name, run);
    else this.handlers.push({ name, run });
  }

  get isReady(): boolean {
    return this.fired;
  }

  fire(): void {
    if (this.fired) return;
    this.fired = true;
    for (const { name, run } of this.handlers.splice(0)) this.call(name, run);
  }

  private call(name: string, run: () => unknown): void {
    try {
      const result = run();
      if (result instanceof Promise) result.catch((error) => this.log.error(`${name} > failed`, error));
    } catch (error) {
      this.log.error(`${name} > failed`, error);
    }
  }
}

/**
 * Runs the start-up steps in order, each once, then opens the first screen
 * when it is known without the platform (`openEarly`), then waits for the
 * platform and fires the ready signal.
 */
export class Startup {
  private started = false;
  private markOpened!: () => void;
  /** Resolves once the steps have run and the early first screen (if any) is open or has failed. */
  readonly opened: Promise<void> = new Promise((resolve) => (this.markOpened = resolve));

  constructor(
    private readonly steps: readonly StartupStep[],
    private readonly platformReady: () => Promise<void>,
    private readonly signal: PlatformReadySignal,
    private readonly log: Logger,
    private readonly openEarly?: () => unknown,
  ) {}

  async run(): Promise<void> {
    if (this.started) return;
    this.started = true;
    for (const step of this.steps) {
      this.log.trace(`run > ${step.name}`);
      try {
        const result = step.run();
        // A step may wait for something a later step provides; never block the order on it.
        if (result instanceof Promise) result.catch((error) => this.log.error(`${step.name} > failed`, error));
      } catch (error) {
        // One broken step must not keep the app from starting.
        this.log.error(`${step.name} > failed`, error);
      }
    }
    if (this.openEarly) {
      try {
        await this.openEarly();
      } catch (error) {
        // The ready signal still opens a screen.
        this.log.error('run > first screen failed', error);
      }
    }
    this.markOpened();
    await this.platformReady();
    this.log.trace('run > platform ready');
    this.signal.fire();
  }
}
