// Per-user document quotas: how many documents a user may write per minute, how fast the bytes they store
// may grow (a burst, then a daily rate), and how many bytes they may keep stored in all. The counts live in
// a ledger the store keeps (the accounts database), so a restart keeps them and every server process
// sharing that database spends one budget. Each process checks against its last view of the ledger plus
// what it has committed since, and adds its commits to the ledger within BATCH_MS after they are stored,
// those of that moment together: processes learn of each other's writes within FRESH_MS + BATCH_MS.
import { dataJson } from '../../core/data-json';
import type { DocumentChangeCheck } from '../../core/rule-types';
import { failures } from '../log';

export interface QuotaLimits {
  /** Document writes per minute (each changed document counts once), also the largest burst. */
  readonly writesPerMinute: number;
  /** Stored bytes a user may add per day once the burst is spent. Infinity leaves a limit off. */
  readonly bytesPerDay: number;
  /** Stored bytes a user may add at once. */
  readonly burstBytes: number;
  /** Stored bytes a user's own writes may keep in the store at most. */
  readonly bytesPerUser: number;
}

export const DEFAULT_QUOTA: QuotaLimits = {
  writesPerMinute: 240,
  bytesPerDay: 32 * 1024 * 1024,
  burstBytes: 8 * 1024 * 1024,
  bytesPerUser: 64 * 1024 * 1024,
};

/** A user's row of the ledger: what the buckets have spent (draining with time) and the bytes kept. */
export interface QuotaUsage {
  /** Writes spent from the minute's allowance, as of `at`. */
  readonly writes: number;
  /** Bytes of growth spent from the burst, as of `at`. */
  readonly grown: number;
  /** Bytes the user's writes keep stored: growth adds, shrinking and deleting take away. */
  readonly stored: number;
  readonly at: number;
}

/** What one or more commits of a user add to their row. */
export interface QuotaCharge {
  readonly writes: number;
  readonly grown: number;
  /** Net change of stored bytes; negative when the commits freed more than they added. */
  readonly stored: number;
}

/** How fast spent allowances come back, per millisecond (finite: a limit that is off drains at once). */
export interface QuotaDrain {
  readonly writesPerMs: number;
  readonly grownPerMs: number;
}

/** A row after a charge committed at `at`: the buckets drained to then, the charge added. */
export function chargedRow(row: QuotaUsage | null, charge: QuotaCharge, at: number, drain: QuotaDrain): QuotaUsage {
  const base = row ?? { writes: 0, grown: 0, stored: 0, at };
  const elapsed = Math.max(0, at - base.at);
  return {
    writes: Math.max(0, base.writes - elapsed * drain.writesPerMs) + charge.writes,
    grown: Math.max(0, base.grown - elapsed * drain.grownPerMs) + charge.grown,
    stored: Math.max(0, base.stored + charge.stored),
    at: Math.max(at, base.at),
  };
}

/**
 * Where the rows are kept. A charge must be atomic per row (as `chargedRow` computes it): concurrent charges
 * from any process all count.
 */
export interface QuotaLedger {
  readQuota(uid: string): Promise<QuotaUsage | null>;
  /** Charges each user's row; the new rows. */
  chargeQuota(charges: ReadonlyMap<string, QuotaCharge>, at: number, drain: QuotaDrain): Promise<Map<string, QuotaUsage>>;
}

/** A ledger in this process only, for the in-process engine of tests and the app's memory backend. */
export class MemoryQuotaLedger implements QuotaLedger {
  private readonly rows = new Map<string, QuotaUsage>();

  async readQuota(uid: string): Promise<QuotaUsage | null> {
    return this.rows.get(uid) ?? null;
  }

