// The client side of the live document protocol, independent of how messages travel: the remote store
// runs it over a WebSocket, the memory store over an in-process session. It keeps one server subscription
// per distinct query (shared by its listeners), shows the device's own writes at once on top of what the
// server sent, and after a dropped connection restores listeners and resends unconfirmed writes.
import { applyWrite, cloneData, normalizeValue, normalizeWriteData, type Precondition, type WriteOp } from '../../shared/apply';
import { VelmoraError, type ErrorCode } from '../../shared/errors';
import { assertCollectionPath, assertDocumentPath, generateId, lastSegment, parentOf } from '../../shared/paths';
import {
  canonicalQueryId,
  compareForQuery,
  matchesQuery,
  readField,
  valuesEqual,
  type FilterOp,
  type OrderDirection,
  type QuerySpec,
} from '../../shared/query';
import type { DocumentData, Value, WriteData } from '../../shared/values';
import type { Connect, Connection } from '../../shared/transport';
import type { ClientMessage, ServerMessage, WireDoc } from '../../shared/wire';
import type { LocalCache } from './device-cache';
import { Outbox, keptFrameReader, type Uploader } from './outbox';
import type {
  CollectionReference,
  DocumentChange,
  DocumentReference,
  DocumentSnapshot,
  DocumentStore,
  ConnectionStatus,
  FailedWrite,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SetOptions,
  StoreFailure,
  SyncState,
  Transaction,
  TransactionOptions,
  Unsubscribe,
  WriteBatch,
} from './store-api';

// ---------------------------------------------------------------- transport

export type { Connect, Connection, ConnectionHandlers } from '../../shared/transport';

export interface StoreClientOptions {
  /** First reconnect delay; doubles up to maxBackoffMs. */
  readonly initialBackoffMs?: number;
  readonly maxBackoffMs?: number;
  readonly authToken?: string | null;
}

type ConnectionState =
  | { readonly kind: 'connecting'; readonly connection: Connection }
  | { readonly kind: 'open'; readonly connection: Connection }
  | { readonly kind: 'waiting'; readonly timer: ReturnType<typeof setTimeout> }
  | { readonly kind: 'closed' };

// ---------------------------------------------------------------- local view of documents

interface LocalDoc {
  readonly path: string;
  readonly id: string;
  readonly data: DocumentData;
  readonly pending: boolean;
  /** fields whose server time is not known yet */
  readonly pendingFields: readonly string[];
  /** the place of the latest unconfirmed write on it among the device's writes (0: none) */
  readonly order?: number;
}

interface PendingRequest {
  readonly message: ClientMessage;
  /** a plain read that the kept documents can answer when the connection is gone */
  readonly fromCache?: () => ServerMessage | null;
  readonly resolve: (message: ServerMessage) => void;
  readonly reject: (error: VelmoraError) => void;
}

/** The request id of an answer the device gave from what it kept. */
const KEPT_ANSWER = -1;

function storeError(code: ErrorCode, message: string): VelmoraError {
  return new VelmoraError(code, message);
}

function sameData(a: DocumentData, b: DocumentData): boolean {
  return valuesEqual(a, b);
}

function fieldIsPending(doc: LocalDoc, field: string): boolean {
  return doc.pendingFields.some((p) => p === field || field.startsWith(`${p}.`));
}

/** Result order with the device's pending server times counted as the newest values. */
function compareLocal(spec: QuerySpec, a: LocalDoc, b: LocalDoc): number {
  if (spec.orderBy) {
    const pa = fieldIsPending(a, spec.orderBy.field);
    const pb = fieldIsPending(b, spec.orderBy.field);
    if (pa || pb) {
      // two unconfirmed server times: the later write is the newer
      if (pa && pb) {
        const c = (a.order ?? 0) - (b.order ?? 0);
        if (c !== 0) return spec.orderBy.direction === 'desc' ? -c : c;
        return compareForQuery({ ...spec, orderBy: undefined }, a, b);
      }
      const c = pa ? 1 : -1;
      return spec.orderBy.direction === 'desc' ? -c : c;
    }
  }
  return compareForQuery(spec, a, b);
}

// ---------------------------------------------------------------- snapshots

class DocSnapshotImpl implements DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  readonly metadata: { readonly hasPendingWrites: boolean; readonly fromCache: boolean };

  constructor(
    readonly ref: DocumentReference,
    private readonly local: LocalDoc | null,
    fromCache = false,
  ) {
    this.id = ref.id;
    this.exists = local !== null;
    this.metadata = { hasPendingWrites: local?.pending ?? false, fromCache };
  }

  data(): DocumentData | undefined {
    return this.local ? cloneData(this.local.data) : undefined;
  }

  get(field: string): Value | undefined {
    if (!this.local) return undefined;
    const value = readField(this.local.data, field);
    return value === undefined ? undefined : normalizeValue(value);
  }
}

class QueryDocSnapshotImpl extends DocSnapshotImpl implements QueryDocumentSnapshot {
  declare readonly exists: true;
  override data(): DocumentData {
    return super.data()!;
  }
}

