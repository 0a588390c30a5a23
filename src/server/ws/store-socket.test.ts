// The socket protocol with access rules and callers: what a caller may see and write, and what changes
// for its live listeners when it signs in or out on an open connection.
import fs from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { VelmoraError } from '../../shared/errors';
import { RemoteDocumentStore } from '../../app/backend/remote/remote-store';
import type { DocumentSnapshot, QuerySnapshot, StoreFailure } from '../../app/backend/types';
import { tempDataDir } from '../../testing/server-process';
import { buildServer, type VelmoraServer } from '../app';
import { loadConfig } from '../config';
import type { AccessChecker, Caller } from '../../core/rule-types';

// a document is readable by its owner, or by anyone when public; only owners write their documents
const access: AccessChecker = {
  canRead: (caller, _path, data) => data.public === true || (caller.uid !== null && data.owner === caller.uid),
  checkCommit: (caller, changes) => {
    for (const change of changes) {
      const owner = (change.after ?? change.before)?.owner;
      if (caller.uid === 'admin') continue;
      if (caller.uid === null || owner !== caller.uid) return `${caller.uid ?? 'nobody'} may not write ${change.path}`;
    }
    return null;
  },
};

const sessions: Record<string, Caller> = {
  'token-alice': { uid: 'alice', email: 'alice@example.com' },
  'token-bob': { uid: 'bob', email: 'bob@example.com' },
  'token-admin': { uid: 'admin', email: null },
};

let server: VelmoraServer;
let url: string;
let dataDir: string;
const stores: RemoteDocumentStore[] = [];

beforeAll(async () => {
  dataDir = tempDataDir();
  server = await buildServer(loadConfig({ PORT: '0', VELMORA_DATA: dataDir, VELMORA_SEED: '0', HOST: '127.0.0.1' }), {
    access,
    resolveCaller: async (token) => {
      if (token === null) return { uid: null, email: null };
      const caller = sessions[token];
      if (!caller) throw new VelmoraError('unauthenticated', 'Unknown session');
      return caller;
    },
  });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(async () => {
  for (const store of stores) store.close();
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function client(token: string | null): Promise<RemoteDocumentStore> {
  const store = new RemoteDocumentStore({ url, authToken: token });
  stores.push(store);
  await store.whenConnected();
  return store;
}

async function until<T>(list: T[], condition: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const last = list.at(-1);
    if (last !== undefined && condition(last)) return last;
    if (Date.now() > deadline) throw new Error('Timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function code(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
  } catch (error) {
    return (error as StoreFailure).code;
  }
  return undefined;
}

test('reads, queries, limits and writes pass the access checker; signing in and out re-checks live listeners', async () => {
  const admin = await client('token-admin');
  const batch = admin.batch();
  batch.set(admin.doc('notes/a1'), { owner: 'alice', n: 1, kind: 'note' });
  batch.set(admin.doc('notes/a2'), { owner: 'alice', n: 2, kind: 'note' });
  batch.set(admin.doc('notes/b1'), { owner: 'bob', n: 3, kind: 'note' });
  batch.set(admin.doc('notes/p1'), { owner: 'bob', n: 4, kind: 'note', public: true });
  batch.set(admin.doc('notes/p2'), { owner: 'bob', n: 5, kind: 'note', public: true });
  await batch.commit();

  const device = await client(null);
  // reads: an unreadable document is refused, and so is a missing one the caller could not read either
  expect(await code(device.doc('notes/a1').get())).toBe('permission-denied');
  expect(await code(device.doc('notes/none').get())).toBe('permission-denied');
  // queries hold only readable documents, and a limit counts those only
  const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
  expect(ids(await device.collection('notes').get())).toEqual(['p1', 'p2']);
  expect(ids(await device.collection('notes').orderBy('n').limit(1).get())).toEqual(['p1']);
  // writes: refused whole, nothing stored
  const denied = device.batch();
  denied.set(device.doc('notes/x1'), { owner: null, n: 9 });
  expect(await code(denied.commit())).toBe('permission-denied');
  expect(await server.engine.adapter.read('notes/x1')).toBeNull();

  const snaps: QuerySnapshot[] = [];
  device.collection('notes').where('kind', '==', 'note').orderBy('n', 'desc').limit(3).onSnapshot((s) => snaps.push(s));
  await until(snaps, (s) => ids(s).join() === 'p2,p1');
  // a live delta about a document the caller may not read is never sent
  await admin.doc('notes/b1').update({ n: 30 });
  await admin.doc('notes/p2').update({ seen: true });
  await until(snaps, (s) => s.docs[0]?.get('seen') === true);
  expect(snaps.every((s) => s.docs.every((d) => d.get('public') === true))).toBe(true);

  // signing in on the open connection brings in what alice may read, at once
  await device.setAuthToken('token-alice');
  const signedIn = await until(snaps, (s) => ids(s).join() === 'p2,p1,a2');
  expect(signedIn.docChanges().map((c) => `${c.type}:${c.doc.id}`)).toEqual(['added:a2']);
  const own: DocumentSnapshot[] = [];
  const ownErrors: StoreFailure[] = [];
  device.doc('notes/a1').onSnapshot((s) => own.push(s), (e) => ownErrors.push(e));
  await until(own, (s) => s.exists);
  // alice writes her own document; bob's stays refused
  await device.doc('notes/a2').update({ n: 20 });
  expect(await code(device.doc('notes/b1').update({ n: 0 }))).toBe('permission-denied');
  await until(snaps, (s) => ids(s).join() === 'a2,p2,p1');

  // switching to bob: alice's documents go out as removed, bob's come in, alice's document listener ends
  await device.setAuthToken('token-bob');
  const asBob = await until(snaps, (s) => ids(s).join() === 'b1,p2,p1');
  expect([...asBob.docChanges().map((c) => `${c.type}:${c.doc.id}`)].sort()).toEqual(['added:b1', 'removed:a2']);
  await until(ownErrors, (e) => e.code === 'permission-denied');

  // a token that does not resolve is refused and leaves the connection signed out
  expect(await code(device.setAuthToken('token-forged'))).toBe('unauthenticated');
  await until(snaps, (s) => ids(s).join() === 'p2,p1');
  expect(await code(device.doc('notes/b1').get())).toBe('permission-denied');
});
