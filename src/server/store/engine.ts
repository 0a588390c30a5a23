// The document engine: applies commits over a storage adapter (preconditions, sentinels, access, limits),
// groups commits that arrive together into one durable transaction, and pushes every change to the live
// listeners it affects. Listeners are indexed by collection; a commit evaluates only the changed documents.
import { applyWrite, MAX_DOCUMENT_BYTES, MAX_WRITES_PER_COMMIT, normalizeWriteOp, utf8Length, type Precondition, type WriteOp } from '../../shared/apply';
import { VelmoraError, type ErrorCode, errorText } from '../../shared/errors';
import { assertCollectionPath, assertDocumentPath, lastSegment, parentOf } from '../../shared/paths';
import { compareForQuery, matchesQuery, type QuerySpec } from '../../shared/query';
import { Timestamp } from '../../shared/timestamp';
import type { DocumentData } from '../../shared/values';
import { encodeDocument } from '../../shared/wire';
import { allowAll, type AccessChecker, type Caller, type DocumentChangeCheck } from '../rules/types';
import type { CommitOutcome, StorageAdapter, StoredDoc } from './adapter';

export interface CommitRequest {
  readonly writes: readonly WriteOp[];
  readonly preconditions?: readonly Precondition[];
  /** Client-chosen id: a commit resent under the same id is applied once and answered with the first outcome. */
  readonly writeId?: string;
}

/** Changes a listener window went through: documents now in it (new or newer) and paths that left it. */
export interface QueryDelta {
  readonly reset: boolean;
  readonly upserts: readonly StoredDoc[];
  readonly removes: readonly string[];
}

export interface QueryListenerHandle {
  /** The documents in the window when listening started. */
  readonly initial: readonly StoredDoc[];
  /** Re-evaluates the window for another caller; the difference goes out as one delta. */
  setCaller(caller: Caller): void;
  close(): void;
}

export interface DocListenerHandle {
  readonly initial: StoredDoc | null;
  /** Re-checks access for another caller: a document no longer readable ends the listener with an error. */
  setCaller(caller: Caller): void;
  close(): void;
}

export interface EngineOptions {
  readonly access?: AccessChecker;
  /** How a group flush is scheduled; Node servers gather I/O events with setImmediate. */
  readonly schedule?: (fn: () => void) => void;
  readonly now?: () => Timestamp;
}

interface Pending {
  readonly caller: Caller;
  readonly request: CommitRequest;
  readonly resolve: (outcome: CommitOutcome) => void;
  readonly reject: (error: Error) => void;
}

function failure(error: unknown): VelmoraError {
  if (error instanceof VelmoraError) return error;
  return new VelmoraError('internal', errorText(error));
}

class QueryListener {
  /** the window in result order; for a limited query exactly its first `limit` readable matches */
  window: StoredDoc[];
  readonly byPath = new Map<string, StoredDoc>();

  constructor(
    readonly engine: DocumentEngine,
    readonly spec: QuerySpec,
    public caller: Caller,
    readonly onDelta: (delta: QueryDelta) => void,
  ) {
    this.window = engine.loadWindow(caller, spec);
    for (const doc of this.window) this.byPath.set(doc.path, doc);
  }

  private compare = (a: StoredDoc, b: StoredDoc) => compareForQuery(this.spec, a, b);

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

  private insert(doc: StoredDoc): void {
    this.window.splice(this.insertionPoint(doc), 0, doc);
    this.byPath.set(doc.path, doc);
  }

  private remove(doc: StoredDoc): void {
    const i = this.indexOf(doc);
    if (i >= 0) this.window.splice(i, 1);
    this.byPath.delete(doc.path);
  }

  /**
   * Applies one changed document, noting in `before` the prior version of every path it touches. Returns
   * false when the window can no longer be kept exact without storage: a full window lost a member and
   * cannot know which document outside it comes next.
   */
  apply(path: string, after: StoredDoc | null, before: Map<string, number | undefined>): boolean {
    const limit = this.spec.limit;
    const old = this.byPath.get(path);
    if (!before.has(path)) before.set(path, old?.version);
    const full = limit !== undefined && this.window.length >= limit;
    // in a full window everything outside sorts after the last member
    const bound = full ? this.window[this.window.length - 1]! : null;
    const matches = after !== null && matchesQuery(this.spec, after.data) && this.engine.canRead(this.caller, after);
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
      this.byPath.delete(evicted.path);
    }
    return true;
  }

  /** Replaces the window from storage and returns the difference to the old one. */
  reload(): QueryDelta {
    const before = this.byPath;
    this.window = this.engine.loadWindow(this.caller, this.spec);
    const next = new Map<string, StoredDoc>();
    for (const doc of this.window) next.set(doc.path, doc);
    const upserts = this.window.filter((doc) => before.get(doc.path)?.version !== doc.version);
    const removes = [...before.keys()].filter((path) => !next.has(path));
    this.byPath.clear();
    for (const [path, doc] of next) this.byPath.set(path, doc);
    return { reset: false, upserts, removes };
  }

  deltaFor(before: Map<string, number | undefined>): QueryDelta {
    const upserts: StoredDoc[] = [];
    const removes: string[] = [];
    for (const [path, was] of before) {
      const now = this.byPath.get(path);
      if (now && now.version !== was) upserts.push(now);
      else if (!now && was !== undefined) removes.push(path);
    }
    return { reset: false, upserts, removes };
  }
}

