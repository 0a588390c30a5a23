// The views follow live data through these hooks: each subscribes while the view is shown, drops the
// subscription when it goes, and hands the view one immutable state per delivery.
import { useEffect, useState } from 'react';
import { backend } from '../backend/current';
import type { AuthUser, DocumentSnapshot, Query, QuerySnapshot, Unsubscribe } from '../backend/types';
import type { LiveValue } from '../services/master-service';

export type Live<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'ready'; readonly value: T }
  | { readonly state: 'error'; readonly error: Error };

const LOADING: Live<never> = { state: 'loading' };

/**
 * Follows what `subscribe` delivers. `key` names what is followed: a new key drops the old subscription
 * and a delivery for an earlier key is never shown; a null key follows nothing and stays loading.
 */
export function useLive<T>(key: string | null, subscribe: (onNext: (value: T) => void, onError: (error: Error) => void) => Unsubscribe): Live<T> {
  const [live, setLive] = useState<{ key: string | null; value: Live<T> }>({ key, value: LOADING });
  useEffect(() => {
    if (key === null) return undefined;
    return subscribe(
      (value) => setLive({ key, value: { state: 'ready', value } }),
      (error) => setLive({ key, value: { state: 'error', error } }),
    );
    // the key stands for the subscription
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return live.key === key ? live.value : LOADING;
}

/** Follows a service's live value under a key. */
export function useLiveValue<T>(key: string | null, make: () => LiveValue<T>): Live<T> {
  return useLive<T>(key, (onNext, onError) => make().subscribe(onNext, onError));
}

/** Follows one document of the store by its path. */
export function useLiveDocument(path: string | null): Live<DocumentSnapshot> {
  return useLive<DocumentSnapshot>(path, (onNext, onError) => backend().store.doc(path!).onSnapshot(onNext, onError));
}

/** Follows one query; `key` must change whenever the query does. */
export function useLiveQuery(key: string | null, makeQuery: () => Query): Live<QuerySnapshot> {
  return useLive<QuerySnapshot>(key, (onNext, onError) => makeQuery().onSnapshot(onNext, onError));
}

/** The signed-in user, following sign-in and sign-out. */
export function useSignedInUser(): AuthUser | null {
  const auth = backend().auth;
  const [user, setUser] = useState<AuthUser | null>(() => auth.currentUser);
  useEffect(() => auth.onAuthStateChanged(setUser), [auth]);
  return user;
}
