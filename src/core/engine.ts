// The document engine: applies commits over a storage adapter (preconditions, sentinels, access, limits),
// groups commits that arrive together into one durable transaction, and pushes every change to the live
// listeners it affects. Live queries are found through the values their filters ask for and the documents
// their windows hold, so a commit costs what it can match, not what its collection has listening.
// When other processes share the storage, their commits and ours reach the listeners in commit order.
// One file on purpose: the commit queue, the delivery order and the listener bookkeeping share state that
// must change together, and splitting them would put that state behind accessors in several modules.
import { applyWriteUnchecked, checkStoredDepth, MAX_DOCUMENT_BYTES, MAX_WRITES_PER_COMMIT, normalizeWriteOp, utf8Length, type Precondition, type WriteOp } from '../shared/apply';
import { VelmoraError, type ErrorCode, errorText } from '../shared/errors';
import { assertCollectionPath, assertDocumentPath, lastSegment, parentOf } from '../shared/paths';
import { canonicalQueryId, type QuerySpec } from '../shared/query';
import { Timestamp } from '../shared/timestamp';
import { isPlainMap, type DocumentData } from '../shared/values';
import { allowAll, type AccessChecker, type Caller, type DocumentChangeCheck } from './rule-types';
import type { CommitOutcome, CommitPlan, StorageAdapter, StoredChange, StoredDoc } from './adapter';
import { dataJson, rememberDataJson } from './data-json';
import { ListenerBudget } from './listener-budget';
import { latestPerPath, LiveQuery, QuerySink, type LiveQueryHost, type QueryCallbacks } from './live-query';
import { QueryIndex } from './query-index';

export type { QueryCallbacks, QueryDelta } from './live-query';
export { ListenerBudget } from './listener-budget';

export interface CommitRequest {
  readonly writes: readonly WriteOp[];
  readonly preconditions?: readonly Precondition[];
  /** Client-chosen id: a commit resent under the same id is applied once and answered with the first outcome. */
  readonly writeId?: string;
}

export interface DocCallbacks {
  /** The document when listening starts; called once, before any change. */
  readonly initial: (doc: StoredDoc | null) => void;
  readonly change: (doc: StoredDoc | null) => void;
  /** The caller may no longer read the document: the listener has ended. */
  readonly error: (error: VelmoraError) => void;
}

export interface ListenerHandle {
  /** Settles once the initial state went out; rejects when it could not be loaded (the listener is then closed). */
  readonly ready: Promise<void>;
  /** Re-evaluates the listener for another caller; the difference goes out as one delta. */
  setCaller(caller: Caller): void;
  close(): void;
}

export interface EngineOptions {
  readonly access?: AccessChecker;
  /** How a group flush is scheduled; Node servers gather I/O events with setImmediate. */
  readonly schedule?: (fn: () => void) => void;
  readonly now?: () => Timestamp;
  /** Bytes all live query windows of the process may hold together (default 512 MiB). */
  readonly maxListenerBytes?: number;
  /** Where background failures go (the server's log; by default the console). */
  readonly reportFailure?: (what: string, error: unknown) => void;
}

/** Live query windows of one process hold at most this much unless told otherwise. */
export const DEFAULT_PROCESS_LISTENER_BYTES = 512 * 1024 * 1024;

interface Pending {
  readonly caller: Caller;
  readonly request: CommitRequest;
  /** Values the commit writes: what deciding it costs, roughly */
  readonly cost: number;
  readonly resolve: (outcome: CommitOutcome) => void;
  readonly reject: (error: Error) => void;
}

function failure(error: unknown): VelmoraError {
  if (error instanceof VelmoraError) return error;
  return new VelmoraError('internal', errorText(error));
}

function callerKey(caller: Caller): string {
  return `${caller.uid ?? ''}\u0000${caller.email ?? ''}`;
}

function consoleFailure(what: string, error: unknown): void {
  console.error(`Velmora: ${what}:`, error);
}

class DocListener {
  /** the version last delivered (a deletion's included) and whether the document was there */
  private seen = 0;
  private present = false;
  private buffered: StoredChange[] | null = [];
  closed = false;
  ready: Promise<void> = Promise.resolve();

  constructor(
    readonly engine: DocumentEngine,
    readonly path: string,
    public caller: Caller,
    readonly callbacks: DocCallbacks,
  ) {}

