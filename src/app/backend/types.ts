// The backend as the rest of the app sees it. Screens and services depend on these interfaces only;
// `memory` and `remote` implement them and one conformance suite holds both to the same behaviour.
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

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
}

export interface AuthService {
  readonly currentUser: AuthUser | null;
  /** Reports the user (or null) at once when listened to and after every change. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  /** On success the new user is signed in; its id is usable at once. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
}

export interface UploadOptions {
  readonly contentType?: string;
}

export interface FileStore {
  /** Stores the bytes at the path, replacing an existing file; resolves once the upload has finished. */
  upload(path: string, data: Blob | Uint8Array, options?: UploadOptions): Promise<void>;
  /** A public address that serves the stored file. */
  getDownloadURL(path: string): Promise<string>;
  /** Deletes the file behind a download address. */
  deleteByUrl(url: string): Promise<void>;
  /**
   * Queues the bytes for upload ahead of every write made after this call, kept across restarts of the
   * app. Resolves to the value to write where the picture's download address goes: the store puts the
   * real address in before the write leaves the device.
   */
  queueUpload(path: string, data: Blob | Uint8Array, options?: UploadOptions): Promise<string>;
  /** Whether the address is one of this store's download addresses: the only pictures messages may show. */
  ownsAddress(url: string): boolean;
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
}

export interface Backend {
  readonly store: DocumentStore;
  readonly auth: AuthService;
  readonly files: FileStore;
  /** Connection state and refused writes; absent for a backend that has neither. */
  readonly sync?: SyncState;
}
