// The document store as both its users see it: the app's views through their services, and the server's
// own tools through an in-process client. The client in this folder implements it.
import type { FilterOp, OrderDirection, QuerySpec } from '../../shared/query';
import type { DocumentData, Value, WriteData } from '../../shared/values';
import type { ErrorCode } from '../../shared/errors';

export type Unsubscribe = () => void;

export interface SnapshotMetadata {
  /** True while the snapshot holds local writes the server has not confirmed yet. */
  readonly hasPendingWrites: boolean;
  /** True while what is shown was kept on the device and the server has not confirmed it yet. */
  readonly fromCache: boolean;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly exists: boolean;
  /** The field map, or undefined when the document does not exist. A fresh copy on every call. */
  data(): DocumentData | undefined;
  /** One field by dotted path, undefined when absent. */
  get(field: string): Value | undefined;
  readonly metadata: SnapshotMetadata;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  readonly exists: true;
  data(): DocumentData;
}

export type DocumentChangeType = 'added' | 'modified' | 'removed';

export interface DocumentChange {
  readonly type: DocumentChangeType;
  readonly doc: QueryDocumentSnapshot;
  /** Position before the change (-1 for added) and after it (-1 for removed). */
  readonly oldIndex: number;
  readonly newIndex: number;
}

export interface QuerySnapshot {
  readonly docs: readonly QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  readonly metadata: SnapshotMetadata;
  /** The changes since the previous delivery to the same listener; the first delivery has every document as added. */
  docChanges(): readonly DocumentChange[];
}

export interface SetOptions {
  /** Create the document or change only the given fields (maps merge deeply). */
  readonly merge?: boolean;
}

export interface Query {
  readonly spec: QuerySpec;
  where(field: string, op: FilterOp, value: Value): Query;
  orderBy(field: string, direction?: OrderDirection): Query;
  limit(count: number): Query;
  get(): Promise<QuerySnapshot>;
  onSnapshot(onNext: (snapshot: QuerySnapshot) => void, onError?: (error: StoreFailure) => void): Unsubscribe;
}

export interface CollectionReference extends Query {
  readonly id: string;
  readonly path: string;
  /** A reference to a document; without an id a new generated one, usable before anything is written. */
  doc(id?: string): DocumentReference;
  add(data: WriteData): Promise<DocumentReference>;
}

export interface DocumentReference {
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionReference;
  collection(name: string): CollectionReference;
  get(): Promise<DocumentSnapshot>;
  onSnapshot(onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: StoreFailure) => void): Unsubscribe;
  set(data: WriteData, options?: SetOptions): Promise<void>;
  /** Changes only the given fields (dotted keys reach into maps); fails with `not-found` when the document is missing. */
  update(data: WriteData): Promise<void>;
  delete(): Promise<void>;
}

export interface WriteBatch {
  set(ref: DocumentReference, data: WriteData, options?: SetOptions): WriteBatch;
  update(ref: DocumentReference, data: WriteData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  /** Applies every write together or none of them. */
  commit(): Promise<void>;
}

export interface Transaction {
  /** Reads must come before writes. */
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  set(ref: DocumentReference, data: WriteData, options?: SetOptions): Transaction;
  update(ref: DocumentReference, data: WriteData): Transaction;
  delete(ref: DocumentReference): Transaction;
}

export interface TransactionOptions {
  /** How often the function runs before the transaction fails with `aborted` (default 5). */
  readonly maxAttempts?: number;
}

export interface DocumentStore {
  collection(path: string): CollectionReference;
  doc(path: string): DocumentReference;
  batch(): WriteBatch;
  runTransaction<T>(update: (transaction: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T>;
}

/** Every failure the backend reports carries a code from the shared catalogue. */
export interface StoreFailure extends Error {
  readonly code: ErrorCode;
}

/** online: connected; reconnecting: trying again with a network; offline: no network or no server. */
export type ConnectionStatus = 'online' | 'reconnecting' | 'offline';

/** A write the server refused after it had waited on the device; kept until retried or dropped. */
export interface FailedWrite {
  readonly id: number;
  /** the documents it writes */
  readonly paths: readonly string[];
  readonly error: { readonly code: string; readonly message: string };
}

/** The device's side of keeping in step with the server, for the views that show it. */
export interface SyncState {
  readonly status: ConnectionStatus;
  onStatusChanged(listener: (status: ConnectionStatus) => void): Unsubscribe;
  failedWrites(): readonly FailedWrite[];
  onFailedWritesChanged(listener: () => void): Unsubscribe;
  /** Sends a refused write again, after everything made since. */
  retryWrite(id: number): Promise<void>;
  dropWrite(id: number): void;
  /** How many writes the server does not have yet, refused ones included. */
  unsentWrites(): number;
}
