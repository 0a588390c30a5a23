// The client side of the live document protocol, independent of how messages travel: the remote store
// runs it over a WebSocket, the memory store over an in-process session. It keeps one server subscription
// per distinct query (shared by its listeners), shows the device's own writes at once on top of what the
// server sent, and after a dropped connection restores listeners and resends unconfirmed writes. This class
// wires those parts together and is all its users see.
import type { Precondition, WriteOp } from '../../shared/apply';
import { VelmoraError } from '../../shared/errors';
import { canonicalQueryId, type QuerySpec } from '../../shared/query';
import type { Connect, Connection } from '../../shared/transport';
import type { ClientMessage, ServerMessage } from '../../shared/wire';
import { ConnectionMachine } from './connection';
import type { LocalCache } from './device-cache';
import { KeptDocuments } from './kept-documents';
import { DocViewListener, QueryViewListener, guard, type Target } from './listeners';
import { LocalView } from './local-view';
import { Outbox, keptFrameReader, type Uploader } from './outbox';
import { BatchImpl, CollectionRefImpl, DocRefImpl, TransactionImpl, type StoreInternals } from './references';
import { Reads } from './reads';
import { Requests } from './requests';
import { Subscriptions, listenMessage } from './subscriptions';
import type {
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  DocumentStore,
  ConnectionStatus,
  FailedWrite,
  QuerySnapshot,
  StoreFailure,
  SyncState,
  Transaction,
  TransactionOptions,
  Unsubscribe,
  WriteBatch,
} from './store-api';

export type { Connect, Connection, ConnectionHandlers } from '../../shared/transport';

export interface StoreClientOptions {
  /** First reconnect delay; doubles up to maxBackoffMs. */
  readonly initialBackoffMs?: number;
  readonly maxBackoffMs?: number;
  readonly authToken?: string | null;
}

function closedError(): VelmoraError {
  return new VelmoraError('cancelled', 'The store was closed');
}

export class StoreClient implements DocumentStore, SyncState {
  private nextId = 1;
  private authToken: string | null;
  private authRequestId = -1;
  private authWaiters: Array<{ resolve: () => void; reject: (error: VelmoraError) => void }> = [];
  private readonly connection: ConnectionMachine;
  private readonly outbox: Outbox;
  private readonly kept = new KeptDocuments();
  private readonly subscriptions: Subscriptions;
  private readonly view: LocalView;
  private readonly requests: Requests;
  private readonly reads: Reads;
  private readonly inflight = new Set<Promise<unknown>>();
  /** what references call; kept off this class's own surface */
  private readonly internals: StoreInternals = {
    getDoc: (ref) => this.reads.getDoc(ref),
    getQuery: (spec) => this.reads.getQuery(spec),
    listenDoc: (ref, onNext, onError) => this.listenDoc(ref, onNext, onError),
    listenQuery: (spec, onNext, onError) => this.listenQuery(spec, onNext, onError),
    write: (build) => this.write(build),
    fetchDoc: (path) => this.reads.fetchDoc(path),
  };

  constructor(connect: Connect, options: StoreClientOptions = {}) {
    this.authToken = options.authToken ?? null;
    this.connection = new ConnectionMachine(
      connect,
      {
        opened: (connection) => this.opened(connection),
        message: (message) => this.receive(message),
        dropped: () => this.dropped(),
      },
      { initialMs: options.initialBackoffMs ?? 250, maxMs: options.maxBackoffMs ?? 10_000 },
    );
    this.outbox = new Outbox({
      send: (message) => this.connection.send(message),
      nextRequestId: () => this.nextId++,
      changed: (ops) => this.subscriptions.touch(ops),
    });
    const send = (message: ClientMessage) => void this.connection.send(message);
    this.subscriptions = new Subscriptions({ send, nextSub: () => this.nextId++, fill: (target) => this.fill(target) });
    this.view = new LocalView(this.outbox, (path) => this.subscriptions.knownServerDoc(path));
    this.requests = new Requests({
      send,
      nextId: () => this.nextId++,
      closed: () => this.connection.closed,
      knownOffline: () => this.connection.knownOffline,
      keptReady: () => this.kept.whenReadsReady(),
    });
    const { requests, kept, view } = this;
    this.reads = new Reads({ requests, kept, view, networkAvailable: () => this.connection.networkAvailable, docRef: (path) => this.doc(path) });
    this.connection.start();
  }

