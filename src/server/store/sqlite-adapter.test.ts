/*
 * Runs the engine over SQLite storage and checks that its answers do not depend on the storage
 * below it. The shared conformance suite goes through in-process clients that all talk to one
 * module-level engine, closed after the last test. The live-change test builds its own two engines
 * on one temporary file and moves changes between them by polling. The property test skips the
 * engine: it fills a memory adapter and a SQLite adapter with the same documents and compares
 * their query results.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, expect, test } from 'vitest';
import type { QuerySpec } from '../../shared/query';
import { Timestamp } from '../../shared/timestamp';
import type { DocumentData, Value } from '../../shared/values';
import { encodeDocument } from '../../shared/wire';
import { MemoryStorageAdapter } from './memory-adapter';
import { defineStoreConformance } from '../../app/backend/__tests__/conformance';
import { anonymous } from '../rules/types';
import { DocumentEngine } from './engine';
import { createLocalStore } from './local-store';
import { SqliteStorageAdapter } from './sqlite-adapter';

// The engine over SQLite, reached in-process: the same answers as the memory adapter, query pushdown included.
const engine = new DocumentEngine(new SqliteStorageAdapter({ file: ':memory:' }), { schedule: setImmediate });
afterAll(() => engine.close());
// Each store is a new client on the same engine, so stores see each other's documents.
defineStoreConformance('sqlite in-process', () => ({ newStore: () => createLocalStore(engine, anonymous) }));

test('changes written by another process on the same file reach live listeners', async () => {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-feed-')), 'documents.sqlite');
  const server = new DocumentEngine(new SqliteStorageAdapter({ file }), { schedule: setImmediate });
  // the administration command: its own connection, its own engine
  const admin = new DocumentEngine(new SqliteStorageAdapter({ file }), { schedule: setImmediate });
  const deltas: string[] = [];
  // Only deltas are recorded, not the initial window. Upserts print the document id but removals
  // the full path, as a delta carries only paths for documents that left.
  const handle = server.listenQuery(anonymous, { path: 'call_logs', filters: [{ field: 'masterId', op: '==', value: 'm1' }] }, (d) =>
    deltas.push([...d.upserts.map((u) => `+${u.id}:${String(u.data.userName)}`), ...d.removes.map((r) => `-${r}`)].join(' ')),
  );
  // The engine notifies listeners before it resolves the writer's promise, so the delta is already
  // recorded when this await returns.
  await server.commit(anonymous, { writes: [{ kind: 'set', path: 'call_logs/own', data: { masterId: 'm1', userName: 'own' }, merge: false }] });
  expect(deltas).toEqual(['+own:own']);
  await admin.commit(anonymous, {
    writes: [
      { kind: 'set', path: 'call_logs/c1', data: { masterId: 'm1', userName: 'Ana' }, merge: false },
      { kind: 'set', path: 'call_logs/c2', data: { masterId: 'm2', userName: 'Other' }, merge: false },
    ],
  });
  await admin.commit(anonymous, { writes: [{ kind: 'update', path: 'call_logs/c1', data: { userName: 'AnaB' } }] });
  await admin.commit(anonymous, { writes: [{ kind: 'delete', path: 'call_logs/own' }] });
  // Without this call the server's listener hears nothing of the other engine's commits. All of
  // them arrive as one delta: c1 with its last name, own as a removal, and c2 not at all because
  // its masterId is m2.
  server.pollForeignChanges();
  // only the final state of each changed document, and nothing the server wrote itself
  expect(deltas.slice(1).join(' | ').split(' ').sort()).toEqual(['+c1:AnaB', '-call_logs/own']);
  // A second poll must find nothing new, so the count stays at two deltas: the server's own write
  // and the first poll.
  server.pollForeignChanges();
  expect(deltas).toHaveLength(2);
  handle.close();
  await admin.close();
  await server.close();
});

test('SQL answers every filter and order exactly as the memory adapter does', () => {
  const scalar = fc.oneof(
    fc.constant(null),
    fc.boolean(),
    fc.constantFrom(0, 1, -1, 1.5, 2, 1e21, -0.25),
    fc.constantFrom('1', '2', '', 'a', 'B', 'é', '\uff01', '😀', 'a😀', 'a\uff01'),
    fc.constantFrom(new Timestamp(1, 0), new Timestamp(1, 5), new Timestamp(-3, 0)),
  );
  const value: fc.Arbitrary<Value> = fc.oneof(
    { weight: 4, arbitrary: scalar },
    { weight: 1, arbitrary: fc.array(scalar, { maxLength: 3 }) },
    { weight: 1, arbitrary: fc.dictionary(fc.constantFrom('k', '$k', 'z'), scalar, { maxKeys: 2 }) },
  );
  // Either field may be absent, so a missing value is compared as well as null.
  const docs = fc.array(fc.record({ v: value, w: value }, { requiredKeys: [] }), { minLength: 1, maxLength: 25 });
  const filter = fc.oneof(
    fc.record({ field: fc.constantFrom('v', 'w', 'v.k', 'v.$k'), op: fc.constantFrom('==' as const, '!=' as const, 'array-contains' as const), value }),
    fc.record({ field: fc.constantFrom('v', 'w'), op: fc.constant('in' as const), value: fc.array(value, { maxLength: 4 }) }),
  );
  const spec = fc.record(
    {
      filters: fc.array(filter, { maxLength: 2 }),
      orderBy: fc.record({ field: fc.constantFrom('v', 'w', 'v.k'), direction: fc.constantFrom('asc' as const, 'desc' as const) }),
      limit: fc.integer({ min: 1, max: 10 }),
    },
    { requiredKeys: ['filters'] },
  );
  fc.assert(
    fc.property(docs, fc.array(spec, { minLength: 1, maxLength: 5 }), (records, specs) => {
      const memory = new MemoryStorageAdapter();
      const sqlite = new SqliteStorageAdapter({ file: ':memory:' });
      for (const adapter of [memory, sqlite]) {
        adapter.transact((tx) =>
          records.forEach((data, i) => {
            // Padding keeps id order equal to insertion order for up to 25 documents: index 3
            // gives c/d03, before c/d10.
            const docPath = `c/d${String(i).padStart(2, '0')}`;
            tx.write(docPath, { data: data as DocumentData, encoded: encodeDocument(data as DocumentData), version: 1, updateTime: new Timestamp(0, 0) }, 1);
          }),
        );
      }
      for (const s of specs) {
        const query: QuerySpec = { path: 'c', ...s };
        // The memory adapter is the reference. Ids are compared in sequence, so the order of ties
        // must agree too.
        const expected = memory.query(query, () => true).map((d) => d.id);
        expect(sqlite.query(query, () => true).map((d) => d.id), JSON.stringify(query)).toEqual(expected);
      }
      sqlite.close();
    }),
    { numRuns: 300 },
  );
});
