// References, queries, batches and transactions: they check what they are given and hand the work to the
// client's internals, which the public store class keeps to itself.
import { normalizeValue, normalizeWriteData, type WriteOp } from '../../shared/apply';
import { VelmoraError } from '../../shared/errors';
import { assertCollectionPath, assertDocumentPath, generateId, lastSegment, parentOf } from '../../shared/paths';
import type { FilterOp, OrderDirection, QuerySpec } from '../../shared/query';
import type { Value, WriteData } from '../../shared/values';
import type { WireDoc } from '../../shared/wire';
import { confirmedDoc } from './local-view';
import { DocSnapshotImpl } from './snapshots';
import type {
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  Query,
  QuerySnapshot,
  SetOptions,
  StoreFailure,
  Transaction,
  Unsubscribe,
  WriteBatch,
} from './store-api';

/** What references need of the client. */
export interface StoreInternals {
  getDoc(ref: DocumentReference): Promise<DocumentSnapshot>;
  getQuery(spec: QuerySpec): Promise<QuerySnapshot>;
  listenDoc(ref: DocumentReference, onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: StoreFailure) => void): Unsubscribe;
  listenQuery(spec: QuerySpec, onNext: (snapshot: QuerySnapshot) => void, onError?: (error: StoreFailure) => void): Unsubscribe;
  /** Builds the writes (which may throw on bad data) and commits them as one, shown locally at once. */
  write(build: (ops: WriteOp[]) => void): Promise<void>;
  /** The server's current document, for a transaction's read. */
  fetchDoc(path: string): Promise<WireDoc | null>;
}

function invalid(message: string): VelmoraError {
  return new VelmoraError('invalid-argument', message);
}

/**
 * Every part between dots must be non-empty: `a.b` passes, while `a..b`, `.a` and an empty string
 * are refused. The `typeof` test covers callers that bypass the type checker.
 */
function checkFieldPath(field: string): void {
  if (typeof field !== 'string' || field.length === 0 || field.split('.').some((p) => p.length === 0)) {
    throw invalid(`Invalid field path "${String(field)}"`);
  }
}

/**
 * Queries are never changed in place. Each builder method returns a new `QueryImpl` with an
 * extended copy of `spec`, so one base query can be refined in several directions without the
 * results affecting each other.
 */
class QueryImpl implements Query {
  constructor(
    protected readonly store: StoreInternals,
    readonly spec: QuerySpec,
  ) {}

  where(field: string, op: FilterOp, value: Value): Query {
    checkFieldPath(field);
    if (!['==', '!=', 'array-contains', 'in'].includes(op)) throw invalid(`Unknown operator "${String(op)}"`);
    const copy = normalizeValue(value);
    // The list check looks at the normalized value, the same one the filter stores.
    if (op === 'in' && !Array.isArray(copy)) throw invalid('An "in" filter needs a list');
    // Filters add up in call order; spreading them into a new array leaves the query this was
    // called on as it was.
    return new QueryImpl(this.store, { ...this.spec, filters: [...this.spec.filters, { field, op, value: copy }] });
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    // A second ordering is refused instead of replacing the first, unlike `limit`, where the last
    // call wins.
    if (this.spec.orderBy) throw invalid('A query orders by one field only');
    checkFieldPath(field);
    if (direction !== 'asc' && direction !== 'desc') throw invalid(`Unknown direction "${String(direction)}"`);
    return new QueryImpl(this.store, { ...this.spec, orderBy: { field, direction } });
  }

  limit(count: number): Query {
    // `Number.isInteger` also turns away NaN, Infinity and fractions such as 2.5, so the
    // comparison only has to exclude zero and negatives.
    if (!Number.isInteger(count) || count <= 0) throw invalid(`A limit must be a positive whole number, got ${count}`);
    return new QueryImpl(this.store, { ...this.spec, limit: count });
  }

  get(): Promise<QuerySnapshot> {
    return this.store.getQuery(this.spec);
  }

  onSnapshot(onNext: (snapshot: QuerySnapshot) => void, onError?: (error: StoreFailure) => void): Unsubscribe {
    return this.store.listenQuery(this.spec, onNext, onError);
  }
}

/**
 * A collection is a query that starts without filters, ordering or limit, so the inherited `get`
 * and `onSnapshot` work on it directly. Refining it gives a plain `QueryImpl`, which has no `doc`
 * or `add`.
 */
export class CollectionRefImpl extends QueryImpl implements CollectionReference {
  readonly id: string;
  readonly path: string;
  constructor(store: StoreInternals, path: string) {
    assertCollectionPath(path);
    super(store, { path, filters: [] });
    this.path = path;
    this.id = lastSegment(path);
  }

  doc(id?: string): DocumentReference {
    // Only an undefined id asks for a generated one; an empty string falls through to the check
    // below and throws.
    if (id === undefined) return new DocRefImpl(this.store, `${this.path}/${generateId()}`);
    // A slash would add path segments, so the reference would point somewhere other than directly
    // inside this collection.
    if (typeof id !== 'string' || id.length === 0 || id.includes('/')) throw invalid(`Invalid document id "${String(id)}"`);
    return new DocRefImpl(this.store, `${this.path}/${id}`);
  }

  async add(data: WriteData): Promise<DocumentReference> {
    const ref = this.doc();
    // The reference is returned only once the write's promise resolves, and a failed write rejects
    // `add`. Callers who need the id earlier can use `doc()` followed by `set`.
    await ref.set(data);
    return ref;
  }
}

export class DocRefImpl implements DocumentReference {
  readonly id: string;
  constructor(
    private readonly store: StoreInternals,
    readonly path: string,
  ) {
    assertDocumentPath(path);
    this.id = lastSegment(path);
  }

