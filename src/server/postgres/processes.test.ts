// Several server processes on one PostgreSQL database, reached by clients the way a load balancer would
// spread them: what one process commits, the others' listeners hear; a process killed mid-write loses no
// acknowledged write, and its clients carry on through another process.
import net from 'node:net';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { RemoteDocumentStore } from '../../app/backend/remote/remote-store';
import { startServerProcess, type ServerProcess } from '../../testing/server-process';
import type { QuerySnapshot, StoreFailure } from '../../app/backend/types';
import { createTestDatabase, type TestDatabase } from '../../testing/postgres/test-database';
import { chatIdFor } from '../../shared/chat-id';
import { pushDevice } from '../../testing/push-kit';

/**
 * Assigned in beforeAll, so code that reads database.url, such as processes(), has to run inside a
 * test or a later hook and not while the module loads.
 */
let database: TestDatabase;
/**
 * Shared by the whole file: helpers and tests push here as soon as they open something, and
 * nothing is released until the last test has ended, so servers and listeners of earlier tests are
 * still running during later ones.
 */
const cleanups: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  database = await createTestDatabase();
});
afterAll(async () => {
  // Reverse order closes what was opened last first: listeners and client stores go before the
  // balancer, the balancer before the server processes, and the database is dropped when nothing
  // here uses it any more. Each step is awaited before the next begins.
  for (const cleanup of cleanups.reverse()) await cleanup();
  // The optional call covers a createTestDatabase that threw: database is then still undefined,
  // and a second error here would only hide the first.
  await database?.drop();
});

/**
 * Starts the given number of servers in parallel, all with the same database URL; that shared
 * database is the one thing the environment gives them in common. The stops are registered only
 * once every start has succeeded.
 */
async function processes(count: number): Promise<ServerProcess[]> {
  const env = { VELMORA_STORAGE: 'postgres', VELMORA_DATABASE_URL: database.url };
  const started = await Promise.all(Array.from({ length: count }, () => startServerProcess(undefined, 0, undefined, env)));
  for (const server of started) cleanups.push(() => server.stop());
  return started;
}

/**
 * Opens a client store whose reconnect delays run from 20 ms to at most 200 ms, so that a client
 * cut off by a killed process is back well within the waits of these tests. The caller need not
 * close it.
 */
function remote(url: string): RemoteDocumentStore {
  const store = new RemoteDocumentStore({ url, initialBackoffMs: 20, maxBackoffMs: 200 });
  cleanups.push(() => store.close());
  return store;
}

