// How the engine shares live queries: a commit reaches only the queries it can match, identical listeners
// share one window, the rules run once per document and caller, and windows are bounded by bytes held.
import { describe, expect, test } from 'vitest';
import type { QueryFilter, QuerySpec } from '../shared/query';
import type { DocumentData } from '../shared/values';
import { DocumentEngine, ListenerBudget, type QueryDelta } from './engine';
import type { StoredDoc } from './adapter';
import { MemoryStorageAdapter } from './memory-adapter';
import { allowAll, type AccessChecker, type Caller } from './rule-types';

const person = (uid: string): Caller => ({ uid, email: `${uid}@tarvena.example` });
const system = person('__system__');

/**
 * `initial` stays null until the first delivery, so a test can tell "not told yet" from an empty
 * window, which is recorded as [].
 */
interface Recorded {
  initial: string[] | null;
  deltas: QueryDelta[];
  errors: string[];
}

/**
 * Returns without waiting: the caller awaits `handle.ready` when it needs the window loaded. With
 * a null budget no connection is charged, and only the process bound applies.
 */
function listen(engine: DocumentEngine, caller: Caller, spec: QuerySpec, budget: ListenerBudget | null = null) {
  const seen: Recorded = { initial: null, deltas: [], errors: [] };
  const handle = engine.listenQuery(
    caller,
    spec,
    {
      initial: (docs) => (seen.initial = docs.map((d) => d.path)),
      delta: (delta) => seen.deltas.push(delta),
      error: (error) => seen.errors.push(error.code),
    },
    budget,
  );
  return { seen, handle };
}

const set = (path: string, data: DocumentData) => ({ kind: 'set' as const, path, data, merge: false });

/** A filter whose field name counts how often a live query evaluates it. */
function countedFilter(filter: QueryFilter, counter: { reads: number }): QueryFilter {
  // `field` must stay a getter. Copied as a plain value like `op` and `value`, it would be read
  // once here and the counter would miss later evaluations.
  return {
    get field() {
      counter.reads++;
      return filter.field;
    },
    op: filter.op,
    value: filter.value,
  };
}

