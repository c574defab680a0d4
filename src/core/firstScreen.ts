/** How long a screen that fills in later may take before what waits for it goes ahead anyway. */
export const FIRST_SCREEN_WAIT_MS = 3000;

/**
 * When the first screen is complete. A screen that shows its content only
 * after a host answer (the dashboard's projects) says so with `shown`; work
 * that must not compete with that screen waits for `whenShown`. Once the
 * page has painted its first screen, whatever it was, `painted` says so:
 * parts of a frame that the first screen does not need (the side menu) wait
 * for `whenPainted`.
 */
export class FirstScreen {
  private mark!: () => void;
  private markPainted!: () => void;
  readonly whenShown: Promise<void> = new Promise<void>((resolve) => (this.mark = resolve));
  readonly whenPainted: Promise<void> = new Promise<void>((resolve) => (this.markPainted = resolve));

  shown(): void {
    this.mark();
  }

  painted(): void {
    this.markPainted();
  }

  /** `whenShown`, or after `ms` at the latest (a screen that never fills in holds nothing back for long). */
  shownOrAfter(ms = FIRST_SCREEN_WAIT_MS, timers: { setTimeout: typeof setTimeout } = globalThis): Promise<void> {
    return orAfter(this.whenShown, ms, timers);
  }

  /** `whenPainted`, or after `ms` at the latest (a first screen that never opens holds nothing back for long). */
  paintedOrAfter(ms = FIRST_SCREEN_WAIT_MS, timers: { setTimeout: typeof setTimeout } = globalThis): Promise<void> {
    return orAfter(this.whenPainted, ms, timers);
  }
}

function orAfter(moment: Promise<void>, ms: number, timers: { setTimeout: typeof setTimeout }): Promise<void> {
  return Promise.race([moment, new Promise<void>((resolve) => timers.setTimeout(resolve, ms))]);
}
