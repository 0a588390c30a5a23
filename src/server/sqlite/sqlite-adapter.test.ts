/*
 * Holds the SQLite adapter to the behaviour of the in-memory one and tests what happens when two
 * connections share a file. The conformance suite runs through one module-level engine, while the
 * other tests open adapters of their own. Two engines on one file show that commits reach live
 * listeners across connections in order. A property test writes the same random documents to both
 * adapters and compares the ids each query returns. The last test holds the write lock on one
 * connection while the other waits to commit.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, expect, test, vi } from 'vitest';
import type { QuerySpec } from '../../shared/query';
import { Timestamp } from '../../shared/timestamp';
import type { DocumentData, Value } from '../../shared/values';
import { encodeDocument } from '../../shared/wire';
import { MemoryStorageAdapter } from '../../core/memory-adapter';
import { defineStoreConformance } from '../../testing/store-conformance';
import { anonymous } from '../../core/rule-types';
import { DocumentEngine } from '../../core/engine';
import { createLocalStore } from '../local-client';
import { SqliteStorageAdapter } from './sqlite-adapter';

// The engine over SQLite, reached in-process: the same answers as the memory adapter, query pushdown included.
const engine = new DocumentEngine(new SqliteStorageAdapter({ file: ':memory:' }), { schedule: setImmediate });
afterAll(() => engine.close());
// Each call of newStore builds another client on the same engine, so the stores of the suite work
// on one shared database.
defineStoreConformance('sqlite in-process', () => ({ newStore: () => createLocalStore(engine, anonymous) }));

test('changes written by another process on the same file reach live listeners, in commit order', async () => {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-feed-')), 'documents.sqlite');
  // it looks at the file for unsignalled commits too seldom for this test: the others' commits must
  // reach it by their signal
  const server = new DocumentEngine(new SqliteStorageAdapter({ file, unsignalledCommitCheckMs: 60_000 }), { schedule: setImmediate });
  // the administration command: its own connection, its own engine
  const admin = new DocumentEngine(new SqliteStorageAdapter({ file }), { schedule: setImmediate });
  // `events` keeps the order of arrival and `shown` the state a listener would display. Every
  // change made below has a different text, so comparing the size of a Set with the list reveals a
  // repeated delivery.
  const events: string[] = [];
  const shown = new Map<string, string>();
  const handle = server.listenQuery(
    anonymous,
    { path: 'call_logs', filters: [{ field: 'masterId', op: '==', value: 'm1' }] },
    {
      // The collection is empty when listening starts, so what the test looks at arrives as
      // deltas.
      initial: () => undefined,
      delta: (d) => {
        for (const u of d.upserts) {
          events.push(`+${u.id}:${String(u.data.userName)}`);
          shown.set(u.id, String(u.data.userName));
        }
        // Removals arrive as full paths while `shown` is keyed by id, hence the split:
        // 'call_logs/own' gives 'own'.
        for (const r of d.removes) {
          events.push(`-${r}`);
          shown.delete(r.split('/')[1]!);
        }
      },
    },
  );
  // Commits made before the listener is ready could end up in its initial result, which is ignored
  // here.
  await handle.ready;
  const set = (id: string, masterId: string, userName: string) => ({ kind: 'set' as const, path: `call_logs/${id}`, data: { masterId, userName }, merge: false });
  await server.commit(anonymous, { writes: [set('own', 'm1', 'own')] });
  // Checked without waiting: the engine's own change must have been delivered by the time its
  // commit resolves.
  expect(events).toEqual(['+own:own']);
  // c2 belongs to another master, so it must not show up among the events.
  await admin.commit(anonymous, { writes: [set('c1', 'm1', 'Ana'), set('c2', 'm2', 'Other')] });
  // our next commit is numbered after the administrator's: its change must not overtake theirs
  await server.commit(anonymous, { writes: [set('own2', 'm1', 'own2')] });
  expect(events).toEqual(['+own:own', '+c1:Ana', '+own2:own2']);
  // The update leaves masterId alone, so c1 still matches the filter and arrives as an upsert.
  await admin.commit(anonymous, { writes: [{ kind: 'update', path: 'call_logs/c1', data: { userName: 'AnaB' } }] });
  await admin.commit(anonymous, { writes: [{ kind: 'delete', path: 'call_logs/own' }] });
  // without a commit of its own, the server hears of the others' commits as they are made
  await vi.waitFor(() => expect(Object.fromEntries(shown)).toEqual({ c1: 'AnaB', own2: 'own2' }), { timeout: 3000 });
  // nothing delivered twice, nothing the server wrote itself sent again
  expect(new Set(events).size).toBe(events.length);
  handle.close();
  await admin.close();
  await server.close();
});

test('SQL answers every filter and order exactly as the memory adapter does, whatever the field names', () => {
  const scalar = fc.oneof(
    fc.constant(null),
    fc.boolean(),
    fc.constantFrom(0, 1, -1, 1.5, 2, 1e21, -0.25, -1e300),
    fc.constantFrom('1', '2', '', 'a', 'B', 'é', '\uff01', '😀', 'a😀', 'a\uff01', 'a\ud800', 'a\u0000', '{"$ts":[1,0]}'),
    fc.constantFrom(new Timestamp(1, 0), new Timestamp(1, 5), new Timestamp(-3, 0), new Timestamp(-62_135_596_800, 0)),
  );
  // Four draws in six are scalars. Lists and maps are there because their keys only narrow, which
  // leaves the exact answer to the check in JS.
  const value: fc.Arbitrary<Value> = fc.oneof(
    { weight: 4, arbitrary: scalar },
    { weight: 1, arbitrary: fc.array(scalar, { maxLength: 3 }) },
    { weight: 1, arbitrary: fc.dictionary(fc.constantFrom('k', '$k', 'z'), scalar, { maxKeys: 2 }) },
  );
  // plain names, names SQL paths must quote, and the fields the store indexes in its own collections
  const names = ['v', 'a"b', "it's\\x", 'users', 'role'] as const;
  // No field is required, so documents also lack fields that the queries name.
  const docs = fc.array(fc.record(Object.fromEntries(names.map((n) => [n, value])), { requiredKeys: [] }), { minLength: 1, maxLength: 25 });
  // The nested paths often lead nowhere, since `v` may be a scalar, a list or absent.
  const field = fc.constantFrom(...names, 'v.k', 'v.$k', 'a"b.k');
  // The list lengths aim at the different forms of `in`: an empty list, a few values that are
  // listed or merged, and more than 30 distinct keys, which travel as one JSON parameter.
  const filter = fc.oneof(
    fc.record({ field, op: fc.constantFrom('==' as const, '!=' as const, 'array-contains' as const), value }),
    fc.record({ field, op: fc.constant('in' as const), value: fc.oneof(fc.array(value, { maxLength: 4 }), fc.array(value, { minLength: 31, maxLength: 40 })) }),
  );
  const spec = fc.record(
    {
      filters: fc.array(filter, { maxLength: 2 }),
      orderBy: fc.record({ field, direction: fc.constantFrom('asc' as const, 'desc' as const) }),
      limit: fc.integer({ min: 1, max: 10 }),
    },
    { requiredKeys: ['filters'] },
  );
  // 'c' matches no index pattern. 'chats' has a list index on `users`, 'users' a field index on
  // `role`, and the last path matches a pattern with "*".
  const collection = fc.constantFrom('c', 'chats', 'users', 'chats/x_y/messages');
  fc.assert(
    fc.property(collection, docs, fc.array(spec, { minLength: 1, maxLength: 5 }), (path, records, specs) => {
      const memory = new MemoryStorageAdapter();
      const sqlite = new SqliteStorageAdapter({ file: ':memory:' });
      for (const adapter of [memory, sqlite]) {
        adapter.transactNow((tx) =>
          records.forEach((data, i) => {
            // Two digits keep id order equal to the order of the records.
            const docPath = `${path}/d${String(i).padStart(2, '0')}`;
            tx.write(docPath, { data: data as DocumentData, encoded: encodeDocument(data as DocumentData), version: 1, updateTime: new Timestamp(0, 0) }, 1);
          }),
        );
        // a rewrite and a deletion must leave no stale index entries behind
        adapter.transactNow((tx) => {
          // With two records, d00 takes over the content of d01, which is then deleted. With a
          // single record d00 is rewritten with its own data and nothing is deleted.
          const last = records[records.length - 1] as DocumentData;
          tx.write(`${path}/d00`, { data: last, encoded: encodeDocument(last), version: 2, updateTime: new Timestamp(0, 0) }, 2);
          if (records.length > 1) tx.write(`${path}/d01`, null, 2);
        });
      }
      for (const s of specs) {
        const query: QuerySpec = { path, ...s };
        // Arrays are compared, so the order, ties included, must agree as well as the set of ids.
        const expected = memory.queryNow(query, () => true).map((d) => d.id);
        expect(sqlite.queryNow(query, () => true).map((d) => d.id), JSON.stringify(query)).toEqual(expected);
      }
      // Each run opens a database of its own, and the property is synchronous, so the connection
      // is closed directly.
      sqlite.db.close();
    }),
    { numRuns: 300 },
  );
});

test('a commit waiting for another process to release the write lock leaves the event loop free, then goes through', async () => {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-busy-')), 'documents.sqlite');
  const adapter = new SqliteStorageAdapter({ file });
  const other = new SqliteStorageAdapter({ file });
  try {
    // IMMEDIATE takes the write lock at once, before anything is written.
    other.db.exec('BEGIN IMMEDIATE');
    const data = { n: 1 };
    // Not awaited here, because the lock is released further down in this same function. A wait
    // that blocked the thread would also keep that COMMIT from running.
    const commit = adapter.transact({ paths: ['busy/x'], writeIds: [] }, (tx) => {
      const version = tx.nextVersion();
      tx.write('busy/x', { data, encoded: encodeDocument(data), version, updateTime: new Timestamp(1, 0) }, version);
      return version;
    });
    // timers still fire while the commit waits
    for (let turns = 0; turns < 20; turns++) await new Promise((resolve) => setTimeout(resolve, 1));
    other.db.exec('COMMIT');
    const version = await commit;
    // Read through the other connection, so the commit must have reached the shared file.
    expect((await other.read('busy/x'))?.version).toBe(version);
  } finally {
    await adapter.close();
    await other.close();
  }
});
