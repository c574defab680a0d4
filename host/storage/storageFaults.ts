/**
 * Storage uploads switched off for tests: while on, every upload request
 * (PUT or POST) is answered with a storage error instead of being served.
 */
export class StorageFaults {
  /** Requests still to fail; Infinity until switched off. */
  private remaining = 0;

  /** Fails the next `times` uploads, or all of them until `clear` when not given. */
  failUploads(times?: number): void {
    this.remaining = times ?? Number.POSITIVE_INFINITY;
  }

  clear(): void {
    this.remaining = 0;
  }

  /** Whether this upload request must fail; uses one up. */
  take(): boolean {
    if (this.remaining <= 0) return false;
    this.remaining -= 1;
    return true;
  }

  state(): { failing: boolean; remaining: number | null } {
    return { failing: this.remaining > 0, remaining: Number.isFinite(this.remaining) ? this.remaining : null };
  }
}