class QuerySnapshotImpl implements QuerySnapshot {
  readonly size: number;
  readonly empty: boolean;
  constructor(
    readonly docs: readonly QueryDocumentSnapshot[],
    readonly metadata: { readonly hasPendingWrites: boolean; readonly fromCache: boolean },
    private readonly changes: readonly DocumentChange[],
  ) {
    this.size = docs.length;
    this.empty = docs.length === 0;
  }
  docChanges(): readonly DocumentChange[] {
    return this.changes;
  }
}

// ---------------------------------------------------------------- listeners and server subscriptions

interface ViewListener {
  refresh(): void;
  fail(error: VelmoraError): void;
}

class Target {
  readonly listeners = new Set<ViewListener>();
  synced = false;
  /** what it holds was kept on the device; the server has not answered yet */
  fromCache = false;
  /** the server's documents for a query */
  readonly docs = new Map<string, WireDoc>();
  /** the server's document for a document target */
  doc: WireDoc | null = null;
  constructor(
    readonly sub: number,
    readonly key: string,
    readonly path: string,
    readonly spec: QuerySpec | null,
  ) {}
}

class DocViewListener implements ViewListener {
  private last: LocalDoc | null | undefined = undefined;
  private lastFromCache = false;
  constructor(
    private readonly client: StoreClient,
    private readonly target: Target,
    private readonly ref: DocumentReference,
    private readonly onNext: (snapshot: DocumentSnapshot) => void,
    private readonly onError: ((error: StoreFailure) => void) | undefined,
  ) {}

  refresh(): void {
    if (!this.target.synced) return;
    const next = this.client.localDoc(this.target.path, this.target.doc);
    const last = this.last;
    if (last !== undefined) {
      const same =
        (last === null && next === null) ||
        (last !== null && next !== null && last.pending === next.pending && sameData(last.data, next.data));
      if (same && this.lastFromCache === this.target.fromCache) return;
    }
    this.last = next;
    this.lastFromCache = this.target.fromCache;
    this.onNext(new DocSnapshotImpl(this.ref, next, this.target.fromCache));
  }

  fail(error: VelmoraError): void {
    reportError(this.onError, error);
  }
}

class QueryViewListener implements ViewListener {
  private last: LocalDoc[] | undefined = undefined;
  private lastPending = false;
  private lastFromCache = false;
  constructor(
    private readonly client: StoreClient,
    private readonly target: Target,
    private readonly onNext: (snapshot: QuerySnapshot) => void,
    private readonly onError: ((error: StoreFailure) => void) | undefined,
  ) {}

