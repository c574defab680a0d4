/**
 * Runs the changes to one path one after the other, so two appends (or a
 * write and a removal) never overlap; different paths run side by side.
 */
export class PathQueue {
  private readonly tails = new Map<string, Promise<void>>();

  run<T>(path: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(path) ?? Promise.resolve();
    const result = previous.then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(path, tail);
    void tail.then(() => {
      if (this.tails.get(path) === tail) this.tails.delete(path);
    });
    return result;
  }

  /** How many paths have work queued (for tests). */
  get size(): number {
    return this.tails.size;
  }
}