class DocListener {
  constructor(
    readonly path: string,
    public caller: Caller,
    readonly onDoc: (doc: StoredDoc | null) => void,
    readonly onError: (error: VelmoraError) => void,
  ) {}
}

export class DocumentEngine {
  readonly access: AccessChecker;
  private readonly queue: Pending[] = [];
  private flushScheduled = false;
  private readonly schedule: (fn: () => void) => void;
  private readonly now: () => Timestamp;
  private lastTime: Timestamp = new Timestamp(0, 0);
  private readonly queryListeners = new Map<string, Set<QueryListener>>();
  private readonly docListeners = new Map<string, Set<DocListener>>();
  private closed = false;

  constructor(
    readonly adapter: StorageAdapter,
    options: EngineOptions = {},
  ) {
    this.access = options.access ?? allowAll;
    this.schedule = options.schedule ?? defaultSchedule;
    this.now = options.now ?? (() => Timestamp.now());
  }

  canRead(caller: Caller, doc: StoredDoc): boolean {
    return this.access.canRead(caller, doc.path, doc.data);
  }

  /** One document, or null when absent; permission-denied when it exists and the caller may not read it. */
  get(caller: Caller, path: string): StoredDoc | null {
    assertDocumentPath(path);
    const doc = this.adapter.read(path);
    if (doc && !this.canRead(caller, doc)) throw new VelmoraError('permission-denied', `Missing permission to read ${path}`);
    return doc;
  }

  /** The readable documents of a query, in order; the limit counts readable documents only. */
  query(caller: Caller, spec: QuerySpec): StoredDoc[] {
    return this.loadWindow(caller, spec);
  }