  refresh(): void {
    if (!this.target.synced) return;
    const spec = this.target.spec!;
    const next = this.client.localQuery(spec, this.target.docs);
    const pending = next.some((d) => d.pending);
    const changes = this.last === undefined ? next.map((d, i) => ({ type: 'added' as const, doc: d, oldIndex: -1, newIndex: i })) : diff(this.last, next);
    const fromCache = this.target.fromCache;
    if (this.last !== undefined && changes.length === 0 && pending === this.lastPending && fromCache === this.lastFromCache && sameOrder(this.last, next)) return;
    this.last = next;
    this.lastPending = pending;
    this.lastFromCache = fromCache;
    const snap = (d: LocalDoc) => new QueryDocSnapshotImpl(this.client.doc(d.path), d, fromCache);
    const docs = next.map(snap);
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
  const working = before.map((d) => d.path);
  for (const doc of before) {
    if (afterPaths.has(doc.path)) continue;
    const i = working.indexOf(doc.path);
    working.splice(i, 1);
    changes.push({ type: 'removed', doc, oldIndex: i, newIndex: -1 });
  }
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

// ---------------------------------------------------------------- references

class QueryImpl implements Query {
  constructor(
    protected readonly client: StoreClient,
    readonly spec: QuerySpec,
  ) {}

  where(field: string, op: FilterOp, value: Value): Query {
    if (typeof field !== 'string' || field.length === 0 || field.split('.').some((p) => p.length === 0)) {
      throw storeError('invalid-argument', `Invalid field path "${String(field)}"`);
    }
    if (!['==', '!=', 'array-contains', 'in'].includes(op)) throw storeError('invalid-argument', `Unknown operator "${String(op)}"`);
    const copy = normalizeValue(value);
    if (op === 'in' && !Array.isArray(copy)) throw storeError('invalid-argument', 'An "in" filter needs a list');
    return new QueryImpl(this.client, { ...this.spec, filters: [...this.spec.filters, { field, op, value: copy }] });
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    if (this.spec.orderBy) throw storeError('invalid-argument', 'A query orders by one field only');
    if (typeof field !== 'string' || field.length === 0 || field.split('.').some((p) => p.length === 0)) {
      throw storeError('invalid-argument', `Invalid field path "${String(field)}"`);
    }
    if (direction !== 'asc' && direction !== 'desc') throw storeError('invalid-argument', `Unknown direction "${String(direction)}"`);
    return new QueryImpl(this.client, { ...this.spec, orderBy: { field, direction } });
  }

  limit(count: number): Query {
    if (!Number.isInteger(count) || count <= 0) throw storeError('invalid-argument', `A limit must be a positive whole number, got ${count}`);
    return new QueryImpl(this.client, { ...this.spec, limit: count });
  }

  get(): Promise<QuerySnapshot> {
    return this.client.getQuery(this.spec);
  }

  onSnapshot(onNext: (snapshot: QuerySnapshot) => void, onError?: (error: StoreFailure) => void): Unsubscribe {
    return this.client.listenQuery(this.spec, onNext, onError);
  }
}

class CollectionRefImpl extends QueryImpl implements CollectionReference {
  readonly id: string;
  readonly path: string;
  constructor(client: StoreClient, path: string) {
    assertCollectionPath(path);
    super(client, { path, filters: [] });
    this.path = path;
    this.id = lastSegment(path);
  }

  doc(id?: string): DocumentReference {
    if (id === undefined) return new DocRefImpl(this.client, `${this.path}/${generateId()}`);
    if (typeof id !== 'string' || id.length === 0 || id.includes('/')) throw storeError('invalid-argument', `Invalid document id "${String(id)}"`);
    return new DocRefImpl(this.client, `${this.path}/${id}`);
  }

  async add(data: WriteData): Promise<DocumentReference> {
    const ref = this.doc();
    await ref.set(data);
    return ref;
  }
}

class DocRefImpl implements DocumentReference {
  readonly id: string;
  constructor(
    private readonly client: StoreClient,
    readonly path: string,
  ) {
    assertDocumentPath(path);
    this.id = lastSegment(path);
  }

  get parent(): CollectionReference {
    return new CollectionRefImpl(this.client, parentOf(this.path));
  }

  collection(name: string): CollectionReference {
    return new CollectionRefImpl(this.client, `${this.path}/${name}`);
  }

  get(): Promise<DocumentSnapshot> {
    return this.client.getDoc(this);
  }

  onSnapshot(onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: StoreFailure) => void): Unsubscribe {
    return this.client.listenDoc(this, onNext, onError);
  }

  set(data: WriteData, options?: SetOptions): Promise<void> {
    return this.client.write((ops) => ops.push(setOp(this.path, data, options)));
  }

  update(data: WriteData): Promise<void> {
    return this.client.write((ops) => ops.push(updateOp(this.path, data)));
  }

  delete(): Promise<void> {
    return this.client.write((ops) => ops.push({ kind: 'delete', path: this.path }));
  }
}

function setOp(path: string, data: WriteData, options?: SetOptions): WriteOp {
  return { kind: 'set', path, data: normalizeWriteData(data, false), merge: options?.merge === true };
}

function updateOp(path: string, data: WriteData): WriteOp {
  const normalized = normalizeWriteData(data, true);
  if (Object.keys(normalized).length === 0) throw storeError('invalid-argument', 'An update needs at least one field');
  return { kind: 'update', path, data: normalized };
}

function refPath(ref: DocumentReference): string {
  assertDocumentPath(ref.path);
  return ref.path;
}

class BatchImpl implements WriteBatch {
  private readonly ops: WriteOp[] = [];
  private committed = false;
  constructor(private readonly client: StoreClient) {}

  private add(op: () => WriteOp): WriteBatch {
    if (this.committed) throw storeError('failed-precondition', 'This batch was already committed');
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
    if (this.committed) return Promise.reject(storeError('failed-precondition', 'This batch was already committed'));
    this.committed = true;
    if (this.ops.length === 0) return Promise.resolve();
    return this.client.write((ops) => ops.push(...this.ops));
  }
}

class TransactionImpl implements Transaction {
  readonly ops: WriteOp[] = [];
  readonly reads = new Map<string, number>();
  private readonly cache = new Map<string, DocumentSnapshot>();
  constructor(private readonly client: StoreClient) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    const path = refPath(ref);
    if (this.ops.length > 0) throw storeError('invalid-argument', 'A transaction reads all its documents before it writes');
    const cached = this.cache.get(path);
    if (cached) return cached;
    const doc = await this.client.fetchDoc(path);
    this.reads.set(path, doc?.version ?? 0);
    const snapshot = new DocSnapshotImpl(this.client.doc(path), doc ? { path, id: lastSegment(path), data: doc.data, pending: false, pendingFields: [] } : null);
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

// ---------------------------------------------------------------- the client

export class StoreClient implements DocumentStore, SyncState {
  private state: ConnectionState;
  private attempt = 0;
  private nextId = 1;
  private authToken: string | null;
  private authRequestId = -1;
  private authWaiters: Array<{ resolve: () => void; reject: (error: VelmoraError) => void }> = [];
  private readonly requests = new Map<number, PendingRequest>();
  private readonly outbox: Outbox;
  /** what the device kept of the server's documents and listeners, when a cache is in use */
  private cache: LocalCache | null = null;
  private cacheGeneration = 0;
  private cacheLoaded = false;
  /** reads answered from the device wait for this: the signed-in user's cache being read in */
  private keptReadsReady: Promise<void> = Promise.resolve();
  private readonly cachedDocs = new Map<string, WireDoc>();
  private readonly cachedTargets = new Map<string, readonly string[]>();
  private networkUp = true;
  /** the connection has been lost at least once: opening one again is a reconnect */
  private everDropped = false;
  private readonly statusListeners = new Set<(status: ConnectionStatus) => void>();
  private lastStatus: ConnectionStatus = 'online';
  private readonly targets = new Map<string, Target>();
  private readonly targetsBySub = new Map<number, Target>();
  private readonly dirty = new Set<Target>();
  private refreshScheduled = false;
  private readonly initialBackoffMs: number;
  private readonly maxBackoffMs: number;
  private readonly openWaiters: Array<{ resolve: () => void; reject: (error: VelmoraError) => void }> = [];
  private readonly inflight = new Set<Promise<unknown>>();

