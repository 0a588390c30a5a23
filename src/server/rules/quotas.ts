// Per-user write quotas: how many documents a user may write per minute and how fast the bytes they store
// may grow. Both are token buckets, so a burst is fine and a sustained flood is not. Kept per process.
import { encodeDocument } from '../../shared/wire';
import type { DocumentChangeCheck } from '../../core/rule-types';

export interface QuotaLimits {
  /** Document writes per minute (each changed document counts once), also the largest burst. */
  readonly writesPerMinute: number;
  /** Stored bytes a user may add per day once the burst is spent. Infinity leaves a limit off. */
  readonly bytesPerDay: number;
  /** Stored bytes a user may add at once. */
  readonly burstBytes: number;
}

export const DEFAULT_QUOTA: QuotaLimits = {
  writesPerMinute: 240,
  bytesPerDay: 32 * 1024 * 1024,
  burstBytes: 8 * 1024 * 1024,
};

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
// past this many tracked users, those whose buckets have refilled are forgotten
const SWEEP_AT = 10_000;

interface Buckets {
  writes: number;
  bytes: number;
  at: number;
}

/** The bytes a commit adds to the store: growth of each document, deletions give nothing back. */
export function bytesAdded(changes: readonly DocumentChangeCheck[]): number {
  let total = 0;
  for (const { before, after } of changes) {
    if (after === null) continue;
    const grown = encodeDocument(after).length - (before === null ? 0 : encodeDocument(before).length);
    if (grown > 0) total += grown;
  }
  return total;
}

export class UserQuotas {
  private readonly users = new Map<string, Buckets>();

  constructor(
    private readonly limits: QuotaLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes the commit's writes and bytes from the user's allowance; a reason when it does not suffice. */
  charge(uid: string, writes: number, bytes: number): string | null {
    const at = this.now();
    const buckets = this.refilled(uid, at);
    if (buckets.writes < writes) return `Too many writes: at most ${this.limits.writesPerMinute} documents a minute`;
    if (buckets.bytes < bytes) return 'Storage quota used up: too much data stored in a short time';
    buckets.writes -= writes;
    buckets.bytes -= bytes;
    this.users.set(uid, buckets);
    if (this.users.size > SWEEP_AT) this.sweep(at);
    return null;
  }

  private refilled(uid: string, at: number): Buckets {
    const { writesPerMinute, bytesPerDay, burstBytes } = this.limits;
    const stored = this.users.get(uid);
    if (!stored) return { writes: writesPerMinute, bytes: burstBytes, at };
    const elapsed = Math.max(0, at - stored.at);
    // an unbounded allowance (Infinity) stays unbounded
    const refill = (have: number, cap: number, perMs: number) => (cap === Number.POSITIVE_INFINITY ? cap : Math.min(cap, have + elapsed * perMs));
    return {
      writes: refill(stored.writes, writesPerMinute, writesPerMinute / MINUTE_MS),
      bytes: refill(stored.bytes, burstBytes, bytesPerDay / DAY_MS),
      at,
    };
  }

  private sweep(at: number): void {
    for (const uid of [...this.users.keys()]) {
      const b = this.refilled(uid, at);
      if (b.writes >= this.limits.writesPerMinute && b.bytes >= this.limits.burstBytes) this.users.delete(uid);
    }
  }
}
