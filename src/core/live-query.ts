// One live query of one caller, shared by every listener that asks the same of the same caller: one
// window, one evaluation of each change, one delta for all of them. The window is loaded from storage,
// then kept exact from the changes it is offered; a change that leaves a full window with a gap reloads.
import { VelmoraError } from '../shared/errors';
import { compareForQuery, matchesQuery, type QuerySpec } from '../shared/query';
import type { StoredChange, StoredDoc } from './adapter';
import { dataJson } from './data-json';
import type { ListenerBudget } from './listener-budget';
import type { Caller } from './rule-types';

/** Changes a listener window went through: documents now in it (new or newer) and paths that left it. */
export interface QueryDelta {
  readonly upserts: readonly StoredDoc[];
  readonly removes: readonly string[];
}

export interface QueryCallbacks {
  /** The window when listening starts; called once, before any delta. */
  readonly initial: (docs: readonly StoredDoc[]) => void;
  readonly delta: (delta: QueryDelta) => void;
  /** The listener has ended (its window outgrew what it may hold). */
  readonly error?: (error: VelmoraError) => void;
}

/** What a live query needs of the engine. */
export interface LiveQueryHost {
  canRead(caller: Caller, doc: StoredDoc): boolean;
  feedStarted(): Promise<void>;
  /** The window's documents, each state shared with other windows holding it. */
  loadLiveWindow(caller: Caller, spec: QuerySpec): Promise<StoredDoc[]>;
  safely(fn: () => void): void;
  logFailure(what: string, error: unknown): void;
  /** The window now holds / no longer holds the document at this path. */
  hold(query: LiveQuery, path: string): void;
  release(query: LiveQuery, path: string): void;
  /** The window is being loaded: it must be offered every change of its collection meanwhile. */
  loading(query: LiveQuery, on: boolean): void;
  /** The bytes of all windows of the process. */
  readonly processBudget: ListenerBudget;
  /** The last listener left. */
  retire(query: LiveQuery): void;
}

/** One listener: what it was told, where it counts, and how it hears. */
export class QuerySink {
  started = false;
  closed = false;
  /** What the listener was told last, when it moved here from another live query (a new caller). */
  previous: Map<string, number> | null = null;
  private settle!: { resolve: () => void; reject: (error: unknown) => void };
  readonly ready: Promise<void>;

  constructor(
    public query: LiveQuery,
    readonly callbacks: QueryCallbacks,
    readonly budget: ListenerBudget | null,
  ) {
    this.ready = new Promise((resolve, reject) => (this.settle = { resolve, reject }));
    // a listener whose start failed is told through `ready`; nobody else waits for it
    this.ready.catch(() => undefined);
  }

  resolve(): void {
    this.settle.resolve();
  }

  reject(error: unknown): void {
    this.settle.reject(error);
  }
}

function docBytes(doc: StoredDoc): number {
  return dataJson(doc.data).length + doc.path.length + 32;
}

export class LiveQuery {
  /** the window in result order; for a limited query exactly its first `limit` readable matches */
  window: StoredDoc[] = [];
  readonly byPath = new Map<string, StoredDoc>();
  readonly sinks = new Set<QuerySink>();
  bytes = 0;
  /** The bytes charged to the process and to every connection in `budgets` (brought up to `bytes` by recharge). */
  private charged = 0;
  /** how many of this query's started sinks count against each connection's budget */
  private readonly budgets = new Map<ListenerBudget, number>();
  private counted = false;
  /** Changes that arrived while the window was loading; null when it is not loading. */
  private buffered: StoredChange[] | null = null;
  private again = false;
  started = false;
  closed = false;
  ready: Promise<void> = Promise.resolve();

  constructor(
    readonly host: LiveQueryHost,
    readonly key: string,
    readonly spec: QuerySpec,
    readonly caller: Caller,
  ) {}

  private compare(a: StoredDoc, b: StoredDoc): number {
    return compareForQuery(this.spec, a, b);
  }

