// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { createMemoryBackend, type MemoryBackend } from '../backend/memory/memory-backend';
import type { Unsubscribe } from '../backend/types';
import { liveQuery, type LiveValue } from '../services/live-value';
import { seed } from '../../testing/seed';
import { useLiveQuery, useLiveValue } from './use-live';

/**
 * Built anew before each test, so a document one test writes, such as a3, never turns up in
 * another. It has no value while the tests are being collected.
 */
let b: MemoryBackend;

beforeEach(async () => {
  b = createMemoryBackend();
  await seed(b, {
    'appointments/a1': { userId: 'ana', note: 'prva' },
    'appointments/a2': { userId: 'ana', note: 'druga' },
    'appointments/b1': { userId: 'boris', note: 'treća' },
  });
});

/**
 * Each call builds a new query object, which is what a view does on every render.
 */
const byUser = (uid: string) => b.store.collection('appointments').where('userId', '==', uid);
/**
 * Gives the document ids once ready and the name of the state otherwise, so one comparison covers
 * both.
 */
const ids = (live: ReturnType<typeof useLiveQuery>) => (live.state === 'ready' ? live.value.docs.map((d) => d.id) : live.state);

describe('a live query followed by a view', () => {
  it('follows the query it is given now, never the results of the one before', async () => {
    const { result, rerender } = renderHook(({ uid }) => useLiveQuery(byUser(uid)), { initialProps: { uid: 'ana' } });
    await waitFor(() => expect(ids(result.current)).toEqual(['a1', 'a2']));
    rerender({ uid: 'boris' });
    // Checked without waiting: the last delivery is still stored under ana's key, and the hook
    // shows loading because that key is not the current one.
    expect(ids(result.current)).toBe('loading');
    await waitFor(() => expect(ids(result.current)).toEqual(['b1']));
  });

  it('keeps its subscription while the view builds the same query again, and sees later changes', async () => {
    const { result, rerender } = renderHook(({ uid }) => useLiveQuery(byUser(uid)), { initialProps: { uid: 'ana' } });
    await waitFor(() => expect(ids(result.current)).toEqual(['a1', 'a2']));
    rerender({ uid: 'ana' });
    // Also checked without waiting. A changed key would show loading here, although the query
    // object is a new one.
    expect(ids(result.current)).toEqual(['a1', 'a2']);
    await act(() => b.store.doc('appointments/a3').set({ userId: 'ana' }));
    await waitFor(() => expect(ids(result.current)).toEqual(['a1', 'a2', 'a3']));
  });

  it('follows nothing for no query', () => {
    // The key is null and the effect returns before subscribing, so the initial loading state
    // stays.
    const { result } = renderHook(() => useLiveQuery(null));
    expect(result.current.state).toBe('loading');
  });
});

describe('a live value followed by a view', () => {
  // A live value that delivers its own key during subscribe and counts the subscriptions still
  // open; unsubscribing lowers the count.
  function counted(key: string): LiveValue<string> & { readonly open: () => number } {
    let open = 0;
    return {
      key,
      open: () => open,
      subscribe(onNext): Unsubscribe {
        open += 1;
        onNext(key);
        return () => {
          open -= 1;
        };
      },
    };
  }

  it('subscribes once per key, and drops the old subscription for a new key and on unmount', () => {
    const first = counted('one');
    const again = counted('one');
    const second = counted('two');
    const { result, rerender, unmount } = renderHook(({ live }) => useLiveValue(live), { initialProps: { live: first } });
    rerender({ live: again });
    // The second object carries the same key, so the effect does not run again and its subscribe
    // is never called.
    expect([first.open(), again.open()]).toEqual([1, 0]);
    rerender({ live: second });
    // React runs the old effect's cleanup before the new effect, which takes the first count from
    // 1 to 0.
    expect([first.open(), second.open()]).toEqual([0, 1]);
    expect(result.current).toEqual({ state: 'ready', value: 'two' });
    unmount();
    expect(second.open()).toBe(0);
  });

  it('delivers a failing reading as an error', async () => {
    const live = liveQuery(byUser('ana'), 'failing', () => {
      throw new Error('nečitljivo');
    });
    const { result } = renderHook(() => useLiveValue(live));
    await waitFor(() => expect(result.current).toEqual({ state: 'error', error: new Error('nečitljivo') }));
  });
});

describe('the key of a live query', () => {
  const key = (make: () => LiveValue<unknown>) => make().key;
  const read = () => null;

  // The cells are functions because the table is built before beforeEach has set the backend that
  // byUser reads.
  it.each([
    ['another filter value', () => liveQuery(byUser('boris'), 'r', read)],
    ['a number for a text', () => liveQuery(b.store.collection('appointments').where('userId', '==', 1), 'r', read)],
    ['another order', () => liveQuery(byUser('ana').orderBy('note'), 'r', read)],
    ['a limit', () => liveQuery(byUser('ana').limit(1), 'r', read)],
    ['another collection', () => liveQuery(b.store.collection('reviews').where('userId', '==', 'ana'), 'r', read)],
    ['another reading', () => liveQuery(byUser('ana'), 'other', read)],
  ])('differs for %s', (_, other) => {
    expect(key(other)).not.toBe(key(() => liveQuery(byUser('ana'), 'r', read)));
  });

  it('is the same for the same query built again', () => {
    // Two separate query objects are compared, so a key based on object identity would fail here.
    expect(liveQuery(byUser('ana'), 'r', read).key).toBe(liveQuery(byUser('ana'), 'r', read).key);
  });
});
