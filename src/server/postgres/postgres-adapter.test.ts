/*
 * Runs the PostgreSQL storage adapter against a real database, with several engines in one test
 * process playing separate server processes. Each engine has its own pool, adapter and listening
 * connection, so what one commits can reach another only through the database. Commits go in
 * through one engine, and `follow` mirrors what a listener on another shows, which the tests
 * compare with a fresh query or known values. The tests share one database and keep apart by using
 * paths of their own. The later tests go below the engine, comparing query answers with the memory
 * adapter and watching the locks a commit takes.
 */
import fc from 'fast-check';
import pg from 'pg';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { defineStoreConformance } from '../../testing/store-conformance';
import type { StorageTransaction, StoredDoc } from '../../core/adapter';
import { DocumentEngine } from '../../core/engine';
import { MemoryStorageAdapter } from '../../core/memory-adapter';
import { anonymous } from '../../core/rule-types';
import { VelmoraError } from '../../shared/errors';
import type { QuerySpec } from '../../shared/query';
import { Timestamp } from '../../shared/timestamp';
import type { DocumentData, Value } from '../../shared/values';
import { encodeDocument } from '../../shared/wire';
import { useTestDatabase } from '../../testing/postgres/test-database';
import { createLocalStore } from '../local-client';
import { openPostgres, type PostgresDatabase } from './database';
import { lockOrder, PostgresStorageAdapter } from './postgres-adapter';

const database = useTestDatabase();
/**
 * In order of opening: index 0 is the shared engine from `beforeAll`, and `at(-1)` the one opened
 * last. Tests rely on this to borrow a pool for raw SQL.
 */
const opened: Array<{ engine: DocumentEngine; db: PostgresDatabase }> = [];

/** One server process's view of the database: its own pool, listener connection and engine. */
async function serverProcess(): Promise<DocumentEngine> {
  const db = await openPostgres(database.url, { max: 4 });
  const engine = new DocumentEngine(new PostgresStorageAdapter({ pool: db.pool, url: db.url }), { schedule: setImmediate });
  opened.push({ engine, db });
  return engine;
}

let shared: DocumentEngine;
beforeAll(async () => {
  shared = await serverProcess();
});
afterAll(async () => {
  // `splice(0)` empties the list while handing over its entries. The engine goes first because its
  // adapter still works on the pool of the database closed after it.
  for (const { engine, db } of opened.splice(0)) {
    await engine.close();
    await db.close();
  }
});

// `shared` is read inside the factory because it is not yet assigned while the tests are being
// registered; `beforeAll` sets it later.
defineStoreConformance('postgres in-process', () => ({ newStore: () => createLocalStore(shared, anonymous) }));

const set = (path: string, data: DocumentData) => ({ kind: 'set' as const, path, data, merge: false });

/** Applies a listener's deltas to a map of what it shows, and records the versions it saw per document. */
function follow(engine: DocumentEngine, spec: QuerySpec) {
  // `shown` is the current state, `seen` the history of deltas alone: documents of the initial
  // answer enter `shown` but leave no version in `seen`.
  const shown = new Map<string, StoredDoc>();
  const seen = new Map<string, number[]>();
  const handle = engine.listenQuery(anonymous, spec, {
    initial: (docs) => docs.forEach((d) => shown.set(d.path, d)),
    delta: (d) => {
      for (const u of d.upserts) {
        shown.set(u.path, u);
        seen.set(u.path, [...(seen.get(u.path) ?? []), u.version]);
      }
      for (const r of d.removes) shown.delete(r);
    },
  });
  return { shown, seen, handle };
}

/** A read-increment-write transaction with its precondition, retried when another commit came first. */
async function increment(engine: DocumentEngine, path: string): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const doc = await engine.get(anonymous, path);
    // An absent document counts as n 0 at version 0. Of two callers that both read nothing, one
    // commits n 1; the other's precondition of version 0 no longer holds, so it is aborted, reads
    // n 1 and writes 2.
    const n = (doc?.data['n'] as number | undefined) ?? 0;
    try {
      await engine.commit(anonymous, { writes: [set(path, { n: n + 1 })], preconditions: [{ path, version: doc?.version ?? 0 }] });
      return attempt;
    } catch (error) {
      // Only `aborted` means another commit came first, so any other error ends the loop. The
      // limit is there to stop endless retrying: an abort at attempt 201, the 202nd try, is
      // thrown.
      if (!(error instanceof VelmoraError) || error.code !== 'aborted' || attempt > 200) throw error;
    }
  }
}

