import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { defineStoreConformance } from '../../app/backend/__tests__/conformance';
import { anonymous } from '../rules/types';
import { DocumentEngine } from './engine';
import { createLocalStore } from './local-store';
import { SqliteStorageAdapter } from './sqlite-adapter';

// The engine over SQLite, reached in-process: the same answers as the memory adapter, query pushdown included.
const engine = new DocumentEngine(new SqliteStorageAdapter({ file: ':memory:' }), { schedule: setImmediate });
afterAll(() => engine.close());
defineStoreConformance('sqlite in-process', () => ({ newStore: () => createLocalStore(engine, anonymous) }));

test('changes written by another process on the same file reach live listeners', async () => {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-feed-')), 'documents.sqlite');
  const server = new DocumentEngine(new SqliteStorageAdapter({ file }), { schedule: setImmediate });
  // the administration command: its own connection, its own engine
  const admin = new DocumentEngine(new SqliteStorageAdapter({ file }), { schedule: setImmediate });
  const deltas: string[] = [];
  const handle = server.listenQuery(anonymous, { path: 'call_logs', filters: [{ field: 'masterId', op: '==', value: 'm1' }] }, (d) =>
    deltas.push([...d.upserts.map((u) => `+${u.id}:${String(u.data.userName)}`), ...d.removes.map((r) => `-${r}`)].join(' ')),
  );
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
  server.pollForeignChanges();
  // only the final state of each changed document, and nothing the server wrote itself
  expect(deltas.slice(1).join(' | ').split(' ').sort()).toEqual(['+c1:AnaB', '-call_logs/own']);
  server.pollForeignChanges();
  expect(deltas).toHaveLength(2);
  handle.close();
  await admin.close();
  await server.close();
});