  private indexOf(doc: StoredDoc): number {
    let lo = 0;
    let hi = this.window.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const c = this.compare(this.window[mid]!, doc);
      if (c === 0) return mid;
      if (c < 0) lo = mid + 1;
      else hi = mid - 1;
    }
    return this.window.findIndex((d) => d.path === doc.path);
  }

  private insertionPoint(doc: StoredDoc): number {
    let lo = 0;
    let hi = this.window.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.compare(this.window[mid]!, doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private track(doc: StoredDoc): void {
    this.byPath.set(doc.path, doc);
    this.bytes += docBytes(doc);
    this.host.hold(this, doc.path);
  }

  private untrack(doc: StoredDoc): void {
    this.byPath.delete(doc.path);
    this.bytes -= docBytes(doc);
    this.host.release(this, doc.path);
  }

  private insert(doc: StoredDoc): void {
    this.window.splice(this.insertionPoint(doc), 0, doc);
    this.track(doc);
  }

  private remove(doc: StoredDoc): void {
    const i = this.indexOf(doc);
    if (i >= 0) this.window.splice(i, 1);
    this.untrack(doc);
  }

  private setWindow(docs: StoredDoc[]): void {
    for (const doc of this.byPath.values()) this.untrack(doc);
    this.window = docs;
    for (const doc of docs) this.track(doc);
  }

  /** Membership and versions as last delivered. */
  membership(): Map<string, number> {
    const out = new Map<string, number>();
    for (const [path, doc] of this.byPath) out.set(path, doc.version);
    return out;
  }

  /**
   * Applies one changed document, noting in `before` the prior version of every path it touches. Returns
   * false when the window can no longer be kept exact without storage: a full window lost a member and
   * cannot know which document outside it comes next.
   */
  private apply(change: StoredChange, before: Map<string, number | undefined>): boolean {
    const { path, doc: after } = change;
    const limit = this.spec.limit;
    const old = this.byPath.get(path);
    // a window loaded from storage may already hold a later state than a change still on its way
    if (old && old.version >= change.version) return true;
    if (!before.has(path)) before.set(path, old?.version);
    const full = limit !== undefined && this.window.length >= limit;
    // in a full window everything outside sorts after the last member
    const bound = full ? this.window[this.window.length - 1]! : null;
    const matches = after !== null && matchesQuery(this.spec, after.data) && this.host.canRead(this.caller, after);
    if (old) this.remove(old);
    if (!matches) return !(old && full);
    if (bound !== null && this.compare(after, bound) > 0) {
      // sorts after the bound: outside the window; a gap to refill when it was a member
      return old === undefined;
    }
    this.insert(after);
    if (limit !== undefined && this.window.length > limit) {
      const evicted = this.window.pop()!;
      if (!before.has(evicted.path)) before.set(evicted.path, evicted.version);
      this.untrack(evicted);
    }
    return true;
  }

  /** Loads the window from storage, then applies what arrived meanwhile; repeats while that leaves a gap. */
  private async load(): Promise<void> {
    this.host.loading(this, true);
    try {
      for (;;) {
        this.buffered = [];
        this.again = false;
        // after the feed's starting point is known: a commit is either in what loads or delivered after
        await this.host.feedStarted();
        const docs = await this.host.loadLiveWindow(this.caller, this.spec);
        const arrived = this.buffered;
        this.buffered = null;
        if (this.closed) return;
        this.setWindow(docs);
        if (this.again) continue;
        let exact = true;
        const ignored = new Map<string, number | undefined>();
        for (const change of latestPerPath(arrived)) {
          exact = this.apply(change, ignored);
          if (!exact) break;
        }
        if (exact) return;
      }
    } finally {
      this.buffered = null;
      this.host.loading(this, false);
    }
  }

  start(): Promise<void> {
    this.ready = this.load().then(() => {
      if (this.closed) return;
      const budget = this.host.processBudget;
      if (!budget.fits(this.bytes)) throw budget.exhausted();
      budget.held += this.bytes;
      this.charged = this.bytes;
      this.counted = true;
      this.started = true;
    });
    return this.ready;
  }

  /** Starts one listener on the loaded window: its first delivery, and its connection's count. */
  startSink(sink: QuerySink): void {
    if (sink.closed || sink.query !== this) return;
    this.recharge();
    if (this.closed || sink.closed) throw this.host.processBudget.exhausted();
    if (sink.budget) {
      const refs = this.budgets.get(sink.budget) ?? 0;
      if (refs === 0) {
        if (!sink.budget.fits(this.charged)) throw sink.budget.exhausted();
        sink.budget.held += this.charged;
      }
      this.budgets.set(sink.budget, refs + 1);
    }
    sink.started = true;
    const previous = sink.previous;
    sink.previous = null;
    if (previous) {
      const upserts = this.window.filter((doc) => previous.get(doc.path) !== doc.version);
      const removes = [...previous.keys()].filter((path) => !this.byPath.has(path));
      if (upserts.length > 0 || removes.length > 0) this.host.safely(() => sink.callbacks.delta({ upserts, removes }));
    } else {
      this.host.safely(() => sink.callbacks.initial([...this.window]));
    }
  }

  /** Detaches a listener; the query retires with its last one. */
  leave(sink: QuerySink): void {
    if (!this.sinks.delete(sink)) return;
    if (sink.started && sink.budget) {
      const refs = (this.budgets.get(sink.budget) ?? 1) - 1;
      if (refs === 0) {
        this.budgets.delete(sink.budget);
        sink.budget.held -= this.charged;
      } else this.budgets.set(sink.budget, refs);
    }
    sink.started = false;
    if (this.sinks.size === 0) this.close();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const doc of [...this.byPath.values()]) this.untrack(doc);
    this.window = [];
    if (this.counted) this.host.processBudget.held -= this.charged;
    for (const budget of this.budgets.keys()) budget.held -= this.charged;
    this.budgets.clear();
    this.counted = false;
    this.charged = 0;
    this.host.retire(this);
  }

  /** Takes the commit's changes this query may match, already reduced to the last change of each path. */
  receive(changes: readonly StoredChange[]): void {
    if (this.closed) return;
    if (this.buffered) {
      this.buffered.push(...changes);
      return;
    }
    const before = new Map<string, number | undefined>();
    for (const change of changes) {
      if (!this.apply(change, before)) {
        // membership before this commit = current members not touched plus the recorded versions
        const previous = new Map<string, number>();
        for (const [path, doc] of this.byPath) if (!before.has(path)) previous.set(path, doc.version);
        for (const [path, version] of before) if (version !== undefined) previous.set(path, version);
        this.refresh(previous);
        return;
      }
    }
    this.emit(this.deltaFor(before));
  }

  /** Reloads the window (a refill, a resync) and sends the difference to what was last delivered. */
  refresh(previous: Map<string, number> = this.membership()): void {
    if (this.buffered) {
      // a load is running already: it starts over, and what it loads goes out when it is in
      this.again = true;
      return;
    }
    this.load().then(
      () => {
        if (this.closed || !this.started) return;
        const upserts = this.window.filter((doc) => previous.get(doc.path) !== doc.version);
        const removes = [...previous.keys()].filter((path) => !this.byPath.has(path));
        this.emit({ upserts, removes });
      },
      (error: unknown) => this.host.logFailure('reloading a live query failed', error),
    );
  }

  private emit(delta: QueryDelta): void {
    if (!this.started) return;
    this.recharge();
    if (this.closed || (delta.upserts.length === 0 && delta.removes.length === 0)) return;
    for (const sink of [...this.sinks]) if (sink.started) this.host.safely(() => sink.callbacks.delta(delta));
  }

  /** Brings the budgets up to the window's size; listeners past their connection's bound end. */
  private recharge(): void {
    const grown = this.bytes - this.charged;
    if (grown === 0) return;
    this.charged = this.bytes;
    if (this.counted) this.host.processBudget.held += grown;
    for (const budget of this.budgets.keys()) budget.held += grown;
    if (grown < 0) return;
    if (this.counted && this.host.processBudget.held > this.host.processBudget.limit) {
      this.fail([...this.sinks], this.host.processBudget.exhausted());
      return;
    }
    for (const budget of this.budgets.keys()) {
      if (budget.held <= budget.limit) continue;
      this.fail([...this.sinks].filter((s) => s.budget === budget), budget.exhausted());
    }
  }

  private fail(sinks: QuerySink[], error: VelmoraError): void {
    for (const sink of sinks) {
      this.leave(sink);
      sink.closed = true;
      this.host.safely(() => sink.callbacks.error?.(error));
    }
  }

  private deltaFor(before: Map<string, number | undefined>): QueryDelta {
    const upserts: StoredDoc[] = [];
    const removes: string[] = [];
    for (const [path, was] of before) {
      const now = this.byPath.get(path);
      if (now && now.version !== was) upserts.push(now);
      else if (!now && was !== undefined) removes.push(path);
    }
    return { upserts, removes };
  }
}

/** The last change of each path, in the order the paths were last changed. */
export function latestPerPath(changes: readonly StoredChange[]): StoredChange[] {
  const last = new Map<string, StoredChange>();
  for (const change of changes) {
    last.delete(change.path);
    last.set(change.path, change);
  }
  return [...last.values()];
}