  constructor(
    private readonly connect: Connect,
    options: StoreClientOptions = {},
  ) {
    this.initialBackoffMs = options.initialBackoffMs ?? 250;
    this.maxBackoffMs = options.maxBackoffMs ?? 10_000;
    this.authToken = options.authToken ?? null;
    this.outbox = new Outbox({
      send: (message) => {
        if (this.state.kind !== 'open') return false;
        this.state.connection.send(message);
        return true;
      },
      nextRequestId: () => this.nextId++,
      changed: (ops) => this.touch(ops),
    });
    this.state = { kind: 'closed' };
    this.open();
  }

  private get pending() {
    return this.outbox.waiting;
  }

  // ---------------- connection status

  /**
   * online: connected; offline: the device has no network or the server could not be reached;
   * reconnecting: trying again while the network is there. A first connection counts as online.
   */
  get status(): ConnectionStatus {
    if (this.state.kind === 'open' || this.state.kind === 'closed') return 'online';
    if (!this.networkUp) return 'offline';
    if (this.state.kind === 'waiting') return 'offline';
    return this.everDropped ? 'reconnecting' : 'online';
  }

  onStatusChanged(listener: (status: ConnectionStatus) => void): Unsubscribe {
    this.statusListeners.add(listener);
    listener(this.status);
    return () => void this.statusListeners.delete(listener);
  }

  private announceStatus(): void {
    const status = this.status;
    if (status === this.lastStatus) return;
    this.lastStatus = status;
    for (const listener of [...this.statusListeners]) listener(status);
  }

  /** What the platform says of its network: without it the connection is dropped, with it retried at once. */
  setNetworkAvailable(up: boolean): void {
    if (this.networkUp === up) return;
    this.networkUp = up;
    if (!up) this.dropConnection();
    else if (this.state.kind === 'waiting') {
      clearTimeout(this.state.timer);
      this.attempt = 0;
      this.open();
    }
    this.announceStatus();
  }

  // ---------------- what the device keeps

  /**
   * Keeps documents, listener results and unconfirmed writes in this cache from now on, and shows what
   * it kept until the server answers. null stops keeping (and forgets the kept writes: a sign-out).
   */
  async useCache(cache: LocalCache | null): Promise<void> {
    const generation = ++this.cacheGeneration;
    const previous = this.cache;
    this.cachedDocs.clear();
    this.cachedTargets.clear();
    // what the server sends from now on is kept at once; what was kept before joins it once read
    this.cache = cache;
    this.cacheLoaded = false;
    if (previous && previous !== cache) {
      this.outbox.discardAll(storeError('cancelled', 'Signed out before the write was sent'));
      await previous.destroy().catch((error: unknown) => console.warn('Local cache error: ', error));
    }
    if (!cache) return;
    let kept;
    try {
      kept = await cache.load();
    } catch (error) {
      console.warn('Local cache error: ', error);
      kept = { docs: new Map<string, WireDoc>(), targets: new Map<string, readonly string[]>(), outbox: [] };
    }
    const readFrame = await keptFrameReader(kept.outbox);
    if (generation !== this.cacheGeneration || this.state.kind === 'closed') return;
    for (const [path, doc] of kept.docs) if (!this.cachedDocs.has(path)) this.cachedDocs.set(path, doc);
    for (const [key, paths] of kept.targets) if (!this.cachedTargets.has(key)) this.cachedTargets.set(key, paths);
    this.outbox.adopt(cache, kept.outbox, readFrame);
    this.cacheLoaded = true;
    for (const target of this.targets.values()) this.fillFromCache(target);
  }

  /**
   * Holds reads that the device would answer from its cache until `ready` settles: at start-up the
   * signed-in user, and so the cache, is known only once the kept session has been read.
   */
  deferKeptReads(ready: Promise<unknown>): void {
    this.keptReadsReady = ready.then(
      () => undefined,
      () => undefined,
    );
  }

  /** Resolves once everything kept so far is in storage (tests, before a simulated restart). */
  async flushCache(): Promise<void> {
    await this.cache?.flush();
  }

