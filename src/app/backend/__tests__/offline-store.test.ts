// The device without a network: what it kept answers after a restart, writes made offline survive restarts
// and reach the server once and in order (pictures first), refusals are kept to retry or drop, and a
// sign-out leaves nothing behind.
import 'fake-indexeddb/auto';
import { afterEach, expect, test } from 'vitest';
import { DocumentEngine } from '../../../core/engine';
import { MemoryStorageAdapter } from '../../../core/memory-adapter';
import { inProcessConnect } from '../../../core/local-store';
import { allowAll, anonymous, type AccessChecker } from '../../../core/rule-types';
import { serverTimestamp } from '../../../shared/values';
import type { ServerMessage } from '../../../shared/wire';
import { StoreClient, type Connect } from '../../../core/client/client';
import { IndexedDbCache } from '../remote/local-cache';
import type { DocumentSnapshot, QuerySnapshot } from '../types';

/** A network that can be switched off; `swallowCommits` loses the server's confirmations on the way back. */
function network(engine: DocumentEngine) {
  // The engine is passed in and outlives the clients, so what one client stored is there for the
  // next one after a restart.
  const inner = inProcessConnect(engine, async () => anonymous);
  const open = new Set<{ close(): void }>();
  const net = { up: true, swallowCommits: false, connect: null as unknown as Connect, cut: () => undefined as void };
  net.connect = (handlers) => {
    if (!net.up) {
      // The refusal is reported in a microtask, so the caller already holds the returned
      // connection when it hears that it is closed.
      queueMicrotask(() => handlers.onClose());
      return { send: () => undefined, close: () => undefined };
    }
    const connection = inner({
      ...handlers,
      onMessage: (message: ServerMessage) => {
        // The engine has applied the write by the time this message comes, so dropping it leaves
        // the client with a write it must still count as unconfirmed.
        if (net.swallowCommits && message.type === 'committed') return;
        handlers.onMessage(message);
      },
    });
    open.add(connection);
    return connection;
  };
  net.cut = () => {
    // Goes down before the connections are closed, so a client that reconnects at once is refused
    // as well.
    net.up = false;
    for (const c of open) c.close();
    open.clear();
  };
  return net;
}

const clients: StoreClient[] = [];
afterEach(() => {
  // splice(0) empties the list, so the next test starts with none. Clients that restart() closed
  // are still in it and are closed a second time here.
  for (const c of clients.splice(0)) c.close();
});

/**
 * Gives each test a database name of its own; within a test the name is passed on, which is how a
 * restarted client finds what the one before it kept.
 */
let dbCounter = 0;
function device(net: ReturnType<typeof network>, name: string) {
  const client = new StoreClient(net.connect, { initialBackoffMs: 5, maxBackoffMs: 20 });
  clients.push(client);
  const cache = new IndexedDbCache(name);
  // Returned without waiting; callers await it before they use the client, so that the kept
  // documents and writes are loaded.
  const ready = client.useCache(cache);
  return { client, cache, ready };
}

/** Restarts the app: what was handed to storage is written, the old client goes away. */
async function restart(old: { client: StoreClient }, net: ReturnType<typeof network>, name: string) {
  // The flush has to finish before the next client opens the same database, or that client could
  // read a cache that lacks the last changes.
  await old.client.flushCache();
  old.client.close();
  const next = device(net, name);
  await next.ready;
  return next;
}

/**
 * Polls every 5 ms for up to 10 seconds. Only undefined means "not yet": false, 0 or an empty list
 * would end the wait, so callers turn such values into undefined themselves.
 */
async function until<T>(read: () => T | undefined, what: string): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A write nobody waits for, as on a device whose app is closed before the server answers. */
const later = (write: Promise<unknown>) => void write.catch(() => undefined);