test('transactions racing on one document through three processes lose nothing', async () => {
  const engines = [shared, await serverProcess(), await serverProcess()];
  const path = 'counters/race';
  const perProcess = 15;
  const retries = await Promise.all(engines.flatMap((engine) => Array.from({ length: perProcess }, () => increment(engine, path))));
  const final = await engines[1]!.get(anonymous, path);
  // 3 engines with 15 increments each must give exactly 45; two increments built on the same read
  // would leave it lower.
  expect(final?.data).toEqual({ n: engines.length * perProcess });
  // the race was real: some transactions had to read again
  expect(retries.some((r) => r > 0)).toBe(true);
});

test('a resent commit is applied once, whichever process it reaches', async () => {
  const [a, b] = [shared, await serverProcess()];
  const request = { writes: [{ kind: 'update' as const, path: 'counters/once', data: { n: 1 } }], writeId: 'w-resent-1' };
  await a.commit(anonymous, { writes: [set('counters/once', { n: 0 })] });
  const first = await a.commit(anonymous, request);
  const again = await b.commit(anonymous, request);
  // The second engine never handled this write id itself, so an equal outcome has to come from
  // what the first one recorded in the database. The unchanged version below shows that no second
  // write was stored.
  expect(again).toEqual(first);
  expect((await b.get(anonymous, 'counters/once'))?.version).toBe(first.version);
});

test('commits of several processes reach the listeners of another in commit order, none lost or doubled', async () => {
  const writers = [shared, await serverProcess(), await serverProcess()];
  const reader = await serverProcess();
  const spec: QuerySpec = { path: 'feed', filters: [{ field: 'kind', op: '==', value: 'x' }] };
  const view = follow(reader, spec);
  // Writing starts only once the listener is ready, so commits arrive as deltas and their versions
  // are recorded in `seen`.
  await view.handle.ready;
  const rounds = 20;
  await Promise.all(
    writers.map(async (engine, w) => {
      for (let i = 1; i <= rounds; i++) {
        // one document all writers change, and a new one per commit that no later state can stand in for
        await engine.commit(anonymous, { writes: [{ kind: 'set', path: 'feed/shared', data: { kind: 'x', last: `${w}:${i}` }, merge: false }] });
        await engine.commit(anonymous, { writes: [set(`feed/w${w}_${i}`, { kind: 'x', i })] });
      }
    }),
  );
  const truth = await reader.query(anonymous, spec);
  // Sorted because the map keeps arrival order while the query has its own; path and version
  // together identify one state of a document.
  const pairs = (list: Iterable<StoredDoc>) => [...list].map((d) => `${d.path}@${d.version}`).sort();
  await vi.waitFor(() => expect(pairs(view.shown.values())).toEqual(pairs(truth)), { timeout: 5000 });
  // 3 writers with 20 rounds make 60 documents of their own, plus `feed/shared`: 61.
  expect(truth).toHaveLength(writers.length * rounds + 1);
  // states of one document arrive in commit order (commits that arrive together may show only the last)
  for (const [path, versions] of view.seen) {
    // Equality holds only for strictly rising versions: [5, 9, 9] would be compared with [5, 9],
    // and [9, 5] with [5, 9], and both fail.
    expect(versions, path).toEqual([...new Set(versions)].sort((x, y) => x - y));
    if (path !== 'feed/shared') expect(versions, path).toHaveLength(1);
  }
  view.handle.close();
});