  start(): Promise<void> {
    this.ready = (async () => {
      try {
        await this.engine.feedStarted();
        const doc = await this.engine.get(this.caller, this.path);
        if (this.closed) return;
        this.seen = doc?.version ?? 0;
        this.present = doc !== null;
        const arrived = this.buffered!;
        this.buffered = null;
        this.engine.safely(() => this.callbacks.initial(doc));
        const last = arrived[arrived.length - 1];
        if (last) this.receive(last);
      } finally {
        this.buffered = null;
      }
    })();
    return this.ready;
  }

  receive(change: StoredChange): void {
    if (this.closed) return;
    if (this.buffered) {
      this.buffered.push(change);
      return;
    }
    if (change.version <= this.seen) return;
    this.seen = change.version;
    const doc = change.doc;
    this.present = doc !== null;
    if (!this.engine.readable(this.caller, this.path, doc)) {
      this.end();
      return;
    }
    this.engine.safely(() => this.callbacks.change(doc));
  }

  /** The document as storage holds it now, after changes may have been missed: sent when it differs. */
  reset(doc: StoredDoc | null): void {
    if (this.closed || this.buffered) return;
    if (doc ? doc.version === this.seen && this.present : !this.present) return;
    this.seen = Math.max(this.seen, doc?.version ?? 0);
    this.present = doc !== null;
    if (doc && !this.engine.canRead(this.caller, doc)) {
      this.end();
      return;
    }
    this.engine.safely(() => this.callbacks.change(doc));
  }

  end(): void {
    this.engine.removeDocListener(this);
    this.engine.safely(() => this.callbacks.error(new VelmoraError('permission-denied', `Missing permission to read ${this.path}`)));
  }
}

/** A query listener's handle; a class, so an idle listener keeps no closures of its own. */
class QueryHandle implements ListenerHandle {
  constructor(
    private readonly engine: DocumentEngine,
    private readonly sink: QuerySink,
    private readonly spec: QuerySpec,
  ) {}

  get ready(): Promise<void> {
    return this.sink.ready;
  }

  setCaller(next: Caller): void {
    this.engine.moveSink(this.sink, this.spec, next);
  }

  close(): void {
    this.sink.closed = true;
    this.sink.query.leave(this.sink);
  }
}

export class DocumentEngine implements LiveQueryHost {
  readonly access: AccessChecker;
  readonly processBudget: ListenerBudget;
  /** Live queries by query and caller: identical listeners share one. */
  private readonly live = new Map<string, LiveQuery>();
  /** Live queries found by the values their filters ask for. */
  private readonly index = new QueryIndex<LiveQuery>();
  /** Live queries whose window holds each path: a change there must reach them, matching or not. */
  private readonly holders = new Map<string, Set<LiveQuery>>();
  /** Live queries loading their window, by collection: they take every change meanwhile. */
  private readonly loadingByCollection = new Map<string, Set<LiveQuery>>();
  /** Read verdicts during one delivery, per document state and caller. */
  private verdicts: Map<StoredDoc, Map<string, boolean>> | null = null;
  /** One decoded object per stored state for every window that holds it. */
  private readonly states = new Map<string, WeakRef<StoredDoc>>();
  private readonly forgetState = new FinalizationRegistry<string>((path) => {
    if (this.states.get(path)?.deref() === undefined) this.states.delete(path);
  });
  private readonly queue: Pending[] = [];
  /** Per caller, the latest commit still waiting for its preparation. */
  private readonly preparing = new Map<string, Promise<void>>();
  private flushScheduled = false;
  private flushing: Promise<void> | null = null;
  private readonly schedule: (fn: () => void) => void;
  private readonly reportFailure: (what: string, error: unknown) => void;
  private readonly now: () => Timestamp;
  private lastTime: Timestamp = new Timestamp(0, 0);
  private readonly docListeners = new Map<string, Set<DocListener>>();
  private readonly committedListeners = new Set<(changes: readonly StoredChange[]) => void>();
  private closed = false;
  /** With shared storage: every commit up to this version has reached the listeners. */
  private delivered = 0;
  /** Deliveries run one after another, so listeners see commits in order. */
  private deliveries: Promise<void> = Promise.resolve();
  /** A catch-up waiting its turn among the deliveries, not yet reading: later callers join it. */
  private queuedCatchUp: Promise<void> | null = null;
  /** When the last catch-up started reading, and the timer of a notice's read that waits for its turn. */
  private lastCatchUpAt = 0;
  private wakeTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly feed: Promise<void> | null;

