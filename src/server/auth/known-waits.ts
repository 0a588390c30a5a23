// The waits this process has already been told by the throttle store. A key told to wait stays refused
// here until its time is up, so a flood of attempts on one key costs one store step per process and wait,
// not one (and a lock on the shared store) per attempt. A success elsewhere may end a wait early there;
// here it ends when its time is up, which only ever errs on the side of refusing.
export class KnownWaits {
  private readonly until = new Map<string, number>();

  constructor(
    private readonly now: () => number,
    /** Keys kept at most; past it the ones due first are dropped. */
    private readonly capacity = 100_000,
  ) {}

  /** How long the key must still wait, as far as this process knows. */
  waitOf(key: string): number {
    const until = this.until.get(key);
    if (until === undefined) return 0;
    const left = until - this.now();
    if (left > 0) return left;
    this.until.delete(key);
    return 0;
  }

  remember(key: string, waitMs: number): void {
    if (waitMs <= 0) return;
    if (this.until.size >= this.capacity) this.dropDue();
    this.until.set(key, this.now() + waitMs);
  }

  forget(key: string): void {
    this.until.delete(key);
  }

  private dropDue(): void {
    const now = this.now();
    for (const [key, until] of this.until) if (until <= now) this.until.delete(key);
    // all still due: the oldest entries go, as a Map keeps them in order of insertion
    for (const key of this.until.keys()) {
      if (this.until.size < this.capacity) break;
      this.until.delete(key);
    }
  }
}