  loadWindow(caller: Caller, spec: QuerySpec): StoredDoc[] {
    assertCollectionPath(spec.path);
    return this.adapter.query(spec, (doc) => this.canRead(caller, doc));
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
    return new Promise((resolve, reject) => {
      this.queue.push({ caller, request: normalized, resolve, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        this.schedule(() => this.flush());
      }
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
      // one clock reading per commit, strictly increasing, so server times order commits
      const nanos = this.lastTime.nanoseconds + 1000;
      t = nanos >= 1e9 ? new Timestamp(this.lastTime.seconds + 1, nanos - 1e9) : new Timestamp(this.lastTime.seconds, nanos);
    }
    this.lastTime = t;
    return t;
  }

  private flush(): void {
    this.flushScheduled = false;
    const group = this.queue.splice(0);
    if (group.length === 0) return;
    const outcomes: Array<{ ok: CommitOutcome } | { error: VelmoraError }> = [];
    const changed = new Map<string, StoredDoc | null>();
    try {
      this.adapter.transact((tx) => {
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
            for (const pre of request.preconditions ?? []) {
              const current = tx.read(pre.path);
              if ((current?.version ?? 0) !== pre.version) {
                throw new VelmoraError('aborted', `${pre.path} changed since it was read`);
              }
            }
            const time = this.nextTime();
            const states = new Map<string, { before: DocumentData | null; after: DocumentData | null }>();
            for (const op of request.writes) {
              const state = states.get(op.path);
              const before = state ? state.after : (tx.read(op.path)?.data ?? null);
              const after = applyWrite(before, op, time);
              states.set(op.path, { before: state ? state.before : before, after });
            }
            const encoded = new Map<string, string>();
            for (const [path, { after }] of states) {
              if (!after) continue;
              const text = encodeDocument(after);
              if (text.length > MAX_DOCUMENT_BYTES / 4 && utf8Length(text) > MAX_DOCUMENT_BYTES) {
                throw new VelmoraError('invalid-argument', `Document ${path} is larger than ${MAX_DOCUMENT_BYTES} bytes`);
              }
              encoded.set(path, text);
            }
            const checks: DocumentChangeCheck[] = [...states].map(([path, s]) => ({ path, before: s.before, after: s.after }));
            const denied = this.access.checkCommit(caller, checks);
            if (denied !== null) throw new VelmoraError('permission-denied', denied);
            const version = tx.nextVersion();
            for (const [path, { after }] of states) {
              if (after) {
                tx.write(path, { data: after, encoded: encoded.get(path)!, version, updateTime: time }, version);
                changed.set(path, { path, parent: parentOf(path), id: lastSegment(path), data: after, version, updateTime: time });
              } else {
                tx.write(path, null, version);
                changed.set(path, null);
              }
            }
            const outcome = { version, time };
            if (request.writeId !== undefined) {
              tx.recordWrite(request.writeId, outcome);
              seen.set(request.writeId, outcome);
            }
            outcomes.push({ ok: outcome });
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
    // listeners hear of a change before its writer hears the commit succeeded
    this.notify(changed);
    group.forEach((p, i) => {
      const o = outcomes[i]!;
      if ('ok' in o) p.resolve(o.ok);
      else p.reject(o.error);
    });
  }

  /** Applies changes made by another process on the same storage to the live listeners. */
  pollForeignChanges(): void {
    const changes = this.adapter.pollForeignChanges?.();
    if (!changes || changes.length === 0) return;
    const changed = new Map<string, StoredDoc | null>();
    for (const c of changes) changed.set(c.path, c.doc);
    this.notify(changed);
  }

  private notify(changed: Map<string, StoredDoc | null>): void {
    if (changed.size === 0) return;
    const byCollection = new Map<string, Array<[string, StoredDoc | null]>>();
    for (const entry of changed) {
      const parent = parentOf(entry[0]);
      let list = byCollection.get(parent);
      if (!list) byCollection.set(parent, (list = []));
      list.push(entry);
    }
    for (const [collection, entries] of byCollection) {
      const listeners = this.queryListeners.get(collection);
      if (!listeners) continue;
      for (const listener of [...listeners]) {
        // a failing access check for one listener must not keep the others (or the writers) waiting
        this.safely(() => {
          const before = new Map<string, number | undefined>();
          let exact = true;
          for (const [path, doc] of entries) {
            exact = listener.apply(path, doc, before);
            if (!exact) break;
          }
          const delta = exact ? listener.deltaFor(before) : this.reloadDelta(listener, before);
          if (delta.upserts.length > 0 || delta.removes.length > 0) listener.onDelta(delta);
        });
      }
    }
    for (const [path, doc] of changed) {
      const listeners = this.docListeners.get(path);
      if (!listeners) continue;
      for (const listener of [...listeners]) this.safely(() => this.deliverDoc(listener, doc));
    }
  }

  private reloadDelta(listener: QueryListener, before: Map<string, number | undefined>): QueryDelta {
    // membership before this flush = current members not touched plus the `before` versions recorded
    const previous = new Map<string, number>();
    for (const [path, doc] of listener.byPath) if (!before.has(path)) previous.set(path, doc.version);
    for (const [path, version] of before) if (version !== undefined) previous.set(path, version);
    listener.window = this.loadWindow(listener.caller, listener.spec);
    listener.byPath.clear();
    for (const doc of listener.window) listener.byPath.set(doc.path, doc);
    const upserts = listener.window.filter((doc) => previous.get(doc.path) !== doc.version);
    const removes = [...previous.keys()].filter((path) => !listener.byPath.has(path));
    return { reset: false, upserts, removes };
  }

  private deliverDoc(listener: DocListener, doc: StoredDoc | null): void {
    if (doc && !this.canRead(listener.caller, doc)) {
      this.removeDocListener(listener);
      this.safely(() => listener.onError(new VelmoraError('permission-denied', `Missing permission to read ${listener.path}`)));
      return;
    }
    this.safely(() => listener.onDoc(doc));
  }

  private safely(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      // one broken listener must not stop the others from hearing about the change
      console.error('Velmora: a live listener failed:', error);
    }
  }

  listenQuery(caller: Caller, spec: QuerySpec, onDelta: (delta: QueryDelta) => void): QueryListenerHandle {
    const listener = new QueryListener(this, spec, caller, onDelta);
    let set = this.queryListeners.get(spec.path);
    if (!set) this.queryListeners.set(spec.path, (set = new Set()));
    set.add(listener);
    return {
      initial: [...listener.window],
      setCaller: (next) => {
        listener.caller = next;
        const delta = listener.reload();
        if (delta.upserts.length > 0 || delta.removes.length > 0) this.safely(() => listener.onDelta(delta));
      },
      close: () => {
        const listeners = this.queryListeners.get(spec.path);
        listeners?.delete(listener);
        if (listeners?.size === 0) this.queryListeners.delete(spec.path);
      },
    };
  }

  /** Throws permission-denied when the document exists and is not readable. */
  listenDoc(caller: Caller, path: string, onDoc: (doc: StoredDoc | null) => void, onError: (error: VelmoraError) => void): DocListenerHandle {
    const initial = this.get(caller, path);
    const listener = new DocListener(path, caller, onDoc, onError);
    let set = this.docListeners.get(path);
    if (!set) this.docListeners.set(path, (set = new Set()));
    set.add(listener);
    return {
      initial,
      setCaller: (next) => {
        listener.caller = next;
        const doc = this.adapter.read(path);
        if (doc && !this.canRead(next, doc)) this.deliverDoc(listener, doc);
      },
      close: () => this.removeDocListener(listener),
    };
  }

  private removeDocListener(listener: DocListener): void {
    const set = this.docListeners.get(listener.path);
    set?.delete(listener);
    if (set?.size === 0) this.docListeners.delete(listener.path);
  }

  /** Waits for queued commits, then closes the storage. */
  async close(): Promise<void> {
    while (this.queue.length > 0 || this.flushScheduled) {
      await new Promise<void>((resolve) => this.schedule(resolve));
      if (this.queue.length > 0 && !this.flushScheduled) this.flush();
    }
    this.closed = true;
    this.adapter.close();
  }
}

function defaultSchedule(fn: () => void): void {
  queueMicrotask(fn);
}

export type { ErrorCode };