  constructor(
    readonly adapter: StorageAdapter,
    options: EngineOptions = {},
  ) {
    this.access = options.access ?? allowAll;
    this.reportFailure = options.reportFailure ?? consoleFailure;
    this.schedule = options.schedule ?? defaultSchedule;
    this.now = options.now ?? (() => Timestamp.now());
    this.processBudget = new ListenerBudget(options.maxListenerBytes ?? DEFAULT_PROCESS_LISTENER_BYTES, 'this server');
    this.feed = adapter.watchForeignCommits
      ? adapter.watchForeignCommits(() => this.wake()).then((last) => {
          this.delivered = last;
        })
      : null;
    this.feed?.catch((error: unknown) => this.logFailure('watching commits of other processes failed', error));
  }

  /**
   * Settles once the position from which other processes' commits are delivered is known. Listeners
   * load only after it, so a commit is either in what they load or delivered to them afterwards.
   */
  async feedStarted(): Promise<void> {
    if (this.feed) await this.feed;
  }

  canRead(caller: Caller, doc: StoredDoc): boolean {
    if (!this.verdicts) return this.access.canRead(caller, doc.path, doc.data);
    // during a delivery the rules run once per document and caller, however many listeners ask
    let byCaller = this.verdicts.get(doc);
    if (!byCaller) this.verdicts.set(doc, (byCaller = new Map()));
    const key = callerKey(caller);
    let verdict = byCaller.get(key);
    if (verdict === undefined) byCaller.set(key, (verdict = this.access.canRead(caller, doc.path, doc.data)));
    return verdict;
  }

  /**
   * Whether the caller may see this path's state. An absent document is judged as an empty one, so that
   * a caller learns of a document's absence only where it could read it: a foreign document that exists
   * and one that does not answer alike.
   */
  readable(caller: Caller, path: string, doc: StoredDoc | null): boolean {
    return doc ? this.canRead(caller, doc) : this.access.canRead(caller, path, {});
  }

  /** One document, or null when absent; permission-denied when the caller may not read it (see readable). */
  async get(caller: Caller, path: string): Promise<StoredDoc | null> {
    assertDocumentPath(path);
    if (this.access.readsNothing?.(caller)) throw new VelmoraError('permission-denied', `Missing permission to read ${path}`);
    const doc = await this.adapter.read(path);
    if (!this.readable(caller, path, doc)) throw new VelmoraError('permission-denied', `Missing permission to read ${path}`);
    return doc;
  }

  /** The readable documents of a query, in order; the limit counts readable documents only. */
  async query(caller: Caller, spec: QuerySpec): Promise<StoredDoc[]> {
    assertCollectionPath(spec.path);
    if (this.access.readsNothing?.(caller)) return [];
    return this.adapter.query(spec, (doc) => this.canRead(caller, doc));
  }

  /** The one object kept for this stored state, so windows of many callers share their documents. */
  private intern(doc: StoredDoc): StoredDoc {
    const known = this.states.get(doc.path)?.deref();
    if (known && known.version === doc.version) return known;
    this.states.set(doc.path, new WeakRef(doc));
    this.forgetState.register(doc, doc.path);
    return doc;
  }

  async loadLiveWindow(caller: Caller, spec: QuerySpec): Promise<StoredDoc[]> {
    return (await this.query(caller, spec)).map((doc) => this.intern(doc));
  }

