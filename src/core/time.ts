/** The clock behind local session ids and timeline marks; tests pass their own. */
export class TimeService {
  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Milliseconds since 1970-01-01 UTC. */
  getTimeStamp(): number {
    return this.now();
  }
}
