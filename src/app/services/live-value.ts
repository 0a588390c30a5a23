// What a service hands a view to follow. The key names what is followed and is made from the query (or the
// document's path) itself: a view that builds the same query again keeps its subscription, a changed query
// gets a new one, and nobody writes keys by hand that could drift from the query they stand for.
import { canonicalQueryId } from '../../shared/query';
import type { DocumentReference, DocumentSnapshot, Query, QuerySnapshot, Unsubscribe } from '../backend/types';

/** A value that changes over time: the first value when the store first answers, a new one after every change. */
export interface LiveValue<T> {
  /** Equal for equal queries read the same way. */
  readonly key: string;
  subscribe(onNext: (value: T) => void, onError?: (error: Error) => void): Unsubscribe;
}

/**
 * Follows a query, each delivery read by `read`; `reading` names the reading, so one query read two ways
 * yields two keys. A reading that throws is delivered as an error.
 */
export function liveQuery<T>(query: Query, reading: string, read: (snapshot: QuerySnapshot) => T): LiveValue<T> {
  return {
    key: `${reading}:${canonicalQueryId(query.spec)}`,
    subscribe: (onNext, onError) => query.onSnapshot((snapshot) => deliver(read, snapshot, onNext, onError), onError),
  };
}

/** Follows one document, each delivery read by `read` (see `liveQuery`). */
export function liveDocument<T>(ref: DocumentReference, reading: string, read: (snapshot: DocumentSnapshot) => T): LiveValue<T> {
  return {
    key: `${reading}:${JSON.stringify(ref.path)}`,
    subscribe: (onNext, onError) => ref.onSnapshot((snapshot) => deliver(read, snapshot, onNext, onError), onError),
  };
}

/** A query's snapshots as they come. */
export function querySnapshots(query: Query): LiveValue<QuerySnapshot> {
  return liveQuery(query, 'snapshot', (snapshot) => snapshot);
}

/** A document's snapshots as they come. */
export function documentSnapshots(ref: DocumentReference): LiveValue<DocumentSnapshot> {
  return liveDocument(ref, 'snapshot', (snapshot) => snapshot);
}

function deliver<S, T>(read: (snapshot: S) => T, snapshot: S, onNext: (value: T) => void, onError?: (error: Error) => void): void {
  let value: T;
  try {
    value = read(snapshot);
  } catch (error) {
    onError?.(error as Error);
    return;
  }
  onNext(value);
}
