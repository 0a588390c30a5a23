// What reaches a view: each listener keeps the last result it showed and passes on only a real change
// (data, pending state, where it came from, order), with the changes since the last result.
import type { VelmoraError } from '../../shared/errors';
import type { QuerySpec } from '../../shared/query';
import type { WireDoc } from '../../shared/wire';
import { sameData, type LocalDoc, type LocalView } from './local-view';
import { DocSnapshotImpl, QueryDocSnapshotImpl, QuerySnapshotImpl } from './snapshots';
import type { DocumentReference, DocumentSnapshot, QuerySnapshot, StoreFailure } from './store-api';

/**
 * A refresh carries no data: the listener rereads the shared target through the local view and
 * decides itself whether its callback runs, so a call with nothing new passes nothing on.
 */
export interface ViewListener {
  refresh(): void;
  fail(error: VelmoraError): void;
}

/** One server subscription and the listeners that share it. */
export class Target {
  readonly listeners = new Set<ViewListener>();
  /**
   * Until this is true, refresh returns early and the view gets nothing, not even an empty result.
   * KeptDocuments.fill sets it too, and leaves a target alone once it is set, so kept data does
   * not replace what is already held.
   */
  synced = false;
  /** what it holds was kept on the device; the server has not answered yet */
  fromCache = false;
  /** the server's documents for a query */
  readonly docs = new Map<string, WireDoc>();
  /** the server's document for a document target */
  doc: WireDoc | null = null;
  /**
   * A null spec marks a document target, whose state is in `doc`; otherwise `docs` holds the
   * query's documents. KeptDocuments looks up the kept paths under `key`.
   */
  constructor(
    readonly sub: number,
    readonly key: string,
    readonly path: string,
    readonly spec: QuerySpec | null,
  ) {}
}

export class DocViewListener implements ViewListener {
  /**
   * undefined means nothing was shown yet, null that the document was shown as absent. The
   * difference lets a first result go out even when there is no document.
   */
  private last: LocalDoc | null | undefined = undefined;
  private lastFromCache = false;
  constructor(
    private readonly view: LocalView,
    private readonly target: Target,
    private readonly ref: DocumentReference,
    private readonly onNext: (snapshot: DocumentSnapshot) => void,
    private readonly onError: ((error: StoreFailure) => void) | undefined,
  ) {}

  refresh(): void {
    if (!this.target.synced) return;
    // Unconfirmed writes are laid over the server's document here, so a pending set gives a result
    // even where the target holds null.
    const next = this.view.doc(this.target.path, this.target.doc);
    const last = this.last;
    if (last !== undefined) {
      const same =
        (last === null && next === null) ||
        (last !== null && next !== null && last.pending === next.pending && sameData(last.data, next.data));
      if (same && this.lastFromCache === this.target.fromCache) return;
    }
    // Stored before the callback runs, so a refresh started from inside it compares with this
    // result and does not pass it on again.
    this.last = next;
    this.lastFromCache = this.target.fromCache;
    this.onNext(new DocSnapshotImpl(this.ref, next, this.target.fromCache));
  }

  fail(error: VelmoraError): void {
    reportError(this.onError, error);
  }
}

export class QueryViewListener implements ViewListener {
  private last: LocalDoc[] | undefined = undefined;
  private lastPending = false;
  private lastFromCache = false;
  constructor(
    private readonly view: LocalView,
    private readonly target: Target,
    private readonly docRef: (path: string) => DocumentReference,
    private readonly onNext: (snapshot: QuerySnapshot) => void,
    private readonly onError: ((error: StoreFailure) => void) | undefined,
  ) {}

  refresh(): void {
    if (!this.target.synced) return;
    // This listener needs a query target; a document target has no spec.
    const spec = this.target.spec!;
    const next = this.view.query(spec, this.target.docs);
    const pending = next.some((d) => d.pending);
    const changes = this.last === undefined ? next.map((d, i) => ({ type: 'added' as const, doc: d, oldIndex: -1, newIndex: i })) : diff(this.last, next);
    const fromCache = this.target.fromCache;
    // An empty diff is not enough to stay silent: it leaves out documents that only moved, and a
    // write being confirmed can change the pending state with the data equal.
    if (this.last !== undefined && changes.length === 0 && pending === this.lastPending && fromCache === this.lastFromCache && sameOrder(this.last, next)) return;
    this.last = next;
    this.lastPending = pending;
    this.lastFromCache = fromCache;
    const snap = (d: LocalDoc) => new QueryDocSnapshotImpl(this.docRef(d.path), d, fromCache);
    const docs = next.map(snap);
    // Changes reuse the snapshots in `docs`. A removed document is not among them, so its snapshot
    // is built from the last version shown.
    const byPath = new Map(docs.map((d, i) => [next[i]!.path, d]));
    this.onNext(
      new QuerySnapshotImpl(
        docs,
        { hasPendingWrites: pending, fromCache },
        changes.map((c) => ({ type: c.type, doc: byPath.get(c.doc.path) ?? snap(c.doc), oldIndex: c.oldIndex, newIndex: c.newIndex })),
      ),
    );
  }

  fail(error: VelmoraError): void {
    reportError(this.onError, error);
  }
}

function sameOrder(a: LocalDoc[], b: LocalDoc[]): boolean {
  return a.length === b.length && a.every((d, i) => d.path === b[i]!.path);
}

interface Change {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: LocalDoc;
  readonly oldIndex: number;
  readonly newIndex: number;
}

/** Changes from one result to the next, with indexes as if applied one after the other. */
function diff(before: LocalDoc[], after: LocalDoc[]): Change[] {
  const afterPaths = new Map(after.map((d) => [d.path, d]));
  const beforePaths = new Map(before.map((d) => [d.path, d]));
  const changes: Change[] = [];
  // The list as it stands after the changes so far; indexes are read from it, not from `before`.
  const working = before.map((d) => d.path);
  // Removals come first. From [a, b, c] to [c], a leaves at 0 and then b also at 0, since a is
  // already gone.
  for (const doc of before) {
    if (afterPaths.has(doc.path)) continue;
    const i = working.indexOf(doc.path);
    working.splice(i, 1);
    changes.push({ type: 'removed', doc, oldIndex: i, newIndex: -1 });
  }
  // From [a, b] to [b, a] with new data in b, b is reported as modified with oldIndex 1 and
  // newIndex 0, and a is not reported.
  after.forEach((doc, newIndex) => {
    const old = beforePaths.get(doc.path);
    if (!old) {
      working.splice(newIndex, 0, doc.path);
      changes.push({ type: 'added', doc, oldIndex: -1, newIndex });
    } else if (!sameData(old.data, doc.data)) {
      const oldIndex = working.indexOf(doc.path);
      working.splice(oldIndex, 1);
      working.splice(newIndex, 0, doc.path);
      changes.push({ type: 'modified', doc, oldIndex, newIndex });
    }
  });
  return changes;
}

function reportError(onError: ((error: StoreFailure) => void) | undefined, error: VelmoraError): void {
  if (onError) onError(error);
  else console.error(`Velmora listener failed: ${error.code}: ${error.message}`);
}

/** Calls `fn` only while `active` says the listener has not been removed. */
export function guard<T>(active: () => boolean, fn: (value: T) => void): (value: T) => void {
  // `active` is asked at each call, not when wrapping, so a value arriving after removal is
  // dropped.
  return (value) => {
    if (active()) fn(value);
  };
}