/**
 * 30 ms, longer than the 20 ms backoff limit set in device(), for steps that offer no condition to
 * poll.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 30));

test('after a restart without a network, listeners and reads answer from what was kept, and nothing waits', async () => {
  const engine = new DocumentEngine(new MemoryStorageAdapter());
  const net = network(engine);
  const name = `cache-${dbCounter++}`;
  const first = device(net, name);
  await first.ready;
  await first.client.doc('users/ana').set({ role: 0, name: 'Ana' });
  await first.client.collection('users').doc('m1').set({ role: 1, name: 'Marko' });
  first.client.doc('users/ana').onSnapshot(() => undefined);
  const seen: QuerySnapshot[] = [];
  first.client.collection('users').where('role', '==', 1).onSnapshot((s) => seen.push(s));
  // Waits for a result that did not come from the cache, so the query's answer is known to have
  // arrived before the network is cut.
  await until(() => seen.find((s) => s.size === 1 && !s.metadata.fromCache), 'the masters online');
  expect((await first.client.doc('users/m1').get()).get('name')).toBe('Marko');

  net.cut();
  const second = await restart(first, net, name);
  const user: DocumentSnapshot[] = [];
  second.client.doc('users/ana').onSnapshot((s) => user.push(s));
  const masters: QuerySnapshot[] = [];
  second.client.collection('users').where('role', '==', 1).onSnapshot((s) => masters.push(s));
  const kept = await until(() => user[0], 'the kept user document');
  expect([kept.get('name'), kept.metadata.fromCache]).toEqual(['Ana', true]);
  const keptMasters = await until(() => masters[0], 'the kept masters');
  expect(keptMasters.docs.map((d) => d.id)).toEqual(['m1']);

  // Waits until the client knows it is offline, because the reads below are about what it answers
  // in that state.
  await until(() => (second.client.status === 'offline' ? true : undefined), 'offline status');
  const reads = await Promise.allSettled([
    second.client.doc('users/m1').get(),
    second.client.collection('users').where('role', '==', 1).get(),
    second.client.doc('users/never-seen').get(),
  ]);
  // Reduces each outcome to one value: a query to its size, a document to its name, a rejection to
  // its code. The document that was never kept is rejected instead of waiting for the network.
  expect(reads.map((r) => (r.status === 'fulfilled' ? ('size' in r.value ? r.value.size : r.value.get('name')) : (r.reason as { code: string }).code))).toEqual([
    'Marko',
    1,
    'unavailable',
  ]);

  // back online, the server's answer replaces the kept one
  net.up = true;
  // net.up only decides what the next connect does; switching availability off and on is what
  // tells the client that the network has changed.
  second.client.setNetworkAvailable(false);
  second.client.setNetworkAvailable(true);
  await until(() => user.find((s) => !s.metadata.fromCache), 'the server confirming the user');
  expect(second.client.status).toBe('online');
});

test('writes made offline survive restarts and reach the server once, in order, the picture uploaded first', async () => {
  const engine = new DocumentEngine(new MemoryStorageAdapter());
  const net = network(engine);
  const uploaded: string[] = [];
  // Records path and byte count for each upload, so a repeated upload would show as a second
  // entry.
  const uploader = {
    upload: async (path: string, bytes: Uint8Array) => void uploaded.push(`${path}:${bytes.length}`),
    getDownloadURL: async (path: string) => `https://files.test/${path}?token=t`,
  };
  const name = `cache-${dbCounter++}`;
  net.cut();
  const first = device(net, name);
  await first.ready;
  const messages = (c: StoreClient) => c.collection('chats/a_b/messages');
  later(messages(first.client).add({ text: 'prva', timestamp: serverTimestamp() }));
  later(messages(first.client).add({ text: 'druga', timestamp: serverTimestamp() }));
  // The marker stands in the message until the picture is uploaded; the address from
  // getDownloadURL then takes its place, as the stored result further down shows.
  const marker = first.client.queueUpload('chats/a_b/images/p1.jpg', new Uint8Array([1, 2, 3]), 'image/jpeg');
  later(messages(first.client).doc('p1').set({ type: 'image', imageUrl: marker, timestamp: serverTimestamp() }));

  // two restarts without a network; the writes are still there, pending
  const second = await restart(first, net, name);
  const third = await restart(second, net, name);
  // The uploader is not part of what the cache keeps, so each restarted client that is to send
  // pictures is given it again.
  third.client.setUploader(uploader);
  const shown: QuerySnapshot[] = [];
  messages(third.client).orderBy('timestamp', 'desc').onSnapshot((s) => shown.push(s));
  // All three timestamps are still waiting for the server, yet the newest write must come first:
  // the order in which they were made decides.
  const pendingView = await until(() => shown.find((s) => s.size === 3), 'the pending messages');
  expect(pendingView.docs.map((d) => [d.get('text') ?? d.get('type'), d.metadata.hasPendingWrites])).toEqual([
    ['image', true],
    ['druga', true],
    ['prva', true],
  ]);
  expect(String(pendingView.docs[0]!.get('imageUrl'))).not.toContain('files.test');

  // the network returns, but the confirmations are lost: the server has them, the device resends after a restart
  net.up = true;
  net.swallowCommits = true;
  third.client.setNetworkAvailable(false);
  third.client.setNetworkAvailable(true);
  // Connects straight to the engine, past net and without a cache, so it shows what the server
  // holds even while confirmations are swallowed.
  const reader = new StoreClient(inProcessConnect(engine, async () => anonymous));
  clients.push(reader);
  const stored = async () => (await messages(reader).orderBy('timestamp', 'asc').get()).docs;
  await until(() => (uploaded.length > 0 ? true : undefined), 'the upload');
  await tick();
  expect((await stored()).length).toBe(3);
  // Switched off before the restart, so that the fourth client's resent writes can be confirmed.
  net.swallowCommits = false;
  const fourth = await restart(third, net, name);
  fourth.client.setUploader(uploader);
  await fourth.client.waitForPendingWrites();
  await until(() => (fourth.client.failedWrites().length === 0 ? true : undefined), 'settled');
  const after = await stored();
  // Still three messages in the order they were written, although they were sent again.
  expect(after.map((d) => d.get('text') ?? d.get('imageUrl'))).toEqual(['prva', 'druga', 'https://files.test/chats/a_b/images/p1.jpg?token=t']);
  // One entry with the picture's 3 bytes: resending the message did not upload the picture again.
  expect(uploaded).toEqual(['chats/a_b/images/p1.jpg:3']);

  // confirmed, nothing is left to send after yet another restart
  const fifth = await restart(fourth, net, name);
  const finalView: QuerySnapshot[] = [];
  messages(fifth.client).onSnapshot((s) => finalView.push(s));
  const last = await until(() => finalView.find((s) => !s.metadata.fromCache), 'the server view');
  expect([last.size, last.metadata.hasPendingWrites]).toEqual([3, false]);
});

test('a refused offline write is kept as failed until retried or dropped, and a sign-out forgets everything', async () => {
  // The checker reads this variable at every commit, so the test can open and close the notes
  // without building a new engine.
  let allowNotes = false;
  const access: AccessChecker = {
    ...allowAll,
    // A text refuses the commit and null lets it through: a change to notes/n1 is refused while
    // allowNotes is false, one to ok/o1 passes.
    checkCommit: (_caller, changes) => (!allowNotes && changes.some((c) => c.path.startsWith('notes/')) ? 'notes are closed' : null),
  };
  const engine = new DocumentEngine(new MemoryStorageAdapter(), { access });
  const net = network(engine);
  const name = `cache-${dbCounter++}`;
  net.cut();
  const first = device(net, name);
  await first.ready;
  // The handler is attached at once, so the later rejection is never unhandled; the promise then
  // resolves to the error's code.
  const refused = first.client.doc('notes/n1').set({ text: 'x' }).catch((e: { code: string }) => e.code);
  later(first.client.doc('ok/o1').set({ text: 'y' }));
  net.up = true;
  first.client.setNetworkAvailable(false);
  first.client.setNetworkAvailable(true);
  expect(await refused).toBe('permission-denied');
  expect(first.client.failedWrites().map((f) => [f.paths, f.error.code])).toEqual([[['notes/n1'], 'permission-denied']]);
  // not shown as if stored, and kept across a restart
  expect((await first.client.doc('notes/n1').get()).exists).toBe(false);
  const second = await restart(first, net, name);
  // Taken from the restarted client, so the retry below works with the failed write as it was read
  // back from the cache.
  const [failed] = second.client.failedWrites();
  expect(failed?.paths).toEqual(['notes/n1']);

  // Must come before the retry, which is checked by the same rule and would be refused again.
  allowNotes = true;
  await second.client.retryWrite(failed!.id);
  expect([second.client.failedWrites().length, (await second.client.doc('notes/n1').get()).get('text')]).toEqual([0, 'x']);

  // a second refusal, dropped this time, stays dropped after a restart
  allowNotes = false;
  net.cut();
  // Leaves the client time to notice the cut before the next write is made.
  await tick();
  later(second.client.doc('notes/n2').set({ text: 'z' }));
  net.up = true;
  second.client.setNetworkAvailable(false);
  second.client.setNetworkAvailable(true);
  // An empty list would count as found, so it is turned into undefined until the refusal has come
  // in.
  const [again] = await until(() => (second.client.failedWrites().length ? second.client.failedWrites() : undefined), 'the refusal');
  second.client.dropWrite(again!.id);
  const third = await restart(second, net, name);
  expect(third.client.failedWrites()).toEqual([]);

  // sign-out: the kept documents and writes go with the user
  net.cut();
  later(third.client.doc('ok/o2').set({ text: 'later' }));
  // Giving up the cache also discards the write queued just above; the last check of this test
  // relies on that.
  await third.client.useCache(null);
  // Opened under the same database name, so anything the sign-out had left behind would show up
  // here.
  const fourth = device(net, name);
  await fourth.ready;
  const seen: DocumentSnapshot[] = [];
  fourth.client.doc('ok/o1').onSnapshot((s) => seen.push(s));
  await tick();
  // nothing kept: offline the listener hears of no document at once instead of waiting
  expect(seen.map((s) => [s.exists, s.metadata.fromCache])).toEqual([[false, true]]);
  // A single read differs from the listener: with nothing kept and no network it fails rather than
  // reporting a missing document.
  await expect(fourth.client.doc('ok/o1').get()).rejects.toMatchObject({ code: 'unavailable' });
  net.up = true;
  fourth.client.setNetworkAvailable(false);
  fourth.client.setNetworkAvailable(true);
  const fromServer = await until(() => seen.find((s) => !s.metadata.fromCache), 'the server answer');
  expect(fromServer.get('text')).toBe('y');
  // The network is back, yet the write made before the sign-out never reached the server.
  expect((await fourth.client.doc('ok/o2').get()).exists).toBe(false);
});