/** Waits until the engine's deliveries of everything committed so far have run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a commit reaches only the live queries it can match', () => {
  test('1,000 chat lists: a chat write evaluates the two that list its users, and they alone hear of it', async () => {
    const engine = new DocumentEngine(new MemoryStorageAdapter());
    const counter = { reads: 0 };
    const lists = [];
    for (let i = 0; i < 1000; i++) {
      const spec: QuerySpec = { path: 'chats', filters: [countedFilter({ field: 'users', op: 'array-contains', value: `u${i}` }, counter)] };
      lists.push(listen(engine, person(`u${i}`), spec));
    }
    await Promise.all(lists.map((l) => l.handle.ready));
    // Starts from zero once every window is loaded, so reads made while the listeners start don't
    // blur the count for the commit.
    counter.reads = 0;
    await engine.commit(system, { writes: [set('chats/u1_u2', { users: ['u1', 'u2'], lastMessage: 'Zdravo' })] });
    await settle();
    expect(counter.reads).toBe(2);
    // Turns the listeners that got a delta into their indexes; list i asks for user `u${i}`, so
    // [1, 2] means u1 and u2.
    expect(lists.flatMap((l, i) => (l.seen.deltas.length > 0 ? [i] : []))).toEqual([1, 2]);

    // leaving the list (the user is taken out of the chat) reaches the one that held it, by its path
    counter.reads = 0;
    await engine.commit(system, { writes: [set('chats/u1_u2', { users: ['u2', 'u3'], lastMessage: 'Zdravo' })] });
    await settle();
    expect(lists[1]!.seen.deltas.at(-1)).toMatchObject({ removes: ['chats/u1_u2'], upserts: [] });
    expect(lists[3]!.seen.deltas).toHaveLength(1);
    // Lists 1, 2 and 3: u1 is found by the path its window holds, u3 by the new value, and u2 by
    // both yet evaluated once.
    expect(counter.reads).toBe(3);
  });

  test('queries without a keyed filter see every change of their collection', async () => {
    const engine = new DocumentEngine(new MemoryStorageAdapter());
    await engine.commit(system, { writes: [set('notes/a', { n: 1 }), set('notes/b', { n: 2 })] });
    const unkeyed = listen(engine, system, { path: 'notes', filters: [{ field: 'n', op: '!=', value: 0 }] });
    await unkeyed.handle.ready;
    await engine.commit(system, { writes: [set('notes/a', { n: 3 })] });
    await settle();
    // The document matched before (n = 1) and still does (n = 3), so its higher version makes it
    // an upsert. notes/b wasn't touched and stays out of the delta.
    expect(unkeyed.seen.deltas.map((d) => d.upserts.map((u) => [u.path, u.data.n]))).toEqual([[['notes/a', 3]]]);
  });

  test('a window read from storage before a commit but delivered after it takes that commit too', async () => {
    // storage answers the window as it was when asked, but only once let go
    let letGo: () => void = () => undefined;
    // The promise executor runs synchronously, so `letGo` is already the real resolver when the
    // test calls it.
    const gate = new Promise<void>((resolve) => (letGo = resolve));
    class SlowQueries extends MemoryStorageAdapter {
      override async query(spec: QuerySpec, accept: (doc: StoredDoc) => boolean): Promise<StoredDoc[]> {
        // Computed before the wait: a commit made while the gate is shut isn't in this answer and
        // can reach the window only as a buffered change.
        const answer = this.queryNow(spec, accept);
        await gate;
        return answer;
      }
    }
    const engine = new DocumentEngine(new SlowQueries());
    await engine.commit(system, { writes: [set('notes/a', { n: 1 })] });
    // `ready` must not be awaited yet: it can't settle before the gate opens, and the test would
    // hang.
    const loading = listen(engine, system, { path: 'notes', filters: [{ field: 'n', op: 'in', value: [1, 3] }] });
    // n = 2 no longer matches: neither the filter's values nor the (still empty) window would find it
    await engine.commit(system, { writes: [set('notes/a', { n: 2 })] });
    letGo();
    await loading.handle.ready;
    // The load brings notes/a with n = 1, then the buffered change to n = 2 removes it before the
    // first delivery. The listener therefore starts with an empty window and never sees the
    // outdated document.
    expect(loading.seen.initial).toEqual([]);
  });
});

describe('identical listeners share', () => {
  function countingAccess(): AccessChecker & { calls: Map<string, number> } {
    const calls = new Map<string, number>();
    return {
      calls,
      canRead: (caller, path) => {
        // Counts per uid and path, so a second check of the same document for the same caller
        // shows up as 2.
        const key = `${caller.uid} ${path}`;
        calls.set(key, (calls.get(key) ?? 0) + 1);
        return true;
      },
      checkCommit: allowAll.checkCommit,
    };
  }

  test('one window and one rule check per document and caller, however many listeners ask', async () => {
    const access = countingAccess();
    const engine = new DocumentEngine(new MemoryStorageAdapter(), { access });
    const mine: QuerySpec = { path: 'chats', filters: [{ field: 'users', op: 'array-contains', value: 'u1' }] };
    const unread: QuerySpec = { path: 'chats', filters: [{ field: 'users', op: 'array-contains', value: 'u1' }, { field: 'isRead', op: '==', value: false }] };
    const listeners = [
      ...Array.from({ length: 50 }, () => listen(engine, person('u1'), mine)),
      listen(engine, person('u1'), unread),
      listen(engine, person('u2'), mine),
    ];
    await Promise.all(listeners.map((l) => l.handle.ready));
    await engine.commit(system, { writes: [set('chats/u1_u2', { users: ['u1', 'u2'], isRead: false })] });
    await settle();
    // Both of u1's queries take in this document, yet its rule ran once: the verdict is shared
    // across different windows of one caller, not just within a window.
    expect(Object.fromEntries(access.calls)).toEqual({ 'u1 chats/u1_u2': 1, 'u2 chats/u1_u2': 1 });
    // all fifty were told, with one and the same delta
    const deltas = new Set(listeners.slice(0, 50).map((l) => l.seen.deltas[0]));
    // The set compares by identity, so size 1 proves that all fifty got the same delta object, not
    // merely equal ones.
    expect(deltas.size).toBe(1);
    expect([...deltas][0]!.upserts.map((d) => d.path)).toEqual(['chats/u1_u2']);
    expect(listeners[50]!.seen.deltas).toHaveLength(1);
  });

  test('callers the rules read alike share one window: one rule check per document for all of them', async () => {
    // Spreading copies the reference to the `calls` map, which `canRead` also closes over, so
    // `access.calls` keeps counting. `readScope` gives both callers the same string for masters
    // and null for notes.
    const access = { ...countingAccess(), readScope: (_caller: Caller, spec: QuerySpec) => (spec.path === 'masters' ? 'everyone' : null) };
    const engine = new DocumentEngine(new MemoryStorageAdapter(), { access });
    const masters: QuerySpec = { path: 'masters', filters: [{ field: 'role', op: '==', value: 1 }] };
    const notes: QuerySpec = { path: 'notes', filters: [] };
    const listeners = [listen(engine, person('u1'), masters), listen(engine, person('u2'), masters), listen(engine, person('u1'), notes), listen(engine, person('u2'), notes)];
    await Promise.all(listeners.map((l) => l.handle.ready));
    await engine.commit(system, { writes: [set('masters/m1', { role: 1 }), set('notes/n1', { text: 'x' })] });
    await settle();
    // Sums over callers because the test doesn't fix which of the two the shared check is made
    // for.
    const checks = [...access.calls].filter(([key]) => key.endsWith('masters/m1')).reduce((n, [, count]) => n + count, 0);
    expect(checks).toBe(1);
    expect(listeners[0]!.seen.deltas[0]).toBe(listeners[1]!.seen.deltas[0]);
    // where the rules name no scope, each caller is judged alone
    expect([access.calls.get('u1 notes/n1'), access.calls.get('u2 notes/n1')]).toEqual([1, 1]);
  });

  test('a listener that changes caller leaves the shared window and is told only the difference', async () => {
    const reads: AccessChecker = { canRead: (caller, _path, data) => caller.uid === data.owner, checkCommit: () => null };
    const engine = new DocumentEngine(new MemoryStorageAdapter(), { access: reads });
    await engine.commit(system, { writes: [set('notes/a', { owner: 'u1' }), set('notes/b', { owner: 'u2' }), set('notes/c', { owner: 'u1' })] });
    const spec: QuerySpec = { path: 'notes', filters: [] };
    const staying = listen(engine, person('u1'), spec);
    // Same caller and same spec as `staying`, so both begin on one window holding notes/a and
    // notes/c.
    const moving = listen(engine, person('u1'), spec);
    await Promise.all([staying.handle.ready, moving.handle.ready]);
    moving.handle.setCaller(person('u2'));
    await settle();
    // A moved listener gets no second `initial`. What it was told last (a and c) is compared with
    // u2's window (b), giving one delta that adds b and removes a and c.
    expect(moving.seen.deltas.map((d) => [d.upserts.map((u) => u.path), d.removes])).toEqual([[['notes/b'], ['notes/a', 'notes/c']]]);
    await engine.commit(system, { writes: [set('notes/d', { owner: 'u1' }), set('notes/e', { owner: 'u2' })] });
    await settle();
    expect(staying.seen.deltas.map((d) => d.upserts.map((u) => u.path))).toEqual([['notes/d']]);
    expect(moving.seen.deltas.at(-1)!.upserts.map((u) => u.path)).toEqual(['notes/e']);
  });
});

describe('windows are bounded by the bytes they hold', () => {
  // Long enough for the text to dominate a document's size: with its path, the JSON around it and
  // the fixed 32, each counts for a little over 10,000 bytes.
  const big = 'x'.repeat(10_000);

  async function filled(count: number, options: { maxListenerBytes?: number } = {}) {
    const engine = new DocumentEngine(new MemoryStorageAdapter(), options);
    await engine.commit(system, { writes: Array.from({ length: count }, (_, i) => set(`msgs/m${i}`, { i, text: big })) });
    return engine;
  }

  test('per connection: identical listeners count once; more distinct windows are refused', async () => {
    const engine = await filled(10);
    // Room for two windows of ten documents (about 201,000 bytes) but not for three (about
    // 302,000).
    const connection = new ListenerBudget(250_000, 'one connection');
    const same = Array.from({ length: 30 }, () => listen(engine, system, { path: 'msgs', filters: [] }, connection));
    await Promise.all(same.map((l) => l.handle.ready));
    // Thirty listeners are charged as one window of roughly 100,600 bytes; counted singly they
    // would come to about three million.
    expect(connection.held).toBeGreaterThan(100_000);
    expect(connection.held).toBeLessThan(120_000);
    // Limits of 10, 11 and 12 all return the same ten documents, but they make the specs differ,
    // so each gets a window and a charge of its own.
    const distinct = Array.from({ length: 3 }, (_, k) => listen(engine, system, { path: 'msgs', filters: [], limit: 10 + k }, connection));
    // Maps a refusal to its code, so `Promise.all` waits for every outcome instead of rejecting at
    // the first.
    const outcomes = await Promise.all(distinct.map((l) => l.handle.ready.then(() => 'ok', (e: { code?: string }) => e.code)));
    expect(outcomes).toEqual(['ok', 'resource-exhausted', 'resource-exhausted']);
    // closing makes room again
    for (const l of same) l.handle.close();
    // The first limited window still holds about 100,600 bytes; this one fits only because the
    // thirty closed listeners gave back their single charge.
    expect(await listen(engine, system, { path: 'msgs', filters: [], limit: 50 }, connection).handle.ready.then(() => 'ok')).toBe('ok');
  });

  test('a window that grows past its bound ends with resource-exhausted; the process bound holds too', async () => {
    const engine = await filled(5, { maxListenerBytes: 150_000 });
    const connection = new ListenerBudget(80_000, 'one connection');
    const growing = listen(engine, system, { path: 'msgs', filters: [] }, connection);
    await growing.handle.ready;
    // Five documents hold about 50,300 bytes; eight reach about 80,400, just past 80,000. The
    // excess comes from the overhead per document, as the text alone would land exactly on the
    // bound.
    await engine.commit(system, { writes: [set('msgs/m5', { text: big }), set('msgs/m6', { text: big }), set('msgs/m7', { text: big })] });
    await settle();
    expect(growing.seen.errors).toEqual(['resource-exhausted']);
    // The failing listener was the window's last, so leaving returns the full grown charge, and
    // closing the window frees its process share for the listeners below.
    expect(connection.held).toBe(0);

    // Neither has a connection budget, so only the process bound can refuse: one window takes
    // about 80,400 of 150,000 bytes, and a second would need about 160,900.
    const others = [listen(engine, person('a'), { path: 'msgs', filters: [] }), listen(engine, person('b'), { path: 'msgs', filters: [] })];
    const outcomes = await Promise.all(others.map((l) => l.handle.ready.then(() => 'ok', (e: { code?: string }) => e.code)));
    expect(outcomes).toEqual(['ok', 'resource-exhausted']);
    // A refused window throws before its bytes are added, so the process count still covers just
    // the one that started.
    expect(engine.processBudget.held).toBeLessThanOrEqual(150_000);
  });
});