  /**
   * Shows a listener what the device kept for it. Offline, one with nothing kept gets what the device
   * holds of its documents (often nothing) with the device's own writes, rather than waiting.
   */
  private fillFromCache(target: Target): void {
    if (target.synced || !this.cacheLoaded) return;
    const paths = this.cachedTargets.get(target.key);
    if (!paths && !this.knownOffline) return;
    if (target.spec) {
      target.docs.clear();
      const docs = paths ? paths.flatMap((p) => this.cachedDocs.get(p) ?? []) : (this.cachedQuery(target.spec) ?? []);
      for (const doc of docs) target.docs.set(doc.path, doc);
    } else {
      target.doc = paths ? (paths.length > 0 ? (this.cachedDocs.get(paths[0]!) ?? null) : null) : (this.cachedDoc(target.path) ?? null);
    }
    target.synced = true;
    target.fromCache = true;
    this.markDirty(target);
  }

  private keepDocs(docs: readonly WireDoc[]): void {
    if (!this.cache || docs.length === 0) return;
    for (const doc of docs) this.cachedDocs.set(doc.path, doc);
    this.cache.saveDocs(docs);
  }

  private keepTarget(key: string, paths: readonly string[]): void {
    if (!this.cache) return;
    this.cachedTargets.set(key, paths);
    this.cache.saveTarget(key, paths);
  }

  /** The kept answer to a read, or null when nothing was kept for it. */
  private cachedDoc(path: string): WireDoc | null | undefined {
    const paths = this.cachedTargets.get(`doc:${path}`);
    if (paths) return paths.length > 0 ? (this.cachedDocs.get(path) ?? null) : null;
    return this.cachedDocs.get(path);
  }

  private cachedQuery(spec: QuerySpec): WireDoc[] | null {
    if (!this.cache) return null;
    const paths = this.cachedTargets.get(`q:${canonicalQueryId(spec)}`);
    if (paths) return paths.flatMap((p) => this.cachedDocs.get(p) ?? []);
    // a query never asked before: what the device holds of that collection
    const docs = [...this.cachedDocs.values()].filter((d) => parentOf(d.path) === spec.path && matchesQuery(spec, d.data));
    return docs.length > 0 ? docs : null;
  }

  /** Whether the connection is known to be gone (not merely still being opened for the first time). */
  private get knownOffline(): boolean {
    return this.state.kind === 'waiting' || !this.networkUp || (this.state.kind === 'connecting' && this.attempt > 0);
  }

  // ---------------- pictures queued with writes

  /** Where queued pictures are uploaded (the file store of the same backend). */
  setUploader(uploader: Uploader | null): void {
    this.outbox.setUploader(uploader);
  }

  /**
   * Queues a picture for upload ahead of every later write, kept across restarts; the returned text stands
   * for its download address in those writes and shows the picture from the device until it is uploaded.
   */
  queueUpload(path: string, bytes: Uint8Array, contentType: string | null): string {
    if (this.state.kind === 'closed') throw storeError('cancelled', 'The store was closed');
    return this.outbox.queueUpload(path, bytes, contentType);
  }

  // ---------------- refused writes

  /** Writes the server refused that were made offline or left from an earlier start. */
  failedWrites(): FailedWrite[] {
    return this.outbox.failures();
  }

  onFailedWritesChanged(listener: () => void): Unsubscribe {
    return this.outbox.onFailuresChanged(listener);
  }

  retryWrite(id: number): Promise<void> {
    const done = this.outbox.retry(id);
    return done ? done.then(() => undefined) : Promise.resolve();
  }

  dropWrite(id: number): void {
    this.outbox.drop(id);
  }

  // ---------------- connection

  /** Whether a connection is open right now. */
  get connected(): boolean {
    return this.state.kind === 'open';
  }

  private open(): void {
    let self: Connection | null = null;
    const isCurrent = () => self !== null && 'connection' in this.state && this.state.connection === self;
    const connection = this.connect({
      onOpen: () => {
        if (isCurrent()) this.opened(self!);
      },
      onMessage: (message) => {
        if (isCurrent()) this.receive(message);
      },
      onClose: () => {
        if (isCurrent()) this.dropped();
      },
    });
    self = connection;
    this.state = { kind: 'connecting', connection };
  }

  private opened(connection: Connection): void {
    this.state = { kind: 'open', connection };
    this.attempt = 0;
    // the caller first, so every later message is judged for it
    this.sendAuth();
    this.outbox.setOnline(true);
    for (const target of this.targets.values()) connection.send(this.listenMessage(target));
    for (const [, request] of this.requests) connection.send(request.message);
    for (const waiter of this.openWaiters.splice(0)) waiter.resolve();
    this.announceStatus();
  }

  private dropped(): void {
    if (this.state.kind === 'closed') return;
    this.everDropped = true;
    this.outbox.setOnline(false);
    // with the platform saying there is no network, only the slowest tries: its word that it is back reconnects at once
    const backoff = this.networkUp ? this.initialBackoffMs * 2 ** this.attempt : this.maxBackoffMs;
    const delay = Math.min(this.maxBackoffMs, backoff) * (0.5 + Math.random() / 2);
    this.attempt++;
    const timer = setTimeout(() => {
      if (this.state.kind === 'waiting') {
        this.open();
        this.announceStatus();
      }
    }, delay);
    this.state = { kind: 'waiting', timer };
    // plain reads the device can answer do not wait for the server to come back
    for (const [id, request] of this.requests) {
      if (!request.fromCache) continue;
      this.requests.delete(id);
      this.keptAnswer(request.fromCache).then(request.resolve, request.reject);
    }
    for (const target of this.targets.values()) this.fillFromCache(target);
    this.announceStatus();
  }

