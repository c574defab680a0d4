/*
 * Hands every caller the same promise, which stays pending until `resolveReady()` runs, either
 * from the test or through the constructor's `ready` option.
 */
import type { PlatformName, PlatformPort } from '../ports';

/** Platform with a chosen name whose ready signal the test gives with `resolveReady()`. */
export class FakePlatform implements PlatformPort {
  private readonly readyPromise: Promise<void>;
  private resolve!: () => void;
  private isReady = false;

  private readonly native: boolean;

  constructor(
    private readonly name: PlatformName = 'android',
    options: { native?: boolean; ready?: boolean } = {},
  ) {
    this.native = options.native ?? false;
    // The executor runs synchronously, so `resolve` is already assigned when the next line may
    // call `resolveReady()`.
    this.readyPromise = new Promise<void>((resolve) => (this.resolve = resolve));
    if (options.ready) this.resolveReady();
  }

  platform(): PlatformName {
    return this.name;
  }

  isNative(): boolean {
    return this.native;
  }

  ready(): Promise<void> {
    return this.readyPromise;
  }

  resolveReady(): void {
    this.isReady = true;
    // Resolving a settled promise has no effect, so repeated calls are harmless.
    this.resolve();
  }

  get readyGiven(): boolean {
    return this.isReady;
  }
}