/** A TCP balancer: each new connection goes to the first target that accepts it. */
async function balancer(targets: readonly string[]): Promise<string> {
  const server = net.createServer((client) => {
    // The client may send its request before a target has accepted. Holding the socket paused
    // keeps those bytes buffered until the pipe to the chosen target exists.
    client.pause();
    const tryTarget = (i: number) => {
      // With no target left the client is dropped, which it sees as a lost connection and can
      // answer by connecting again; the next connection starts over at the first target.
      if (i >= targets.length) {
        client.destroy();
        return;
      }
      const { hostname, port } = new URL(targets[i]!);
      const upstream = net.connect(Number(port), hostname);
      upstream.once('error', () => {
        upstream.destroy();
        // Only a failed connect gets here, because the listener is removed once the connection
        // stands. The next target is tried unless the client has left in the meantime, so a dead
        // first process costs a refused connect and nothing more.
        if (!client.destroyed && upstream.bytesRead === 0) tryTarget(i + 1);
      });
      upstream.once('connect', () => {
        // From here on an error must end the connection and not move it to another target, which
        // would receive the middle of a stream. The new error listeners are added below in the
        // same synchronous run, so no error event can fall between the two.
        upstream.removeAllListeners('error');
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
        // Whichever side ends or fails takes the other down with it. That is how a client learns
        // that the process behind the balancer was killed. Destroying a socket twice does no harm,
        // so the close events the two sides set off in each other need no guard.
        const end = () => {
          client.destroy();
          upstream.destroy();
        };
        client.on('error', end).on('close', end);
        upstream.on('error', end).on('close', end);
      });
    };
    tryTarget(0);
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun; the
  // returned URL is built from it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // server.close calls back only when its open connections have ended. This works because the
  // stores that connect through the balancer are registered after it and are therefore closed
  // before it.
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
}

test('a write through one process reaches live listeners on the two others; racing transactions through all three lose nothing', async () => {
  const servers = await processes(3);
  const [a, b, c] = servers.map((s) => remote(s.url)) as [RemoteDocumentStore, RemoteDocumentStore, RemoteDocumentStore];
  const onB: QuerySnapshot[] = [];
  const onC: QuerySnapshot[] = [];
  // onSnapshot returns the function that ends the listener, so it can be pushed as a cleanup
  // directly.
  cleanups.push(b.collection('requests').where('masterId', '==', 'm1').onSnapshot((s) => onB.push(s)));
  cleanups.push(c.doc('requests/r1').onSnapshot(() => undefined));
  cleanups.push(c.collection('requests').where('masterId', '==', 'm1').onSnapshot((s) => onC.push(s)));
  // Both queries must have delivered their first result before anything is written. Otherwise the
  // documents could arrive as part of that first read, and the test would pass without any news
  // crossing between processes.
  await vi.waitFor(() => expect([onB.length, onC.length]).toEqual([1, 1]));

  await a.doc('requests/r1').set({ masterId: 'm1', status: 'na_cekanju' });
  // A document of another master: it must not show up in either list, which is why the expectation
  // below holds r1 alone.
  await a.doc('requests/r2').set({ masterId: 'm2', status: 'na_cekanju' });
  await vi.waitFor(() => {
    for (const seen of [onB, onC]) expect(seen.at(-1)!.docs.map((d) => [d.id, d.get('status')])).toEqual([['r1', 'na_cekanju']]);
  });

  // one counter, incremented by transactions through every process at once
  const stores = [a, b, c];
  // Three stores with ten transactions each make 30 increments, started together on one document.
  // The high maxAttempts leaves room for the many reruns such contention causes.
  const perStore = 10;
  await a.doc('counters/n').set({ n: 0 });
  await Promise.all(
    stores.flatMap((store) =>
      Array.from({ length: perStore }, () =>
        store.runTransaction(async (tx) => {
          // The new value depends on the one read here. If two transactions could both read 7 and
          // both commit 8, one increment would vanish and the final count would stay below 30.
          const snap = await tx.get(store.doc('counters/n'));
          tx.update(store.doc('counters/n'), { n: (snap.get('n') as number) + 1 });
        }, { maxAttempts: 100 }),
      ),
    ),
  );
  // Read back through every process, since all of them must agree on the total.
  for (const store of stores) expect((await store.doc('counters/n').get()).get('n')).toBe(stores.length * perStore);
});

test('kill -9 of one process loses no acknowledged write; its clients reconnect to another process and converge', async () => {
  const [first, second] = await processes(2);
  // The order matters: while the first process lives, the balancer sends every client to it, so
  // killing it cuts off all four at once. Afterwards its port refuses and new connections fall
  // through to the second.
  const entry = await balancer([first!.url, second!.url]);
  const clients = Array.from({ length: 4 }, () => remote(entry));
  // Connected straight to the survivor, so it hears of the writes made through the first process
  // only across processes, and the kill does not interrupt its listener.
  const watcher = remote(second!.url);
  const seen: QuerySnapshot[] = [];
  cleanups.push(watcher.collection('crash').onSnapshot((s) => seen.push(s)));
  const acknowledged = new Set<string>();
  const failures: string[] = [];
  let writing = true;
  // Each client writes one document at a time and waits for the answer, so at most four writes are
  // in flight at any moment. An id counts as acknowledged only after its set has resolved.
  const work = clients.map(async (db, c) => {
    for (let i = 0; writing; i++) {
      // Client and counter together make the id unique, as in c2_17, so no write can cover up the
      // loss of another.
      const id = `c${c}_${i}`;
      try {
        await db.collection('crash').doc(id).set({ c, i });
        acknowledged.add(id);
      } catch (error) {
        failures.push((error as StoreFailure).code);
      }
    }
  });
  // Kill only once writes are flowing steadily, so that the kill is likely to hit some of them
  // midway.
  await vi.waitFor(() => expect(acknowledged.size).toBeGreaterThan(40), { timeout: 10_000 });
  await first!.kill();
  // Taken after the kill has completed. At most four acknowledgements can still be on their way
  // from the dead process, so the 41 more awaited below must come largely from the second one.
  const atKill = acknowledged.size;
  // the clients carry on through the second process: their unconfirmed writes are resent there
  await vi.waitFor(() => expect(acknowledged.size).toBeGreaterThan(atKill + 40), { timeout: 15_000 });
  writing = false;
  // Clearing the flag lets each loop finish its current write and stop. Only after this wait are
  // the set of ids and the collection final, so they can be compared.
  await Promise.all(work);

  const stored = new Set((await watcher.collection('crash').get()).docs.map((d) => d.id));
  for (const id of acknowledged) expect(stored.has(id), id).toBe(true);
  // every device, the watcher on the survivor included, ends showing exactly what the database holds
  for (const db of [...clients, watcher]) {
    await vi.waitFor(async () => {
      // Every retry opens a fresh listener and takes its first snapshot without pending writes,
      // because one with pending writes may show changes the server has not confirmed. The
      // listener is stopped at once, so retries do not pile up.
      const view = await new Promise<QuerySnapshot>((resolve) => {
        const stop = db.collection('crash').onSnapshot((s) => {
          if (!s.metadata.hasPendingWrites) {
            stop();
            resolve(s);
          }
        });
      });
      expect(view.docs.map((d) => d.id).sort()).toEqual([...stored].sort());
    }, { timeout: 10_000 });
  }
  // Unlike the fresh listeners above, this one was opened before the first write and stayed open
  // through the kill, so its last snapshot shows that no change was missed on the way.
  await vi.waitFor(() => expect(seen.at(-1)!.docs.map((d) => d.id).sort()).toEqual([...stored].sort()));
  // while the first process was gone writes waited and were resent, they did not fail
  expect(failures).toEqual([]);
});

test('the app on two processes of the real server: the customer books on one, the master answers on the other; a sign-out ends the token everywhere', async () => {
  const env = { VELMORA_STORAGE: 'postgres', VELMORA_DATABASE_URL: database.url, VELMORA_REGISTRATIONS_PER_HOUR: '100000' };
  const [a, b] = await Promise.all([0, 1].map(() => startServerProcess(undefined, 0, 'src/server/main.ts', env)));
  cleanups.push(() => a!.stop(), () => b!.stop());
  // The customer lives on process A and the master on B for the rest of the test, so whatever one
  // of them sees of the other's actions has crossed between processes.
  const customer = await pushDevice(a!.url, 'kupac.procesi@example.com', 'kupac.procesi', 0, cleanups);
  const master = await pushDevice(b!.url, 'majstor.procesi@example.com', 'majstor.procesi', 1, cleanups);
  await customer.backend.store.doc(`users/${customer.uid}`).update({ name: 'Ana' });
  await master.masters.updateMasterProfile(master.uid, { name: 'Marko', price: 40, categories: ['Vodoinstalater'] });

  // the master's requests list is live on process B while the customer books through process A
  const requests: QuerySnapshot[] = [];
  cleanups.push(master.backend.store.collection('appointments').where('masterId', '==', master.uid).onSnapshot((s) => requests.push(s)));
  const record = (await customer.masters.getMasterById(master.uid))!;
  // Months count from 0 in a JavaScript Date, so 4 is May and this is the 14.05.2030 10:00 named
  // in the text.
  await customer.appointments.bookAppointment([], record, 'Curi bojler', new Date(2030, 4, 14, 10, 0), 'Zakazano za: 14.05.2030 10:00');
  await vi.waitFor(() => expect(requests.at(-1)?.docs.map((d) => d.get('status'))).toEqual(['na_cekanju']), { timeout: 5000 });
  // The wait above has shown that the list holds exactly one appointment, so the first is the one
  // just booked.
  const appointmentId = requests.at(-1)!.docs[0]!.id;

  const chatId = chatIdFor(customer.uid, master.uid);
  const customerChat: QuerySnapshot[] = [];
  cleanups.push(customer.chats.getMessages(chatId).onSnapshot((s) => customerChat.push(s)));
  // The booking also leaves a message in the chat that carries the appointment's id. The master
  // finds it by that field, and its id goes into sendOffer with the new date.
  const notice = (await master.chats.getMessages(chatId).get()).docs.find((d) => d.get('appointmentId') === appointmentId)!;
  await master.chats.sendOffer(appointmentId, chatId, '17.05.2030 09:00', new Date(2030, 4, 17, 9, 0), master.uid, 150, notice.id);
  // the offer reaches the customer's live chat on process A
  const offer = await vi.waitFor(() => {
    const found = customerChat.at(-1)?.docs.find((d) => d.get('type') === 'offer');
    // Throwing is what makes waitFor try again; once the offer is there, waitFor returns it.
    expect(found).toBeDefined();
    return found!;
  }, { timeout: 5000 });
  await customer.chats.updateOfferStatus(chatId, offer.id, 'accepted', customer.uid);
  // Accepting the offer on A must also confirm the appointment itself, seen here in the master's
  // live list on B.
  await vi.waitFor(() => expect(requests.at(-1)?.docs.map((d) => d.get('status'))).toEqual(['potvrdjeno']), { timeout: 5000 });
  expect((await master.chats.getMessages(chatId).get()).docs.find((d) => d.id === offer.id)!.get('offerStatus')).toBe('accepted');

  // the customer's token also signs in a connection on process B; signing out on A ends it there
  const elsewhere = new RemoteDocumentStore({ url: b!.url, authToken: customer.token() });
  cleanups.push(() => elsewhere.close());
  // Shows first that B accepts the token and lets it read this document. Without that, the denial
  // expected below could come from a token that never worked there.
  const own = await elsewhere.doc(`appointments/${appointmentId}`).get();
  expect(own.exists).toBe(true);
  const errors: StoreFailure[] = [];
  cleanups.push(elsewhere.doc(`appointments/${appointmentId}`).onSnapshot(() => undefined, (e) => errors.push(e)));
  await customer.backend.auth.signOut();
  // The list must hold exactly one error: the open listener is ended once, with permission-denied,
  // though the sign-out was made on the other process.
  await vi.waitFor(() => expect(errors.map((e) => e.code)).toEqual(['permission-denied']), { timeout: 5000 });
}, 60_000);