  // ---------------- connection status

  /**
   * online: connected; offline: the device has no network or the server could not be reached;
   * reconnecting: trying again while the network is there. A first connection counts as online.
   */
  get status(): ConnectionStatus {
    return this.connection.status;
  }

  onStatusChanged(listener: (status: ConnectionStatus) => void): Unsubscribe {
    return this.connection.onStatusChanged(listener);
  }

  /** What the platform says of its network: without it the connection is dropped, with it retried at once. */
  setNetworkAvailable(up: boolean): void {
    this.connection.setNetworkAvailable(up);
  }

  /** Whether a connection is open right now. */
  get connected(): boolean {
    return this.connection.open;
  }

  /** Drops the current connection as a network fault would (tests and diagnostics). */
  dropConnection(): void {
    this.connection.dropConnection();
  }

  /** Resolves once a connection is open (at once when it is); fails with `cancelled` once the store is closed. */
  whenConnected(): Promise<void> {
    return this.connection.whenOpen(closedError);
  }

  /** Closes the connection for good; outstanding operations fail with `cancelled`. */
  close(): void {
    const error = closedError();
    this.connection.close(error, () => {
      this.requests.rejectAll(error);
      this.outbox.closeAll(error);
      this.kept.close();
      for (const waiter of this.authWaiters.splice(0)) waiter.reject(error);
    });
    this.subscriptions.clear();
  }

  /** Sets the session token the server identifies this device's user by; null signs out. */
  setAuthToken(token: string | null): Promise<void> {
    this.authToken = token;
    if (this.connection.closed) return Promise.reject(closedError());
    const done = new Promise<void>((resolve, reject) => this.authWaiters.push({ resolve, reject }));
    if (this.connection.open) this.sendAuth();
    return done;
  }

  private sendAuth(): void {
    const id = this.nextId++;
    this.authRequestId = id;
    this.connection.send({ type: 'auth', id, token: this.authToken });
  }

  private opened(connection: Connection): void {
    // the caller first, so every later message is judged for it
    this.sendAuth();
    this.outbox.setOnline(true);
    for (const target of this.subscriptions.all()) connection.send(listenMessage(target));
    this.requests.resend(connection);
  }

  private dropped(): void {
    this.outbox.setOnline(false);
    // plain reads the device can answer do not wait for the server to come back
    this.requests.answerFromKept();
    for (const target of this.subscriptions.all()) this.fill(target);
  }

  // ---------------- what the device keeps

  /**
   * Keeps documents, listener results and unconfirmed writes in this cache from now on, and shows what
   * it kept until the server answers. null stops keeping (and forgets the kept writes: a sign-out).
   */
  async useCache(cache: LocalCache | null): Promise<void> {
    const loaded = await this.kept.use(cache, {
      discardWrites: () => this.outbox.discardAll(new VelmoraError('cancelled', 'Signed out before the write was sent')),
      readWrites: async (records) => {
        const readFrame = await keptFrameReader(records);
        return (kept) => this.outbox.adopt(kept, records, readFrame);
      },
      closed: () => this.connection.closed,
    });
    if (loaded) for (const target of this.subscriptions.all()) this.fill(target);
  }

  /**
   * Holds reads that the device would answer from its cache until `ready` settles: at start-up the
   * signed-in user, and so the cache, is known only once the kept session has been read.
   */
  deferKeptReads(ready: Promise<unknown>): void {
    this.kept.deferReads(ready);
  }

  /** Resolves once everything kept so far is in storage (tests, before a simulated restart). */
  flushCache(): Promise<void> {
    return this.kept.flush();
  }

  private fill(target: Target): void {
    if (this.kept.fill(target, this.connection.knownOffline)) this.subscriptions.markDirty(target);
  }

  // ---------------- pictures queued with writes, refused writes

  /** Where queued pictures are uploaded (the file store of the same backend). */
  setUploader(uploader: Uploader | null): void {
    this.outbox.setUploader(uploader);
  }

  /**
   * Queues a picture for upload ahead of every later write, kept across restarts; the returned text stands
   * for its download address in those writes and shows the picture from the device until it is uploaded.
   */
  queueUpload(path: string, bytes: Uint8Array, contentType: string | null): string {
    if (this.connection.closed) throw closedError();
    return this.outbox.queueUpload(path, bytes, contentType);
  }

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

  unsentWrites(): number {
    return this.outbox.unsentCount;
  }