  /** Queues a commit; commits queued in the same turn share one storage transaction. */
  commit(caller: Caller, request: CommitRequest): Promise<CommitOutcome> {
    if (this.closed) return Promise.reject(new VelmoraError('unavailable', 'The store is closed'));
    let normalized: CommitRequest;
    try {
      normalized = this.validate(request);
    } catch (error) {
      return Promise.reject(failure(error));
    }
    if (normalized.writeId !== undefined) {
      // a write id answers for its caller's commits only: another caller's commit under the same id is
      // its own, not a resend to be answered with an outcome it did not have
      normalized = { ...normalized, writeId: `${caller.uid ?? ''}\u0001${normalized.writeId}` };
    }
    const queued = normalized;
    // resolved straight from the group's answer, so one caller's commits are answered in the order decided
    return new Promise<CommitOutcome>((resolve, reject) => {
      const enqueue = () => {
        this.queue.push({ caller, request: queued, cost: writeCost(queued.writes), resolve, reject });
        this.scheduleFlush();
      };
      const key = caller.uid ?? '';
      const earlier = this.preparing.get(key);
      const preparing = this.access.prepare?.(caller);
      if (!earlier && !preparing) {
        enqueue();
        return;
      }
      // a commit waiting for its preparation keeps the later commits of its caller behind it, so a
      // caller's commits are decided in the order they were made
      const ready = (earlier ?? Promise.resolve()).then(() => preparing).then(enqueue, (error: unknown) => reject(failure(error)));
      this.preparing.set(key, ready);
      void ready.then(() => {
        if (this.preparing.get(key) === ready) this.preparing.delete(key);
      });
    });
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.flushing) return;
    this.flushScheduled = true;
    this.schedule(() => {
      this.flushScheduled = false;
      this.flushing = this.flush().finally(() => {
        this.flushing = null;
        // commits that queued while the storage was busy form the next group
        if (this.queue.length > 0) this.scheduleFlush();
      });
    });
  }

  private validate(request: CommitRequest): CommitRequest {
    if (request.writes.length > MAX_WRITES_PER_COMMIT) {
      throw new VelmoraError('invalid-argument', `A commit holds at most ${MAX_WRITES_PER_COMMIT} writes, got ${request.writes.length}`);
    }
    const writes = request.writes.map(normalizeWriteOp);
    const preconditions = (request.preconditions ?? []).map((p) => {
      assertDocumentPath(p.path);
      if (!Number.isInteger(p.version) || p.version < 0) throw new VelmoraError('invalid-argument', 'Invalid precondition');
      return { path: p.path, version: p.version };
    });
    return { writes, preconditions, ...(request.writeId !== undefined ? { writeId: request.writeId } : {}) };
  }

  private nextTime(): Timestamp {
    let t = this.now();
    if (t.compareTo(this.lastTime) <= 0) {
      // strictly increasing across writes and commits, so server times order them
      const nanos = this.lastTime.nanoseconds + 1000;
      t = nanos >= 1e9 ? new Timestamp(this.lastTime.seconds + 1, nanos - 1e9) : new Timestamp(this.lastTime.seconds, nanos);
    }
    this.lastTime = t;
    return t;
  }

  /**
   * The next commits to decide together: all that wait, up to a budget of written values, so that one
   * client's heavy commits hold the event loop for a bounded time before others' requests are served.
   */
  private takeGroup(): Pending[] {
    let spent = 0;
    let count = 0;
    while (count < this.queue.length && (count === 0 || spent + this.queue[count]!.cost <= GROUP_BUDGET)) spent += this.queue[count++]!.cost;
    return this.queue.splice(0, count);
  }

  private async flush(): Promise<void> {
    const group = this.takeGroup();
    if (group.length === 0) return;
    const paths = new Set<string>();
    const writes = new Set<string>();
    const writeIds = new Set<string>();
    for (const { caller, request } of group) {
      for (const pre of request.preconditions ?? []) paths.add(pre.path);
      for (const op of request.writes) {
        paths.add(op.path);
        writes.add(op.path);
      }
      for (const path of this.access.lookups?.(caller, request.writes) ?? []) paths.add(path);
      if (request.writeId !== undefined) writeIds.add(request.writeId);
    }
    const plan: CommitPlan = { paths: [...paths], writes: [...writes], writeIds: [...writeIds], commits: group.length };
    let outcomes: Array<{ ok: CommitOutcome; checks?: readonly DocumentChangeCheck[] } | { error: VelmoraError }> = [];
    let changes: StoredChange[] = [];
    let first = 0;
    try {
      await this.adapter.transact(plan, (tx) => {
        // the decision may run again when the storage retries the transaction
        outcomes = [];
        changes = [];
        first = 0;
        const run = {};
        const seen = new Map<string, CommitOutcome>();
        for (const { caller, request } of group) {
          try {
            if (request.writeId !== undefined) {
              const prior = seen.get(request.writeId) ?? tx.lookupWrite(request.writeId);
              if (prior) {
                outcomes.push({ ok: prior });
                continue;
              }
            }
            // access comes first: a foreign document's version, size and content must not show through
            // a failed precondition or a failed check of what the write would store
            for (const pre of request.preconditions ?? []) {
              if (!this.readable(caller, pre.path, tx.read(pre.path))) throw new VelmoraError('permission-denied', `Missing permission to read ${pre.path}`);
            }
            // each write of the commit its own, later server time: a batch's messages keep their order
            const times = request.writes.map(() => this.nextTime());
            const time = times[0] ?? this.nextTime();
            const states = new Map<string, { before: DocumentData | null; after: DocumentData | null; time: Timestamp }>();
            let missingUpdate: string | null = null;
            for (const [index, op] of request.writes.entries()) {
              const opTime = times[index]!;
              const state = states.get(op.path);
              const before = state ? state.after : (tx.read(op.path)?.data ?? null);
              let after: DocumentData | null;
              if (op.kind === 'update' && before === null) {
                missingUpdate ??= op.path;
                // who may see the absence learns of it; anyone else is judged as if the update created
                // the document, so the answer cannot tell an unreadable document from a missing one
                after = this.readable(caller, op.path, null) ? null : applyWriteUnchecked({}, op, opTime);
              } else {
                after = applyWriteUnchecked(before, op, opTime);
              }
              states.set(op.path, { before: state ? state.before : before, after, time: opTime });
            }
            const checks: DocumentChangeCheck[] = [...states].map(([path, s]) => ({ path, before: s.before, after: s.after }));
            const looked = new Map<string, DocumentData | null>();
            for (const path of this.access.lookups?.(caller, request.writes) ?? []) {
              const state = states.get(path);
              looked.set(path, state ? state.before : (tx.read(path)?.data ?? null));
            }
            const lookup = (path: string): DocumentData | null => {
              const found = looked.get(path);
              if (found === undefined) throw new VelmoraError('internal', `The access rules read ${path} without asking for it`);
              return found;
            };
            const denied = this.access.checkCommit(caller, checks, { time, lastTime: times.at(-1) ?? time, lookup, run });
            if (denied !== null) throw new VelmoraError('permission-denied', denied);
            if (missingUpdate !== null) throw new VelmoraError('not-found', `No document to update: ${missingUpdate}`);
            for (const pre of request.preconditions ?? []) {
              if ((tx.read(pre.path)?.version ?? 0) !== pre.version) throw new VelmoraError('aborted', `${pre.path} changed since it was read`);
            }
            const encoded = new Map<string, string>();
            for (const [path, { after }] of states) {
              if (!after) continue;
              checkStoredDepth(after);
              // the rules may have encoded it already (a quota counts its bytes)
              const text = dataJson(after);
              if (text.length > MAX_DOCUMENT_BYTES / 4 && utf8Length(text) > MAX_DOCUMENT_BYTES) {
                throw new VelmoraError('invalid-argument', `Document ${path} is larger than ${MAX_DOCUMENT_BYTES} bytes`);
              }
              encoded.set(path, text);
            }
            const version = tx.nextVersion();
            if (first === 0) first = version;
            for (const [path, { after, time: updateTime }] of states) {
              if (after) {
                const text = encoded.get(path)!;
                tx.write(path, { data: after, encoded: text, version, updateTime }, version);
                rememberDataJson(after, text);
                changes.push({ path, doc: { path, parent: parentOf(path), id: lastSegment(path), data: after, version, updateTime }, version });
              } else {
                tx.write(path, null, version);
                changes.push({ path, doc: null, version });
              }
            }
            const outcome = { version, time };
            if (request.writeId !== undefined) {
              tx.recordWrite(request.writeId, outcome);
              seen.set(request.writeId, outcome);
            }
            outcomes.push({ ok: outcome, checks });
          } catch (error) {
            outcomes.push({ error: failure(error) });
          }
        }
      });
    } catch (error) {
      // the storage transaction itself failed: nothing of the group was stored
      const reason = failure(error);
      const fail = new VelmoraError(reason.code === 'internal' ? 'unavailable' : reason.code, `Commit failed: ${reason.message}`);
      for (const p of group) p.reject(fail);
      return;
    }
    const committed = this.access.committed?.bind(this.access);
    if (committed) {
      // the storage has these commits: a failing hook is reported, never left to cost their answers
      for (const [i, o] of outcomes.entries()) {
        if (!('ok' in o) || !o.checks) continue;
        try {
          committed(group[i]!.caller, o.checks);
        } catch (error) {
          this.logFailure('the rules\' follow-up of a commit failed', error);
        }
      }
    }
    const answer = () =>
      group.forEach((p, i) => {
        const o = outcomes[i]!;
        if ('ok' in o) p.resolve(o.ok);
        else p.reject(o.error);
      });
    // listeners hear of a change before its writer hears the commit succeeded
    if (!this.feed) {
      if (changes.length > 0) this.notify(changes);
      answer();
    } else if (changes.length === 0) {
      // behind earlier groups still being delivered, so answers keep the order commits were decided in
      void this.deliver(async () => undefined).then(answer);
    } else if (this.adapter.nextChanges) {
      // our commit comes through the feed with everything else now visible, after any commit of another
      // process that wrote the same documents before it
      this.catchUpSoon().then(answer, (error: unknown) => {
        this.logFailure('delivering a commit failed', error);
        answer();
      });
    } else {
      const own = changes;
      const last = own[own.length - 1]!.version;
      this.deliver(async () => {
        await this.feed;
        // commits of other processes numbered before ours go out first
        const foreign = first - 1 > this.delivered ? await this.foreignSince(this.delivered) : null;
        this.notifyInOrder(foreign, own);
        this.delivered = Math.max(this.delivered, last, foreign?.through ?? 0);
      }).then(answer, (error: unknown) => {
        this.logFailure('delivering a commit failed', error);
        answer();
      });
    }
  }

  /** Runs deliveries one after another. */
  private deliver(task: () => Promise<void>): Promise<void> {
    const run = this.deliveries.then(task);
    this.deliveries = run.catch(() => undefined);
    return run;
  }

  private async foreignSince(since: number): Promise<{ changes: StoredChange[] | null; through: number }> {
    const result = await this.adapter.foreignChangesSince!(since);
    return { changes: result.changes ? [...result.changes] : null, through: result.through };
  }

  /** Another process committed: catch up from the last delivered commit. */
  private wake(): void {
    if (this.closed || this.queuedCatchUp || this.wakeTimer !== undefined) return;
    // while other processes commit without pause, each of their notices would start a read of its own,
    // back to back: a few commits a read, and every process reading for every commit. Reads for notices
    // alone are spaced instead, so each carries what came meanwhile; a commit of ours still reads at once
    const wait = this.lastCatchUpAt + WAKE_SPACING_MS - Date.now();
    if (wait <= 0) {
      this.catchUpSoon().catch((error: unknown) => this.logFailure('reading commits of other processes failed', error));
      return;
    }
    this.wakeTimer = setTimeout(() => {
      this.wakeTimer = undefined;
      if (!this.closed) this.catchUpSoon().catch((error: unknown) => this.logFailure('reading commits of other processes failed', error));
    }, wait);
  }

  /**
   * A catch-up that reads after everything committed so far: the one already waiting its turn, when there
   * is one (it has not read yet, so it will see this too), else a new one. Commits answered and wake-ups
   * heard while a read is under way so share the next read instead of queueing one each.
   */
  private catchUpSoon(): Promise<void> {
    if (this.queuedCatchUp) return this.queuedCatchUp;
    // a notice's read waiting for its time is this read
    clearTimeout(this.wakeTimer);
    this.wakeTimer = undefined;
    const run = this.deliver(async () => {
      this.queuedCatchUp = null;
      this.lastCatchUpAt = Date.now();
      await this.catchUp();
    });
    this.queuedCatchUp = run;
    return run;
  }

  /** Delivers what the shared storage committed since the last delivery. */
  private async catchUp(): Promise<void> {
    await this.feed;
    if (this.adapter.nextChanges) {
      const changes = await this.adapter.nextChanges();
      this.notifyInOrder({ changes: changes ? [...changes] : null }, []);
      return;
    }
    const foreign = await this.foreignSince(this.delivered);
    this.notifyInOrder(foreign, []);
    this.delivered = Math.max(this.delivered, foreign.through);
  }

  private notifyInOrder(foreign: { changes: StoredChange[] | null } | null, own: StoredChange[]): void {
    if (foreign && foreign.changes === null) {
      // too far behind to replay: every listener reloads from storage, then our own changes follow
      this.resyncAll();
      this.notify(own);
      return;
    }
    const all = foreign?.changes?.length ? [...foreign.changes, ...own].sort((a, b) => a.version - b.version) : own;
    this.notify(all);
  }

  private resyncAll(): void {
    for (const query of this.live.values()) query.refresh();
    for (const listeners of this.docListeners.values()) {
      for (const listener of listeners) {
        void this.adapter.read(listener.path).then(
          (doc) => listener.reset(doc),
          (error: unknown) => this.logFailure('reloading a live document failed', error),
        );
      }
    }
  }

  private notify(changes: readonly StoredChange[]): void {
    if (changes.length === 0) return;
    const latest = latestPerPath(changes);
    // each live query gets the changes it may match (by its filter values), holds, or is loading through
    const offered = new Map<LiveQuery, StoredChange[]>();
    const candidates = new Set<LiveQuery>();
    for (const change of latest) {
      candidates.clear();
      const collection = parentOf(change.path);
      if (change.doc) this.index.collect(collection, change.doc.data, candidates);
      for (const query of this.holders.get(change.path) ?? []) candidates.add(query);
      for (const query of this.loadingByCollection.get(collection) ?? []) candidates.add(query);
      for (const query of candidates) {
        let list = offered.get(query);
        if (!list) offered.set(query, (list = []));
        list.push(change);
      }
    }
    this.verdicts = new Map();
    try {
      // a failing access check for one listener must not keep the others (or the writers) waiting
      for (const [query, list] of offered) this.safely(() => query.receive(list));
      for (const change of latest) {
        const listeners = this.docListeners.get(change.path);
        if (!listeners) continue;
        for (const listener of [...listeners]) this.safely(() => listener.receive(change));
      }
    } finally {
      this.verdicts = null;
    }
    for (const listener of this.committedListeners) this.safely(() => listener(changes));
  }

  /**
   * Hears every committed change this process delivers, its own and other processes', in commit order
   * (after a gap too long to replay, only what follows it). Returns the unsubscribe.
   */
  onCommitted(listener: (changes: readonly StoredChange[]) => void): () => void {
    this.committedListeners.add(listener);
    return () => this.committedListeners.delete(listener);
  }

  logFailure(what: string, error: unknown): void {
    this.reportFailure(what, error);
  }

  /** Live query listeners and document listeners now, for the metrics. */
  listenerCount(): number {
    let count = 0;
    for (const query of this.live.values()) count += query.sinks.size;
    for (const listeners of this.docListeners.values()) count += listeners.size;
    return count;
  }

  hold(query: LiveQuery, path: string): void {
    let set = this.holders.get(path);
    if (!set) this.holders.set(path, (set = new Set()));
    set.add(query);
  }

  release(query: LiveQuery, path: string): void {
    const set = this.holders.get(path);
    set?.delete(query);
    if (set?.size === 0) this.holders.delete(path);
  }

  loading(query: LiveQuery, on: boolean): void {
    const collection = query.spec.path;
    let set = this.loadingByCollection.get(collection);
    if (on) {
      if (!set) this.loadingByCollection.set(collection, (set = new Set()));
      set.add(query);
    } else {
      set?.delete(query);
      if (set?.size === 0) this.loadingByCollection.delete(collection);
    }
  }

  retire(query: LiveQuery): void {
    if (this.live.get(query.key) === query) this.live.delete(query.key);
    this.index.remove(query);
  }

  /** The live query for this query and caller, started when new. */
  private liveQuery(caller: Caller, spec: QuerySpec): LiveQuery {
    // callers the rules decide alike on everything the query can match share one window
    const scope = this.access.readScope?.(caller, spec) ?? null;
    const key = `${canonicalQueryId(spec)}${scope === null ? `\u0001${callerKey(caller)}` : `\u0002${scope}`}`;
    const known = this.live.get(key);
    if (known && !known.closed) return known;
    const query = new LiveQuery(this, key, spec, caller);
    this.live.set(key, query);
    this.index.add(query);
    query.start().catch(() => query.close());
    return query;
  }

  /** Attaches a listener to a live query and starts it once the window is in. */
  private attach(sink: QuerySink, query: LiveQuery): void {
    sink.query = query;
    query.sinks.add(sink);
    query.ready.then(
      () => {
        try {
          query.startSink(sink);
          sink.resolve();
        } catch (error) {
          query.leave(sink);
          sink.closed = true;
          sink.reject(failure(error));
        }
      },
      (error: unknown) => {
        query.leave(sink);
        sink.closed = true;
        sink.reject(failure(error));
      },
    );
  }

  safely(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      // one broken listener must not stop the others from hearing about the change
      this.logFailure('a live listener failed', error);
    }
  }

  /**
   * A live query listener. Listeners asking the same query as the same caller share one window; `budget`
   * counts the bytes of the windows a connection holds.
   */
  listenQuery(caller: Caller, spec: QuerySpec, callbacks: QueryCallbacks, budget: ListenerBudget | null = null): ListenerHandle {
    assertCollectionPath(spec.path);
    const query = this.liveQuery(caller, spec);
    const sink = new QuerySink(query, callbacks, budget);
    this.attach(sink, query);
    return new QueryHandle(this, sink, spec);
  }

  /** Moves a listener to the live query of another caller; its next delivery is the difference. */
  moveSink(sink: QuerySink, spec: QuerySpec, caller: Caller): void {
    if (sink.closed) return;
    const from = sink.query;
    sink.previous = sink.started ? from.membership() : sink.previous;
    from.leave(sink);
    this.attach(sink, this.liveQuery(caller, spec));
  }

  /** The initial read rejects `ready` with permission-denied when the document exists and is not readable. */
  listenDoc(caller: Caller, path: string, callbacks: DocCallbacks): ListenerHandle {
    assertDocumentPath(path);
    const listener = new DocListener(this, path, caller, callbacks);
    let set = this.docListeners.get(path);
    if (!set) this.docListeners.set(path, (set = new Set()));
    set.add(listener);
    const ready = listener.start().catch((error: unknown) => {
      this.removeDocListener(listener);
      throw failure(error);
    });
    return {
      ready,
      setCaller: (next) => {
        listener.caller = next;
        void this.adapter.read(path).then(
          (doc) => {
            if (!listener.closed && !this.readable(next, path, doc)) listener.end();
          },
          (error: unknown) => this.logFailure('re-checking a live document failed', error),
        );
      },
      close: () => this.removeDocListener(listener),
    };
  }

  removeDocListener(listener: DocListener): void {
    listener.closed = true;
    const set = this.docListeners.get(listener.path);
    set?.delete(listener);
    if (set?.size === 0) this.docListeners.delete(listener.path);
  }

  /** Waits for accepted commits (those still being prepared too) and their deliveries, then closes the storage. */
  async close(): Promise<void> {
    while (this.queue.length > 0 || this.flushScheduled || this.flushing || this.preparing.size > 0) {
      if (this.flushing) await this.flushing;
      else if (this.queue.length === 0 && !this.flushScheduled) await Promise.allSettled([...this.preparing.values()]);
      else await new Promise<void>((resolve) => this.schedule(resolve));
    }
    this.closed = true;
    clearTimeout(this.wakeTimer);
    await this.deliveries;
    await this.access.settle?.();
    await this.adapter.close();
  }
}

/** Reads of other processes' commits that only their notices ask for start at most this often. */
const WAKE_SPACING_MS = 2;

/** Written values one commit group decides at most (a group always takes at least one commit). */
const GROUP_BUDGET = 5_000;

function valueCount(value: unknown): number {
  if (Array.isArray(value)) return value.reduce((n: number, item) => n + valueCount(item), 1);
  if (isPlainMap(value)) return Object.values(value).reduce((n: number, item) => n + valueCount(item), 1);
  return 1;
}

function writeCost(writes: readonly WriteOp[]): number {
  return writes.reduce((n, op) => n + (op.kind === 'delete' ? 1 : valueCount(op.data) + Object.keys(op.data).length), 0);
}

function defaultSchedule(fn: () => void): void {
  queueMicrotask(fn);
}

export type { ErrorCode };
