// Connection faults and crashes against a real server process.
import net from 'node:net';
import { afterAll, expect, test } from 'vitest';
import { RemoteDocumentStore } from '../remote/remote-store';
import type { QuerySnapshot, StoreFailure } from '../types';
import { startServerProcess, tempDataDir, type ServerProcess } from '../../../testing/server-process';

const cleanups: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  // Runs in reverse order of registration: stores close before the proxy and the server they are
  // connected to.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** A TCP hop between clients and the server whose connections can be cut at any moment. */
async function cuttableProxy(target: string): Promise<{ url: string; cut(): number; close(): Promise<void> }> {
  const { hostname, port } = new URL(target);
  const pairs = new Set<[net.Socket, net.Socket]>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    const pair: [net.Socket, net.Socket] = [client, upstream];
    pairs.add(pair);
    client.pipe(upstream);
    upstream.pipe(client);
    // Runs more than once per pair, since destroying one socket makes both report their close;
    // deleting and destroying again has no effect.
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    cut() {
      const n = pairs.size;
      // Walks over a copy, because ending a pair takes it out of the set.
      for (const [client, upstream] of [...pairs]) {
        client.destroy();
        upstream.destroy();
      }
      return n;
    },
    // The callback waits until open connections have ended, so the stores using the proxy must be
    // closed first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function started(dataDir?: string): Promise<ServerProcess> {
  const server = await startServerProcess(dataDir);
  cleanups.push(() => server.stop());
  return server;
}

function remote(url: string): RemoteDocumentStore {
  const store = new RemoteDocumentStore({ url, initialBackoffMs: 20, maxBackoffMs: 200 });
  cleanups.push(() => store.close());
  return store;
}

test('dropping connections mid-stream loses nothing and applies nothing twice', async () => {
  const server = await started();
  const proxy = await cuttableProxy(server.url);
  cleanups.push(() => proxy.close());
  const col = 'reconnect';
  const writers = [remote(proxy.url), remote(proxy.url), remote(proxy.url)];
  const watcher = remote(proxy.url);
  const seen: QuerySnapshot[] = [];
  const stop = watcher.collection(col).onSnapshot((s) => seen.push(s));

  // Written before the cutting starts, so each transaction finds a number to add to.
  await writers[0]!.doc(`${col}/counter`).set({ n: 0 });
  let cutting = true;
  let cuts = 0;
  const cutter = (async () => {
    while (cutting) {
      // A cut comes every 15 to 75 ms, at random, so it can land at different points of a write.
      await new Promise((resolve) => setTimeout(resolve, 15 + Math.random() * 60));
      cuts += proxy.cut();
    }
  })();

  const PER_WRITER = 25;
  const work = writers.map(async (db, w) => {
    for (let i = 0; i < PER_WRITER; i++) {
      // not idempotent: a resent transaction applied twice would count twice
      await db.runTransaction(async (tx) => {
        // Three writers compete for this document, so an attempt can lose to another and run again
        // with a fresh n; hence the generous limit of 50 attempts.
        const snap = await tx.get(db.doc(`${col}/counter`));
        tx.update(db.doc(`${col}/counter`), { n: (snap.get('n') as number) + 1 });
      }, { maxAttempts: 50 });
      // A repeated set of the same id leaves one document, so these writes reveal losses, while
      // the counter reveals repeats.
      await db.collection(col).doc(`w${w}_${i}`).set({ w, i });
    }
  });
  await Promise.all(work);
  cutting = false;
  await cutter;
  // Counts connections cut, not rounds; without enough of them the test would prove nothing.
  expect(cuts).toBeGreaterThan(3);

  // Reads directly from the server, past the proxy.
  const check = remote(server.url);
  const counter = await check.doc(`${col}/counter`).get();
  expect(counter.get('n')).toBe(writers.length * PER_WRITER);
  const all = await check.collection(col).get();
  // 3 writers with 25 documents each make 75, and the counter is the 76th.
  expect(all.size).toBe(writers.length * PER_WRITER + 1);

  // the watcher, restored after every cut, ends with exactly the stored documents
  const deadline = Date.now() + 5000;
  // Waits for both the size and the counter's value, since the last change may alter the counter
  // without adding a document. After 5 seconds the checks below decide.
  while (Date.now() < deadline && (seen.at(-1)?.size !== all.size || seen.at(-1)?.docs.find((d) => d.id === 'counter')?.get('n') !== counter.get('n'))) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const last = seen.at(-1)!;
  expect(last.docs.map((d) => d.id)).toEqual(all.docs.map((d) => d.id));
  // and its changes never announce a document twice
  const present = new Set<string>();
  // Replays the changes of every snapshot in order; the set must end up with the same 76 documents
  // as the server.
  for (const snap of seen) {
    for (const change of snap.docChanges()) {
      if (change.type === 'added') {
        expect(present.has(change.doc.id), `added twice: ${change.doc.id}`).toBe(false);
        present.add(change.doc.id);
      } else if (change.type === 'removed') present.delete(change.doc.id);
    }
  }
  expect(present.size).toBe(all.size);
  stop();
});

test('writes acknowledged before kill -9 are all there after a restart', async () => {
  const dataDir = tempDataDir();
  const first = await startServerProcess(dataDir);
  // Not registered for cleanup: the test closes these stores itself, as part of what it checks.
  const clients = Array.from({ length: 5 }, () => new RemoteDocumentStore({ url: first.url, initialBackoffMs: 50 }));
  const acknowledged = new Set<string>();
  const endings: string[] = [];
  // each writer keeps one write in flight until a write fails, so the kill always lands mid-write
  const writing = clients.map(async (db, c) => {
    for (let i = 0; ; i++) {
      const id = `c${c}_${i}`;
      // every write is awaited; one that was acknowledged must survive, whenever it was acknowledged
      try {
        await db.collection('crash').doc(id).set({ c, i, payload: 'x'.repeat(200) });
        // Reached only after the server's answer, so the set never holds a write that was merely
        // sent.
        acknowledged.add(id);
      } catch (error) {
        endings.push((error as StoreFailure).code);
        return;
      }
    }
  });
  // Lets 300 confirmed writes build up across the five writers, so the kill has something to lose.
  while (acknowledged.size < 300) await new Promise((resolve) => setTimeout(resolve, 5));
  await first.kill();
  // the writes in flight at the kill can no longer be confirmed: closing the stores must end each of them
  for (const db of clients) db.close();
  await Promise.all(writing);
  // All five end with the code that closing gives: the lost server alone did not fail a write.
  expect(endings).toEqual(clients.map(() => 'cancelled'));

  // Starts on the same data directory, so it has only what the killed process left on disk.
  const second = await started(dataDir);
  const reader = remote(second.url);
  const stored = new Set((await reader.collection('crash').get()).docs.map((d) => d.id));
  // Checked in one direction only: a write stored but not yet confirmed at the kill may be there
  // as well.
  const lost = [...acknowledged].filter((id) => !stored.has(id));
  expect(lost).toEqual([]);
});
