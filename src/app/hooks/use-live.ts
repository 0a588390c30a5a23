// The views follow live data through these hooks: each subscribes while the view is shown, drops the
// subscription when it goes, and hands the view one immutable state per delivery. What is followed comes
// from a service; its key comes from the query itself, so a view never names one.
import { useEffect, useState } from 'react';
import { backend } from '../backend/current';
import type { AuthUser, DocumentReference, DocumentSnapshot, Query, QuerySnapshot } from '../backend/types';
import { documentSnapshots, querySnapshots, type LiveValue } from '../services/live-value';

export type Live<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'ready'; readonly value: T }
  | { readonly state: 'error'; readonly error: Error };

const LOADING: Live<never> = { state: 'loading' };

/**
 * Follows a live value. A value under another key drops the old subscription, and a delivery for an
 * earlier key is never shown; the same key keeps the subscription however often the value is made anew.
 * Null follows nothing and stays loading.
 */
export function useLiveValue<T>(live: LiveValue<T> | null): Live<T> {
  const key = live?.key ?? null;
  const [state, setState] = useState<{ key: string | null; value: Live<T> }>({ key, value: LOADING });
  useEffect(() => {
    if (live === null) return undefined;
    return live.subscribe(
      (value) => setState({ key, value: { state: 'ready', value } }),
      (error) => setState({ key, value: { state: 'error', error } }),
    );
    // the key stands for the subscription
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return state.key === key ? state.value : LOADING;
}

/** Follows one query a service built. */
export function useLiveQuery(query: Query | null): Live<QuerySnapshot> {
  return useLiveValue(query === null ? null : querySnapshots(query));
}

/** Follows one document a service named. */
export function useLiveDocument(ref: DocumentReference | null): Live<DocumentSnapshot> {
  return useLiveValue(ref === null ? null : documentSnapshots(ref));
}

/** The signed-in user, following sign-in and sign-out. */
export function useSignedInUser(): AuthUser | null {
  const auth = backend().auth;
  const [user, setUser] = useState<AuthUser | null>(() => auth.currentUser);
  useEffect(() => auth.onAuthStateChanged(setUser), [auth]);
  return user;
}