  get parent(): CollectionReference {
    // Each access builds a new object, so compare parents by `path`, not by identity.
    return new CollectionRefImpl(this.store, parentOf(this.path));
  }

  collection(name: string): CollectionReference {
    // The name is not checked alone; the `CollectionRefImpl` constructor checks the joined path
    // and throws if it is not a collection path.
    return new CollectionRefImpl(this.store, `${this.path}/${name}`);
  }

  get(): Promise<DocumentSnapshot> {
    return this.store.getDoc(this);
  }

  onSnapshot(onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: StoreFailure) => void): Unsubscribe {
    return this.store.listenDoc(this, onNext, onError);
  }

  set(data: WriteData, options?: SetOptions): Promise<void> {
    // `setOp` runs inside the callback, so an error over bad data is raised within `store.write`,
    // not before it is called.
    return this.store.write((ops) => ops.push(setOp(this.path, data, options)));
  }

  update(data: WriteData): Promise<void> {
    return this.store.write((ops) => ops.push(updateOp(this.path, data)));
  }

  delete(): Promise<void> {
    return this.store.write((ops) => ops.push({ kind: 'delete', path: this.path }));
  }
}

function setOp(path: string, data: WriteData, options?: SetOptions): WriteOp {
  // Merging needs exactly `true`; a missing option or any other value gives a plain set.
  return { kind: 'set', path, data: normalizeWriteData(data, false), merge: options?.merge === true };
}

function updateOp(path: string, data: WriteData): WriteOp {
  const normalized = normalizeWriteData(data, true);
  // The count is taken after normalizing, on the fields that would be sent. `setOp` has no such
  // minimum.
  if (Object.keys(normalized).length === 0) throw invalid('An update needs at least one field');
  return { kind: 'update', path, data: normalized };
}

/**
 * Batches and transactions accept any object shaped like a reference, so the path is checked again
 * here instead of relying on the `DocRefImpl` constructor.
 */
function refPath(ref: DocumentReference): string {
  assertDocumentPath(ref.path);
  return ref.path;
}

/**
 * Writes are built and checked as they are added, but the store sees none of them until `commit`
 * passes the whole list to a single `write` call. A batch can be committed once.
 */
export class BatchImpl implements WriteBatch {
  private readonly ops: WriteOp[] = [];
  private committed = false;
  constructor(private readonly store: StoreInternals) {}

  /**
   * The write comes as a function so the committed check runs before it is built. If building
   * throws, nothing is appended and the earlier writes stay.
   */
  private add(op: () => WriteOp): WriteBatch {
    if (this.committed) throw new VelmoraError('failed-precondition', 'This batch was already committed');
    this.ops.push(op());
    return this;
  }
  set(ref: DocumentReference, data: WriteData, options?: SetOptions): WriteBatch {
    return this.add(() => setOp(refPath(ref), data, options));
  }
  update(ref: DocumentReference, data: WriteData): WriteBatch {
    return this.add(() => updateOp(refPath(ref), data));
  }
  delete(ref: DocumentReference): WriteBatch {
    return this.add(() => ({ kind: 'delete', path: refPath(ref) }));
  }
  commit(): Promise<void> {
    // This rejects where `add` throws, so a caller of `commit` meets the error through its
    // promise.
    if (this.committed) return Promise.reject(new VelmoraError('failed-precondition', 'This batch was already committed'));
    // Set before the write starts and never reset: a second `commit` or a late `set` is refused
    // even while the first is pending or after it failed.
    this.committed = true;
    // An empty batch succeeds without involving the store.
    if (this.ops.length === 0) return Promise.resolve();
    return this.store.write((ops) => ops.push(...this.ops));
  }
}

/**
 * Collects what a commit needs without performing it: `reads` holds the versions seen and `ops`
 * the writes in call order. Only `get` contacts the store; the write methods just append.
 */
export class TransactionImpl implements Transaction {
  readonly ops: WriteOp[] = [];
  /** path → the version read (0: absent), the commit's preconditions */
  readonly reads = new Map<string, number>();
  private readonly cache = new Map<string, DocumentSnapshot>();
  constructor(private readonly store: StoreInternals) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    const path = refPath(ref);
    // This comes before the cache lookup, so after the first write even a document already read
    // can't be read again.
    if (this.ops.length > 0) throw invalid('A transaction reads all its documents before it writes');
    // A repeated read returns the earlier snapshot, so the function keeps seeing the state whose
    // version stands in `reads`.
    const cached = this.cache.get(path);
    if (cached) return cached;
    const doc = await this.store.fetchDoc(path);
    // Absent documents are recorded too: one at version 7 gives 7, a missing one gives 0, so the
    // commit can also depend on absence.
    this.reads.set(path, doc?.version ?? 0);
    // The snapshot is made from the server's document alone, without the device's pending writes,
    // to match the recorded version.
    const snapshot = new DocSnapshotImpl(new DocRefImpl(this.store, path), doc ? confirmedDoc(path, doc.data) : null);
    this.cache.set(path, snapshot);
    return snapshot;
  }
  set(ref: DocumentReference, data: WriteData, options?: SetOptions): Transaction {
    this.ops.push(setOp(refPath(ref), data, options));
    return this;
  }
  update(ref: DocumentReference, data: WriteData): Transaction {
    this.ops.push(updateOp(refPath(ref), data));
    return this;
  }
  delete(ref: DocumentReference): Transaction {
    this.ops.push({ kind: 'delete', path: refPath(ref) });
    return this;
  }
}