test('a commit that took its number first and became visible last still reaches the listeners of every process', async () => {
  const [slowWriter, fastWriter, reader] = [await serverProcess(), await serverProcess(), await serverProcess()];
  const admin = opened.at(-1)!.db.pool;
  const views = [slowWriter, fastWriter, reader].map((engine) => follow(engine, { path: 'late', filters: [] }));
  await Promise.all(views.map((v) => v.handle.ready));
  // The row has to exist already, since `FOR UPDATE` below can only lock a row it finds.
  await slowWriter.commit(anonymous, { writes: [set('late/slow', { n: 0 })] });
  // another session holds the document's row: the next commit stops inside its transaction, number taken
  const blocker = await admin.connect();
  try {
    await blocker.query('BEGIN');
    // This is a row lock, not one of the adapter's advisory locks, so the slow commit still gets
    // its advisory locks and its number, and stops only when it stores the document.
    await blocker.query("SELECT 1 FROM documents WHERE parent = 'late' AND id = 'slow' FOR UPDATE");
    const slow = slowWriter.commit(anonymous, { writes: [set('late/slow', { n: 1 })] });
    // The fast commit may start only after the slow one is stuck, or the numbers could come out
    // the other way round. This polling query contains the searched text too, but is not itself
    // waiting on a lock, so it is not counted.
    await vi.waitFor(async () => {
      const { rows } = await admin.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock' AND query LIKE '%INSERT INTO document_changes%'",
      );
      expect(rows[0]!.n).toBe(1);
    }, { timeout: 5000 });
    const fast = await fastWriter.commit(anonymous, { writes: [set('late/fast', { n: 1 })] });
    for (const view of views) await vi.waitFor(() => expect(view.shown.get('late/fast')?.version).toBe(fast.version), { timeout: 5000 });
    await blocker.query('COMMIT');
    const late = await slow;
    // Had slow taken 7 and fast 8, a feed that asked only for numbers above 8 after showing fast
    // would never deliver 7.
    expect(late.version).toBeLessThan(fast.version);
    for (const view of views) await vi.waitFor(() => expect(view.shown.get('late/slow')?.data).toEqual({ n: 1 }), { timeout: 5000 });
  } finally {
    // After a successful COMMIT this changes nothing. After a failure it frees the row, so the
    // slow commit can finish and the connection returns to the pool without an open transaction.
    await blocker.query('ROLLBACK').catch(() => undefined);
    blocker.release();
    for (const view of views) view.handle.close();
  }
});

test('a process that loses its listening connection catches up from where it was', async () => {
  const writer = shared;
  const reader = await serverProcess();
  const spec: QuerySpec = { path: 'gap', filters: [] };
  const view = follow(reader, spec);
  await view.handle.ready;
  await writer.commit(anonymous, { writes: [set('gap/a', { n: 1 })] });
  await vi.waitFor(() => expect(view.shown.get('gap/a')?.data).toEqual({ n: 1 }), { timeout: 5000 });
  // the database ends the reader's listening connection; commits made meanwhile must still arrive
  const admin = opened.at(-1)!.db.pool;
  // For an idle session `query` holds its last statement, which is how listening connections are
  // recognised. Those of all engines open on this database match, the writer's included.
  await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN %' AND pid <> pg_backend_pid()");
  for (let i = 2; i <= 5; i++) await writer.commit(anonymous, { writes: [set('gap/a', { n: i }), set(`gap/b${i}`, { n: i })] });
  // `gap/a` plus b2 to b5 make five. The timeout leaves room for the first reconnect, after 500
  // ms, and for the 2-second poll.
  await vi.waitFor(() => expect(view.shown.size).toBe(5), { timeout: 5000 });
  expect(view.shown.get('gap/a')?.data).toEqual({ n: 5 });
  view.handle.close();
});

