// Slows down password guessing: a key (an e-mail address, a client address) gets a few free failures,
// then every further attempt must wait, twice as long after each new failure, up to a ceiling. A success
// or a quiet period forgets the key.
export interface ThrottlePolicy {
  readonly freeFailures: number;
  readonly baseDelayMs: number;
  readonly maxDelayMs: number;
  /** Failures older than this no longer count. */
  readonly forgetAfterMs: number;
}

interface Entry {
  failures: number;
  lastFailureAt: number;
}

const MAX_KEYS = 100_000;

export class FailureThrottle {
  private readonly entries = new Map<string, Entry>();
  /** Attempts begun and not yet judged, per key. */
  private readonly underWay = new Map<string, number>();

  constructor(
    private readonly policy: ThrottlePolicy,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds the key must still wait before its next attempt; 0 when it may try now. */
  waitFor(key: string): number {
    const entry = this.live(key);
    const pending = this.underWay.get(key) ?? 0;
    const failures = (entry?.failures ?? 0) + pending;
    if (failures < this.policy.freeFailures) return 0;
    const exponent = Math.min(failures - this.policy.freeFailures, 30);
    const delay = Math.min(this.policy.maxDelayMs, this.policy.baseDelayMs * 2 ** exponent);
    const last = pending > 0 ? this.now() : entry!.lastFailureAt;
    return Math.max(0, last + delay - this.now());
  }

  /**
   * Marks an attempt as under way until the returned function is called. Meanwhile it counts as a failure,
   * so guesses sent all at once (each waiting for its slow hash) meet the same limit as guesses in turn.
   */
  begin(key: string): () => void {
    this.underWay.set(key, (this.underWay.get(key) ?? 0) + 1);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const left = (this.underWay.get(key) ?? 1) - 1;
      if (left > 0) this.underWay.set(key, left);
      else this.underWay.delete(key);
    };
  }

  recordFailure(key: string): void {
    const entry = this.live(key) ?? { failures: 0, lastFailureAt: 0 };
    entry.failures += 1;
    entry.lastFailureAt = this.now();
    this.entries.delete(key);
    this.entries.set(key, entry);
    if (this.entries.size > MAX_KEYS) this.prune();
  }

  recordSuccess(key: string): void {
    this.entries.delete(key);
  }

  private live(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && this.now() - entry.lastFailureAt > this.policy.forgetAfterMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private prune(): void {
    const now = this.now();
    for (const [key, entry] of this.entries) {
      if (now - entry.lastFailureAt > this.policy.forgetAfterMs) this.entries.delete(key);
    }
    // still too many: drop the oldest (the map keeps insertion order, refreshed on every failure)
    for (const key of this.entries.keys()) {
      if (this.entries.size <= MAX_KEYS) break;
      this.entries.delete(key);
    }
  }
}

/** Per e-mail address: five tries, then 30 s, 1 min, 2 min... at most 15 min. */
export const accountPolicy: ThrottlePolicy = { freeFailures: 5, baseDelayMs: 30_000, maxDelayMs: 15 * 60_000, forgetAfterMs: 60 * 60_000 };
/** Per client address: room for a household behind one router, but not for a guessing run over many accounts. */
export const clientPolicy: ThrottlePolicy = { freeFailures: 30, baseDelayMs: 60_000, maxDelayMs: 30 * 60_000, forgetAfterMs: 60 * 60_000 };
