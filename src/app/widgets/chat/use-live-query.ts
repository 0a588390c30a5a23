// Follows one live query while the view is on screen: subscribes on mount, drops the subscription on unmount
// or when `key` (which stands for the query) changes, and hands the view one immutable state per delivery.
import { useEffect, useState } from 'react';
import type { Query, QueryDocumentSnapshot } from '../../backend/types';

export type LiveDocs =
  | { readonly state: 'loading' }
  | { readonly state: 'ready'; readonly docs: readonly QueryDocumentSnapshot[] }
  | { readonly state: 'error'; readonly error: Error };

const LOADING: LiveDocs = { state: 'loading' };

export function useLiveQuery(makeQuery: () => Query | null, key: string | null): LiveDocs {
  const [live, setLive] = useState<{ key: string | null; value: LiveDocs }>({ key, value: LOADING });
  useEffect(() => {
    const query = key === null ? null : makeQuery();
    if (!query) return undefined;
    return query.onSnapshot(
      (snapshot) => setLive({ key, value: { state: 'ready', docs: snapshot.docs } }),
      (error) => setLive({ key, value: { state: 'error', error } }),
    );
    // the key stands for the query
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  // a delivery for an earlier query is never shown for the current one
  return live.key === key ? live.value : LOADING;
}