  private send(message: ClientMessage): void {
    if (this.state.kind === 'open') this.state.connection.send(message);
    // otherwise it goes out when the connection opens
  }

  /** Drops the current connection as a network fault would (tests and diagnostics). */
  dropConnection(): void {
    if ('connection' in this.state) {
      const connection = this.state.connection;
      this.dropped();
      connection.close();
    }
  }

  /** Closes the connection for good; outstanding operations fail with `cancelled`. */
  close(): void {
    const previous = this.state;
    this.state = { kind: 'closed' };
    if ('connection' in previous) previous.connection.close();
    if (previous.kind === 'waiting') clearTimeout(previous.timer);
    const error = storeError('cancelled', 'The store was closed');
    for (const request of this.requests.values()) request.reject(error);
    this.requests.clear();
    this.outbox.closeAll(error);
    this.cacheGeneration++;
    void this.cache?.close().catch(() => undefined);
    this.cache = null;
    for (const waiter of this.authWaiters.splice(0)) waiter.reject(error);
    for (const waiter of this.openWaiters.splice(0)) waiter.reject(error);
    this.targets.clear();
    this.targetsBySub.clear();
  }

  /** Sets the session token the server identifies this device's user by; null signs out. */
  setAuthToken(token: string | null): Promise<void> {
    this.authToken = token;
    if (this.state.kind === 'closed') return Promise.reject(storeError('cancelled', 'The store was closed'));
    const done = new Promise<void>((resolve, reject) => this.authWaiters.push({ resolve, reject }));
    if (this.state.kind === 'open') this.sendAuth();
    return done;
  }

  private sendAuth(): void {
    const id = this.nextId++;
    this.authRequestId = id;
    this.send({ type: 'auth', id, token: this.authToken });
  }

  // ---------------- incoming

  private receive(message: ServerMessage): void {
    switch (message.type) {
      case 'authed':
        if (message.id === this.authRequestId) for (const waiter of this.authWaiters.splice(0)) waiter.resolve();
        return;
      case 'doc':
      case 'docs': {
        const request = this.requests.get(message.id);
        if (!request) return;
        this.requests.delete(message.id);
        request.resolve(message);
        return;
      }
      case 'doc-snapshot': {
        const target = this.targetsBySub.get(message.sub);
        if (!target) return;
        target.doc = message.doc;
        target.synced = true;
        target.fromCache = false;
        if (message.doc) this.keepDocs([message.doc]);
        this.keepTarget(target.key, message.doc ? [message.doc.path] : []);
        this.markDirty(target);
        return;
      }
      case 'query-snapshot': {
        const target = this.targetsBySub.get(message.sub);
        if (!target) return;
        if (message.reset) target.docs.clear();
        for (const path of message.removes) target.docs.delete(path);
        for (const doc of message.upserts) target.docs.set(doc.path, doc);
        target.synced = true;
        target.fromCache = false;
        this.keepDocs(message.upserts);
        this.keepTarget(target.key, [...target.docs.keys()]);
        this.markDirty(target);
        return;
      }
      case 'committed':
        this.settleWrite(message.id, null, message.version);
        return;
      case 'error': {
        const error = storeError(message.code, message.message);
        if (message.sub !== undefined) {
          const target = this.targetsBySub.get(message.sub);
          if (!target) return;
          this.targets.delete(target.key);
          this.targetsBySub.delete(target.sub);
          for (const listener of target.listeners) listener.fail(error);
          return;
        }
        if (message.id === undefined) return;
        if (message.id === this.authRequestId) {
          for (const waiter of this.authWaiters.splice(0)) waiter.reject(error);
          return;
        }
        const request = this.requests.get(message.id);
        if (request) {
          this.requests.delete(message.id);
          request.reject(error);
          return;
        }
        this.settleWrite(message.id, error, 0);
        return;
      }
    }
  }

  private settleWrite(requestId: number, error: VelmoraError | null, version: number): void {
    this.outbox.settle(requestId, error, version);
  }

  // ---------------- local view

  private markDirty(target: Target): void {
    this.dirty.add(target);
    if (this.refreshScheduled) return;
    this.refreshScheduled = true;
    queueMicrotask(() => {
      this.refreshScheduled = false;
      const targets = [...this.dirty];
      this.dirty.clear();
      for (const t of targets) {
        if (this.targets.get(t.key) !== t) continue;
        for (const listener of [...t.listeners]) {
          try {
            listener.refresh();
          } catch (error) {
            console.error('Velmora listener threw:', error);
          }
        }
      }
    });
  }

  /** Marks every target that may show one of these writes. */
  private touch(ops: readonly WriteOp[]): void {
    const paths = new Set(ops.map((op) => op.path));
    const collections = new Set(ops.map((op) => parentOf(op.path)));
    for (const target of this.targets.values()) {
      if (target.spec ? collections.has(target.spec.path) : paths.has(target.path)) this.markDirty(target);
    }
  }

