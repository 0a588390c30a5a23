// Small live-data hooks for the account views: subscribe on mount, unsubscribe on unmount, and hand the
// view one immutable state per delivery.
import { useEffect, useState } from 'react';
import type { DocumentReference, DocumentSnapshot, Query, QuerySnapshot } from '../../backend/types';

export type Live<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'ready'; readonly value: T }
  | { readonly state: 'error'; readonly error: Error };

const loading: Live<never> = { state: 'loading' };

/**
 * Follows one document. `key` names what `ref` points at (its path), so a new reference object for the
 * same document does not resubscribe; null follows nothing and stays loading.
 */
export function useLiveDocument(ref: DocumentReference | null): Live<DocumentSnapshot> {
  const key = ref?.path ?? null;
  const [live, setLive] = useState<{ key: string | null; value: Live<DocumentSnapshot> }>({ key, value: loading });
  useEffect(() => {
    if (!ref) return undefined;
    return ref.onSnapshot(
      (snapshot) => setLive({ key, value: { state: 'ready', value: snapshot } }),
      (error) => setLive({ key, value: { state: 'error', error } }),
    );
    // the path stands for the reference
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return live.key === key ? live.value : loading;
}

/** Follows one query; `key` must change whenever the query does. */
export function useLiveQuery(query: Query | null, key: string | null): Live<QuerySnapshot> {
  const [live, setLive] = useState<{ key: string | null; value: Live<QuerySnapshot> }>({ key, value: loading });
  useEffect(() => {
    if (!query) return undefined;
    return query.onSnapshot(
      (snapshot) => setLive({ key, value: { state: 'ready', value: snapshot } }),
      (error) => setLive({ key, value: { state: 'error', error } }),
    );
    // the key stands for the query
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return live.key === key ? live.value : loading;
}
