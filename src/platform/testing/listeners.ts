/** A small list of handlers whose `add` returns its own removal. */
export class Listeners<A extends unknown[]> {
  private readonly handlers = new Set<(...args: A) => void>();

  add(handler: (...args: A) => void): () => void {
    // Wrap so the same function added twice is two subscriptions.
    const entry = (...args: A) => handler(...args);
    this.handlers.add(entry);
    return () => void this.handlers.delete(entry);
  }

  fire(...args: A): void {
    for (const handler of [...this.handlers]) handler(...args);
  }

  get size(): number {
    return this.handlers.size;
  }
}