test('a process too far behind for the change log reloads its listeners from the documents', async () => {
  const writer = shared;
  const reader = await serverProcess();
  await writer.commit(anonymous, { writes: [set('behind/x', { n: 0 }), set('behind/y', { n: 0 })] });
  const view = follow(reader, { path: 'behind', filters: [] });
  const docStates: Array<number | null> = [];
  const docHandle = reader.listenDoc(anonymous, 'behind/y', {
    initial: (d) => docStates.push((d?.data['n'] as number | undefined) ?? null),
    change: (d) => docStates.push((d?.data['n'] as number | undefined) ?? null),
    error: () => undefined,
  });
  await Promise.all([view.handle.ready, docHandle.ready]);
  // the log no longer reaches back to any process's position: every catch-up must reload instead
  await opened[0]!.db.pool.query('UPDATE document_clock SET pruned_xid = 9223372036854775807');
  try {
    await writer.commit(anonymous, { writes: [set('behind/x', { n: 1 }), { kind: 'delete', path: 'behind/y' }] });
    // With the log given up, the deletion can be noticed only by `behind/y` being absent from the
    // reloaded documents.
    await vi.waitFor(() => expect([...view.shown.keys()]).toEqual(['behind/x']), { timeout: 5000 });
    await vi.waitFor(() => expect(docStates).toEqual([0, null]), { timeout: 5000 });
    // a deleted document that comes back is news too
    await writer.commit(anonymous, { writes: [set('behind/x', { n: 2 }), set('behind/y', { n: 3 })] });
    await vi.waitFor(() => expect(view.shown.get('behind/y')?.data).toEqual({ n: 3 }), { timeout: 5000 });
    expect(view.shown.get('behind/x')?.data).toEqual({ n: 2 });
    // The exact list also rules out repeats: while the mark stands, each catch-up reloads, and a
    // reload that finds the same state must not report it again.
    await vi.waitFor(() => expect(docStates).toEqual([0, null, 3]), { timeout: 5000 });
  } finally {
    // The mark belongs to the whole database, so leaving it raised would make engines in later
    // tests reload as well.
    await opened[0]!.db.pool.query('UPDATE document_clock SET pruned_xid = 0');
    view.handle.close();
    docHandle.close();
  }
});

test('SQL answers every filter and order exactly as the memory adapter does', async () => {
  const adapter = new PostgresStorageAdapter({ pool: opened[0]!.db.pool, url: database.url });
  const scalar = fc.oneof(
    fc.constant(null),
    fc.boolean(),
    fc.constantFrom(0, 1, -1, 1.5, 2, 1e21, -0.25),
    // no text with an unpaired surrogate: writes refuse them, so no stored value holds one
    fc.constantFrom('1', '2', '', 'a', 'B', 'é', '\uff01', '😀', 'a😀', 'a\uff01', 'q"\\', 'a\u0000'),
    fc.constantFrom(new Timestamp(1, 0), new Timestamp(1, 5), new Timestamp(-3, 0)),
  );
  const value: fc.Arbitrary<Value> = fc.oneof(
    { weight: 4, arbitrary: scalar },
    { weight: 1, arbitrary: fc.array(scalar, { maxLength: 3 }) },
    { weight: 1, arbitrary: fc.dictionary(fc.constantFrom('k', '$k', 'z'), scalar, { maxKeys: 2 }) },
  );
  // No key is required, so a missing field occurs as well as one holding null.
  const docs = fc.array(fc.record({ v: value, w: value, 'a"b': value }, { requiredKeys: [] }), { minLength: 1, maxLength: 25 });
  const filter = fc.oneof(
    fc.record({ field: fc.constantFrom('v', 'w', 'v.k', 'v.$k'), op: fc.constantFrom('==' as const, '!=' as const, 'array-contains' as const), value }),
    fc.record({ field: fc.constantFrom('v', 'w', 'v.k', 'v.$k', 'a"b'), op: fc.constant('in' as const), value: fc.array(value, { maxLength: 4 }) }),
  );
  const spec = fc.record(
    {
      filters: fc.array(filter, { maxLength: 2 }),
      orderBy: fc.record({ field: fc.constantFrom('v', 'w', 'v.k'), direction: fc.constantFrom('asc' as const, 'desc' as const) }),
      limit: fc.integer({ min: 1, max: 10 }),
    },
    { requiredKeys: ['filters'] },
  );
  let run = 0;
  await fc.assert(
    fc.asyncProperty(docs, fc.array(spec, { minLength: 1, maxLength: 5 }), async (records, specs) => {
      // Earlier runs leave their documents in the database, so each run needs a collection of its
      // own to match the fresh memory adapter.
      const collection = `prop${run++}`;
      const memory = new MemoryStorageAdapter();
      const paths = records.map((_, i) => `${collection}/d${String(i).padStart(2, '0')}`);
      const fill = (tx: Parameters<Parameters<MemoryStorageAdapter['transactNow']>[0]>[0]) =>
        records.forEach((data, i) => {
          const version = tx.nextVersion();
          tx.write(paths[i]!, { data: data as DocumentData, encoded: encodeDocument(data as DocumentData), version, updateTime: new Timestamp(0, 0) }, version);
        });
      memory.transactNow(fill);
      // The plan leaves `commits` out, so one number is taken up front. With 25 records the first
      // pass uses 25, the adapter fetches 24 more and runs `fill` again, so `fill` must be
      // repeatable.
      await adapter.transact({ paths, writeIds: [] }, fill);
      for (const s of specs) {
        const query: QuerySpec = { path: collection, ...s };
        // Only ids are compared, in order, as the two stores hand out version numbers
        // independently.
        const expected = memory.queryNow(query, () => true).map((d) => d.id);
        expect((await adapter.query(query, () => true)).map((d) => d.id), JSON.stringify(query)).toEqual(expected);
      }
    }),
    { numRuns: 80 },
  );
});