  async chargeQuota(charges: ReadonlyMap<string, QuotaCharge>, at: number, drain: QuotaDrain) {
    const result = new Map<string, QuotaUsage>();
    for (const [uid, charge] of charges) {
      const row = chargedRow(this.rows.get(uid) ?? null, charge, at, drain);
      this.rows.set(uid, row);
      result.set(uid, row);
    }
    return result;
  }
}

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
/** A view of the ledger younger than this is trusted; an older one is read again before the user's next commit. */
export const FRESH_MS = 100;
/**
 * Charges committed within this long go into the ledger in one write: at a hundred commits a second the
 * ledger is written a few dozen times, not a hundred. A commit that needs a fresh view waits for no timer.
 */
export const BATCH_MS = 25;
// past this many cached users, those not seen within a minute are forgotten (the ledger keeps them)
const SWEEP_AT = 10_000;

/** What a commit does to its writer's row: documents written, bytes grown, net bytes kept. */
export function chargeOf(changes: readonly DocumentChangeCheck[]): QuotaCharge {
  let grown = 0;
  let stored = 0;
  for (const { before, after } of changes) {
    // the stored text of each state, made once (the engine stores the same text)
    const delta = (after === null ? 0 : dataJson(after).length) - (before === null ? 0 : dataJson(before).length);
    stored += delta;
    if (delta > 0) grown += delta;
  }
  return { writes: changes.length, grown, stored };
}

function add(a: QuotaCharge, b: QuotaCharge): QuotaCharge {
  return { writes: a.writes + b.writes, grown: a.grown + b.grown, stored: a.stored + b.stored };
}

const NOTHING: QuotaCharge = { writes: 0, grown: 0, stored: 0 };

// stands in for an infinite rate: drains everything in a millisecond and stays finite for the database
const AT_ONCE = 1e200;
const perMs = (perPeriod: number, period: number) => Math.min(AT_ONCE, perPeriod / period);

interface Cached {
  usage: QuotaUsage;
  readAt: number;
}

export class UserQuotas {
  private readonly cache = new Map<string, Cached>();
  /** Committed here, not yet in the ledger. */
  private pending = new Map<string, QuotaCharge>();
  /** On their way into the ledger. */
  private inflight = new Map<string, QuotaCharge>();
  private readonly loading = new Map<string, Promise<void>>();
  /** Charges of commits decided in one storage transaction, keyed by that decision run. */
  private readonly tentative = new WeakMap<object, Map<string, QuotaCharge>>();
  private flushing: Promise<void> | null = null;
  /** Ends the wait of the batch being gathered, so that it goes out now. */
  private hurry: (() => void) | null = null;
  /** When the latest pending charge was committed: the ledger dates the batch then, not when it arrives. */
  private pendingAt = 0;
  private failed = false;
  private readonly drain: QuotaDrain;

  constructor(
    private readonly limits: QuotaLimits,
    private readonly ledger: QuotaLedger = new MemoryQuotaLedger(),
    private readonly now: () => number = Date.now,
  ) {
    this.drain = { writesPerMs: perMs(limits.writesPerMinute, MINUTE_MS), grownPerMs: perMs(limits.bytesPerDay, DAY_MS) };
  }

  /** Brings the user's view of the ledger up to date when it is stale; nothing to wait for when it is fresh. */
  prepare(uid: string): Promise<void> | undefined {
    const cached = this.cache.get(uid);
    if (cached && this.now() - cached.readAt < FRESH_MS) return undefined;
    // a flush on its way brings the row back fresh; reading meanwhile could count its charges twice
    if (this.inflight.has(uid) || this.pending.has(uid)) {
      this.flushing ??= this.flush();
      this.hurry?.();
      return this.flushing;
    }
    let load = this.loading.get(uid);
    if (!load) {
      const readAt = this.now();
      load = this.ledger
        .readQuota(uid)
        .then((usage) => {
          if (!this.inflight.has(uid) && !this.pending.has(uid)) this.cache.set(uid, { usage: usage ?? { writes: 0, grown: 0, stored: 0, at: readAt }, readAt });
        })
        .finally(() => this.loading.delete(uid));
      this.loading.set(uid, load);
      if (this.cache.size > SWEEP_AT) this.sweep(readAt);
    }
    return load;
  }