  /** The server's last known state of a document held by any subscription, when there is one. */
  private knownServerDoc(path: string): WireDoc | null {
    const docTarget = this.targets.get(`doc:${path}`);
    if (docTarget?.synced) return docTarget.doc;
    for (const target of this.targets.values()) {
      const doc = target.spec ? target.docs.get(path) : undefined;
      if (doc) return doc;
    }
    return null;
  }

  private touchesPath(path: string): boolean {
    return this.pending.some((w) => w.local && w.ops.some((op) => op.path === path));
  }

  /** A document as this device sees it: the server's state with the pending writes applied on top. */
  localDoc(path: string, base: WireDoc | null): LocalDoc | null {
    let data: DocumentData | null = base?.data ?? null;
    let pending = false;
    let fields: string[] = [];
    let order = 0;
    for (const write of this.pending) {
      if (!write.local) continue;
      for (const op of write.ops) {
        if (op.path !== path) continue;
        order = write.seq;
        // an update of a document this device has not seen cannot be shown before the server answers
        if (op.kind === 'update' && data === null) continue;
        const opFields: string[] = [];
        data = applyWrite(data, op, null, opFields);
        fields = op.kind === 'set' && !op.merge ? opFields : op.kind === 'delete' ? [] : [...fields, ...opFields];
        pending = true;
      }
    }
    if (data === null) return null;
    if (pending) data = this.outbox.localData(data);
    const stillPending = fields.filter((f) => readField(data!, f) === null);
    return { path, id: lastSegment(path), data, pending, pendingFields: stillPending, order };
  }

  localQuery(spec: QuerySpec, serverDocs: ReadonlyMap<string, WireDoc>): LocalDoc[] {
    const local: LocalDoc[] = [];
    const extra = new Set<string>();
    for (const write of this.pending) {
      if (!write.local) continue;
      for (const op of write.ops) if (parentOf(op.path) === spec.path && !serverDocs.has(op.path)) extra.add(op.path);
    }
    for (const [path, doc] of serverDocs) {
      const view = this.touchesPath(path) ? this.localDoc(path, doc) : { path, id: lastSegment(path), data: doc.data, pending: false, pendingFields: [] };
      if (view && matchesQuery(spec, view.data)) local.push(view);
    }
    for (const path of extra) {
      const view = this.localDoc(path, this.knownServerDoc(path));
      if (view && matchesQuery(spec, view.data)) local.push(view);
    }
    local.sort((a, b) => compareLocal(spec, a, b));
    return spec.limit !== undefined ? local.slice(0, spec.limit) : local;
  }

  // ---------------- requests

  private async keptAnswer(fromCache: () => ServerMessage | null): Promise<ServerMessage> {
    await this.keptReadsReady;
    const answer = fromCache();
    if (!answer) throw storeError('unavailable', 'No connection to the server, and nothing kept on the device');
    return answer;
  }

  /**
   * One request to the server. A plain read given `fromCache` is answered from what the device kept when
   * the connection is known to be gone (or fails with `unavailable`); other requests wait for the server.
   */
  private request(build: (id: number) => ClientMessage, fromCache?: () => ServerMessage | null): Promise<ServerMessage> {
    if (this.state.kind === 'closed') return Promise.reject(storeError('cancelled', 'The store was closed'));
    const id = this.nextId++;
    const message = build(id);
    if (fromCache && this.knownOffline) return this.keptAnswer(fromCache);
    return new Promise((resolve, reject) => {
      this.requests.set(id, { message, resolve, reject, ...(fromCache ? { fromCache } : {}) });
      this.send(message);
    });
  }

  async fetchDoc(path: string): Promise<WireDoc | null> {
    // a transaction's reads need the server; without a network say so rather than wait
    if (!this.networkUp) throw storeError('unavailable', 'No network: this needs the server');
    const answer = await this.request((id) => ({ type: 'get', id, path }));
    return answer.type === 'doc' ? answer.doc : null;
  }

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    const answer = await this.request(
      (id) => ({ type: 'get', id, path: ref.path }),
      () => {
        const kept = this.cachedDoc(ref.path);
        return kept === undefined ? null : { type: 'doc', id: KEPT_ANSWER, doc: kept };
      },
    );
    const doc = answer.type === 'doc' ? answer.doc : null;
    const fromCache = answer.type === 'doc' && answer.id === KEPT_ANSWER;
    if (!fromCache) {
      if (doc) this.keepDocs([doc]);
      this.keepTarget(`doc:${ref.path}`, doc ? [doc.path] : []);
    }
    return new DocSnapshotImpl(ref, this.localDoc(ref.path, doc), fromCache);
  }