test('a commit shares the locks of documents it only reads, and waits for a reader of what it writes', async () => {
  const db = await openPostgres(database.url, { max: 4 });
  const adapter = new PostgresStorageAdapter({ pool: db.pool, url: db.url });
  const reader = new pg.Client({ connectionString: database.url });
  await reader.connect();
  try {
    const write = (path: string, n: number) => (tx: StorageTransaction) => {
      tx.read('locks/user');
      const version = tx.nextVersion();
      tx.write(path, { data: { n }, encoded: encodeDocument({ n }), version, updateTime: new Timestamp(1, 0) }, version);
    };
    const waiting = async () =>
      (await reader.query<{ n: number }>(`SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted`)).rows[0]!.n;
    // another transaction reads the user document meanwhile
    const key = lockOrder(['locks/user'], new Set(), [])[0]!.key;
    // A session-level lock outlasts single statements and stays until it is unlocked or the
    // connection ends. It allows other shared holders but blocks an exclusive one.
    await reader.query('SELECT pg_advisory_lock_shared($1)', [key.toString()]);

    // reading it for the rules goes ahead beside that reader
    await adapter.transact({ paths: ['locks/user', 'locks/chat'], writes: ['locks/chat'], writeIds: [] }, write('locks/chat', 1));
    // writing it waits: planned as a write, or found out as one when the decision writes it
    for (const plan of [
      { paths: ['locks/user'], writes: ['locks/user'], writeIds: [] },
      { paths: ['locks/user'], writes: [], writeIds: [] },
    ]) {
      let done = false;
      // The first plan asks for the exclusive lock at once. The second gets a shared lock beside
      // the reader, finds that the decision wrote the path, rolls back and starts again with it
      // planned as a write, and only then waits.
      const commit = adapter.transact(plan, write('locks/user', 2)).then(() => (done = true));
      // Polls up to 250 times, 20 ms apart, about 5 seconds, before the checks below decide.
      for (let tries = 0; (await waiting()) === 0 && tries < 250; tries++) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await waiting()).toBe(1);
      expect(done).toBe(false);
      await reader.query('SELECT pg_advisory_unlock_shared($1)', [key.toString()]);
      await commit;
      expect((await adapter.read('locks/user'))?.data).toEqual({ n: 2 });
      // Taken again so that the next plan meets the same reader; after the last round, ending the
      // connection drops it.
      await reader.query('SELECT pg_advisory_lock_shared($1)', [key.toString()]);
    }
  } finally {
    // The reader ends first: if a check failed midway, this releases its lock and lets a waiting
    // commit finish before the pool closes.
    await reader.end();
    await adapter.close();
    await db.close();
  }
});