  /** The row with every charge this process knows of, drained to `at`. */
  private usageOf(uid: string, at: number, run: object): QuotaUsage {
    const base = this.cache.get(uid)?.usage ?? { writes: 0, grown: 0, stored: 0, at };
    const known = [this.pending.get(uid), this.inflight.get(uid), this.tentative.get(run)?.get(uid)].reduce<QuotaCharge>((sum, c) => (c ? add(sum, c) : sum), NOTHING);
    return this.apply(base, known, at);
  }

  private apply(row: QuotaUsage | null, charge: QuotaCharge, at: number): QuotaUsage {
    return chargedRow(row, charge, at, this.drain);
  }

  /**
   * Whether the commit fits the user's allowance; a reason when it does not. `run` names the storage
   * transaction deciding it: commits decided together count against each other before any is stored.
   */
  check(uid: string, charge: QuotaCharge, run: object): string | null {
    const at = this.now();
    const usage = this.usageOf(uid, at, run);
    const { writesPerMinute, burstBytes, bytesPerUser } = this.limits;
    if (usage.writes + charge.writes > writesPerMinute) return `Too many writes: at most ${writesPerMinute} documents a minute`;
    if (charge.grown > 0 && usage.grown + charge.grown > burstBytes) return 'Storage quota used up: too much data stored in a short time';
    if (charge.stored > 0 && usage.stored + charge.stored > bytesPerUser) return `Storage quota used up: at most ${Math.round(bytesPerUser / (1024 * 1024))} MB of data per user`;
    let decided = this.tentative.get(run);
    if (!decided) this.tentative.set(run, (decided = new Map()));
    decided.set(uid, add(decided.get(uid) ?? NOTHING, charge));
    return null;
  }

  /** The commit was stored: its charge goes into the ledger. */
  committed(uid: string, charge: QuotaCharge): void {
    this.pending.set(uid, add(this.pending.get(uid) ?? NOTHING, charge));
    this.pendingAt = this.now();
    if (!this.flushing) this.flushing = this.flush();
  }

  /**
   * Writes what this process committed into the ledger, one batch at a time, and takes back the fresh
   * rows. A commit waiting for a fresh view waits for one batch only, never for a stream of them.
   */
  private flush(): Promise<void> {
    return (async () => {
      // commits answered meanwhile join the batch
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, BATCH_MS);
        this.hurry = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.hurry = null;
      this.inflight = this.pending;
      this.pending = new Map();
      try {
        const readAt = this.now();
        const at = this.pendingAt;
        const rows = await this.ledger.chargeQuota(this.inflight, at, this.drain);
        for (const [uid, usage] of rows) this.cache.set(uid, { usage, readAt });
        this.failed = false;
      } catch (error) {
        this.failed = true;
        failures.report('storing document quota counts failed', error);
        // the charges stay counted here and go with the next batch
        for (const [uid, charge] of this.inflight) this.pending.set(uid, add(this.pending.get(uid) ?? NOTHING, charge));
      }
      this.inflight = new Map();
    })().finally(() => {
      this.flushing = null;
      // after a failure the next commit or fresh view tries again, not a loop
      if (this.pending.size > 0 && !this.failed) this.flushing = this.flush();
    });
  }

  /** Stores every charge still pending; the ledger must stay open until this settles. */
  async settle(): Promise<void> {
    // a failing ledger is tried a few times more, then the counts are given up with the process
    for (let tries = 0; tries < 3; tries++) {
      while (this.flushing) {
        this.hurry?.();
        await this.flushing;
      }
      if (this.pending.size === 0) return;
      this.flushing = this.flush();
    }
  }

  private sweep(at: number): void {
    for (const [uid, cached] of this.cache) if (at - cached.readAt > MINUTE_MS && !this.pending.has(uid)) this.cache.delete(uid);
  }
}