  // ---------------- incoming

  private receive(message: ServerMessage): void {
    switch (message.type) {
      case 'authed':
        if (message.id === this.authRequestId) for (const waiter of this.authWaiters.splice(0)) waiter.resolve();
        return;
      case 'doc':
      case 'docs':
        this.requests.answer(message.id, message);
        return;
      case 'doc-snapshot':
      case 'query-snapshot': {
        const target = this.subscriptions.receive(message);
        if (!target) return;
        if (message.type === 'doc-snapshot') {
          if (message.doc) this.kept.keepDocs([message.doc]);
          this.kept.keepTarget(target.key, message.doc ? [message.doc.path] : []);
        } else {
          this.kept.keepDocs(message.upserts);
          this.kept.keepTarget(target.key, [...target.docs.keys()]);
        }
        this.subscriptions.markDirty(target);
        return;
      }
      case 'committed':
        this.outbox.settle(message.id, null, message.version);
        return;
      case 'error': {
        const error = new VelmoraError(message.code, message.message);
        if (message.sub !== undefined) {
          this.subscriptions.fail(message.sub, error);
          return;
        }
        if (message.id === undefined) return;
        if (message.id === this.authRequestId) {
          for (const waiter of this.authWaiters.splice(0)) waiter.reject(error);
          return;
        }
        if (!this.requests.refuse(message.id, error)) this.outbox.settle(message.id, error, 0);
        return;
      }
    }
  }

  // ---------------- listeners (reached through references)

  private listenDoc(ref: DocumentReference, onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: StoreFailure) => void): Unsubscribe {
    if (this.connection.closed) throw closedError();
    let active = true;
    const unsubscribe = this.subscriptions.attach(`doc:${ref.path}`, ref.path, null, (target) => new DocViewListener(this.view, target, ref, guard(() => active, onNext), onError));
    return () => {
      active = false;
      unsubscribe();
    };
  }

  private listenQuery(spec: QuerySpec, onNext: (snapshot: QuerySnapshot) => void, onError?: (error: StoreFailure) => void): Unsubscribe {
    if (this.connection.closed) throw closedError();
    let active = true;
    const docRef = (path: string) => this.doc(path);
    const unsubscribe = this.subscriptions.attach(`q:${canonicalQueryId(spec)}`, spec.path, spec, (target) => new QueryViewListener(this.view, target, docRef, guard(() => active, onNext), onError));
    return () => {
      active = false;
      unsubscribe();
    };
  }

  // ---------------- writing

  private enqueue(ops: readonly WriteOp[], preconditions: readonly Precondition[], local: boolean): Promise<{ version: number }> {
    if (this.connection.closed) return Promise.reject(closedError());
    const done = this.outbox.enqueue(ops, preconditions, local, !this.connection.open);
    this.inflight.add(done);
    const forget = () => void this.inflight.delete(done);
    done.then(forget, forget);
    return done;
  }

  private write(build: (ops: WriteOp[]) => void): Promise<void> {
    const ops: WriteOp[] = [];
    try {
      build(ops);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.enqueue(ops, [], true).then(() => undefined);
  }

  /** Resolves when every write made so far has been confirmed or refused by the server. */
  async waitForPendingWrites(): Promise<void> {
    await Promise.allSettled([...this.inflight]);
  }

  // ---------------- DocumentStore

  collection(path: string): CollectionReference {
    return new CollectionRefImpl(this.internals, path);
  }

  doc(path: string): DocumentReference {
    return new DocRefImpl(this.internals, path);
  }

  batch(): WriteBatch {
    return new BatchImpl(this.internals);
  }

  async runTransaction<T>(update: (transaction: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T> {
    const maxAttempts = options?.maxAttempts ?? 5;
    for (let attempt = 1; ; attempt++) {
      const tx = new TransactionImpl(this.internals);
      const result = await update(tx);
      const preconditions = [...tx.reads].map(([path, version]) => ({ path, version }));
      try {
        if (tx.ops.length > 0 || preconditions.length > 0) await this.enqueue(tx.ops, preconditions, false);
        return result;
      } catch (error) {
        if (!(error instanceof VelmoraError) || error.code !== 'aborted') throw error;
        if (attempt >= maxAttempts) {
          throw new VelmoraError('aborted', `Transaction failed after ${attempt} attempts: documents it read kept changing`);
        }
        // spread competing retries apart
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
      }
    }
  }
}