  async getQuery(spec: QuerySpec): Promise<QuerySnapshot> {
    const answer = await this.request(
      (id) => ({ type: 'query', id, query: spec }),
      () => {
        const kept = this.cachedQuery(spec);
        return kept === null ? null : { type: 'docs', id: KEPT_ANSWER, docs: kept };
      },
    );
    const docs = answer.type === 'docs' ? answer.docs : [];
    const fromCache = answer.type === 'docs' && answer.id === KEPT_ANSWER;
    if (!fromCache) {
      this.keepDocs(docs);
      this.keepTarget(`q:${canonicalQueryId(spec)}`, docs.map((d) => d.path));
    }
    const local = this.localQuery(spec, new Map(docs.map((d) => [d.path, d])));
    const snaps = local.map((d) => new QueryDocSnapshotImpl(this.doc(d.path), d, fromCache));
    return new QuerySnapshotImpl(
      snaps,
      { hasPendingWrites: local.some((d) => d.pending), fromCache },
      snaps.map((doc, newIndex) => ({ type: 'added', doc, oldIndex: -1, newIndex })),
    );
  }

  // ---------------- listening

  private listenMessage(target: Target): ClientMessage {
    return {
      type: 'listen',
      sub: target.sub,
      target: target.spec ? { kind: 'query', query: target.spec } : { kind: 'doc', path: target.path },
    };
  }

  private attach(key: string, path: string, spec: QuerySpec | null, listener: (target: Target) => ViewListener): Unsubscribe {
    if (this.state.kind === 'closed') throw storeError('cancelled', 'The store was closed');
    let target = this.targets.get(key);
    if (!target) {
      target = new Target(this.nextId++, key, path, spec);
      this.targets.set(key, target);
      this.targetsBySub.set(target.sub, target);
      this.send(this.listenMessage(target));
    }
    const view = listener(target);
    target.listeners.add(view);
    this.fillFromCache(target);
    if (target.synced) this.markDirty(target);
    const owner = target;
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      owner.listeners.delete(view);
      if (owner.listeners.size === 0 && this.targets.get(key) === owner) {
        this.targets.delete(key);
        this.targetsBySub.delete(owner.sub);
        this.send({ type: 'unlisten', sub: owner.sub });
      }
    };
  }

  listenDoc(ref: DocumentReference, onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: StoreFailure) => void): Unsubscribe {
    let active = true;
    const unsubscribe = this.attach(`doc:${ref.path}`, ref.path, null, (target) => new DocViewListener(this, target, ref, guard(() => active, onNext), onError));
    return () => {
      active = false;
      unsubscribe();
    };
  }

  listenQuery(spec: QuerySpec, onNext: (snapshot: QuerySnapshot) => void, onError?: (error: StoreFailure) => void): Unsubscribe {
    let active = true;
    const unsubscribe = this.attach(`q:${canonicalQueryId(spec)}`, spec.path, spec, (target) => new QueryViewListener(this, target, guard(() => active, onNext), onError));
    return () => {
      active = false;
      unsubscribe();
    };
  }

  // ---------------- writing

  private enqueue(ops: readonly WriteOp[], preconditions: readonly Precondition[], local: boolean): Promise<{ version: number }> {
    if (this.state.kind === 'closed') return Promise.reject(storeError('cancelled', 'The store was closed'));
    const done = this.outbox.enqueue(ops, preconditions, local, this.state.kind !== 'open');
    this.inflight.add(done);
    const forget = () => void this.inflight.delete(done);
    done.then(forget, forget);
    return done;
  }

  /** Builds the writes (which may throw on bad data) and commits them as one, shown locally at once. */
  write(build: (ops: WriteOp[]) => void): Promise<void> {
    const ops: WriteOp[] = [];
    try {
      build(ops);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.enqueue(ops, [], true).then(() => undefined);
  }

  // ---------------- DocumentStore

  collection(path: string): CollectionReference {
    return new CollectionRefImpl(this, path);
  }

  doc(path: string): DocumentReference {
    return new DocRefImpl(this, path);
  }

  batch(): WriteBatch {
    return new BatchImpl(this);
  }

  async runTransaction<T>(update: (transaction: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T> {
    const maxAttempts = options?.maxAttempts ?? 5;
    for (let attempt = 1; ; attempt++) {
      const tx = new TransactionImpl(this);
      const result = await update(tx);
      const preconditions = [...tx.reads].map(([path, version]) => ({ path, version }));
      try {
        if (tx.ops.length > 0 || preconditions.length > 0) await this.enqueue(tx.ops, preconditions, false);
        return result;
      } catch (error) {
        if (!(error instanceof VelmoraError) || error.code !== 'aborted') throw error;
        if (attempt >= maxAttempts) {
          throw storeError('aborted', `Transaction failed after ${attempt} attempts: documents it read kept changing`);
        }
        // spread competing retries apart
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
      }
    }
  }

  /** Resolves once a connection is open (at once when it is); fails with `cancelled` once the store is closed. */
  whenConnected(): Promise<void> {
    if (this.state.kind === 'open') return Promise.resolve();
    if (this.state.kind === 'closed') return Promise.reject(storeError('cancelled', 'The store was closed'));
    return new Promise((resolve, reject) => this.openWaiters.push({ resolve, reject }));
  }

  /** Resolves when every write made so far has been confirmed or refused by the server. */
  async waitForPendingWrites(): Promise<void> {
    await Promise.allSettled([...this.inflight]);
  }
}

function guard<T>(active: () => boolean, fn: (value: T) => void): (value: T) => void {
  return (value) => {
    if (active()) fn(value);
  };
}
