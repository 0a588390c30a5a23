// Three server processes on one PostgreSQL database all hear every commit; each push still reaches each
// device once, whichever process the writer and the device used.
import pg from 'pg';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { chatIdFor } from '../../shared/chat-id';
import type { PushPayload } from '../../shared/push-payload';
import { createTestDatabase, type TestDatabase } from '../../testing/postgres/test-database';
import { startServerProcess, type ServerProcess } from '../../testing/server-process';
import { startPushReceiver, type BrowserSubscription, type PushReceiver } from '../../testing/push-receiver';
import { pushDevice, type Cleanups } from '../../testing/push-kit';

/**
 * Assigned in beforeAll, so they are still undefined if setup fails; the teardown's `?.` and `??`
 * allow for that.
 */
let database: TestDatabase;
let receiver: PushReceiver;
let servers: ServerProcess[];
const cleanups: Cleanups = [];

beforeAll(async () => {
  [database, receiver] = await Promise.all([createTestDatabase(), startPushReceiver()]);
  // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so the receiver's certificate has
  // to exist before the servers are spawned.
  const env = {
    VELMORA_STORAGE: 'postgres',
    VELMORA_DATABASE_URL: database.url,
    NODE_EXTRA_CA_CERTS: receiver.certFile,
    VELMORA_PUSH_ORIGINS: receiver.origin,
    VELMORA_REGISTRATIONS_PER_HOUR: '1000',
  };
  // all at once on an empty database: one of them makes the key pair, and the others must sign with it
  servers = await Promise.all([0, 1, 2].map(() => startServerProcess(undefined, 0, 'src/server/main.ts', env)));
});
afterAll(async () => {
  // Last registered, first undone, and while the servers still run; the database is dropped only
  // after the processes using it have stopped.
  for (const cleanup of cleanups.reverse()) await cleanup();
  for (const server of servers ?? []) await server.stop();
  await receiver?.close();
  await database?.drop();
});

/**
 * Picks out one device's requests by endpoint path, since all devices share the receiver, and
 * decrypts them with that subscription's keys. Each call reads the list afresh, so waitFor can
 * poll it.
 */
function pushesTo(subscription: BrowserSubscription): string[] {
  const path = new URL(subscription.endpoint).pathname;
  return receiver.received.filter((r) => r.path === path).map((r) => (JSON.parse(subscription.decrypt(r.body)) as PushPayload).body);
}

test('three processes, one key, and each event pushed once to each device', async () => {
  const [a, b, c] = servers as [ServerProcess, ServerProcess, ServerProcess];
  const keys = await Promise.all(servers.map(async (s) => ((await (await fetch(`${s.url}/api/push/key`)).json()) as { publicKey: string }).publicKey));
  // A browser subscription is tied to the key it was made with, so a device subscribed at one
  // process can be reached from another only if both sign with the same pair.
  expect(new Set(keys).size).toBe(1);

  const customer = await pushDevice(a.url, 'ana.pg@example.com', 'Ana', 0, cleanups);
  const master = await pushDevice(b.url, 'marko.pg@example.com', 'Marko', 1, cleanups);
  await master.masters.updateMasterProfile(master.uid, { name: 'Marko', price: 40, categories: ['Vodoinstalater'] });
  const masterPhone = receiver.subscription('marko');
  const masterTablet = receiver.subscription('marko-tablet');
  const customerPhone = receiver.subscription('ana');
  // Registrations are spread over the processes: the customer books at a, while the master's phone
  // registers at c and the tablet at a. They must precede the booking, because delivery skips a
  // subscription created after the event.
  expect((await master.subscribe(masterPhone, c.url)).status).toBe(201);
  expect((await master.subscribe(masterTablet, a.url)).status).toBe(201);
  expect((await customer.subscribe(customerPhone, b.url)).status).toBe(201);

  const record = (await customer.masters.getMasterById(master.uid))!;
  await customer.appointments.bookAppointment([], record, 'Curi bojler', null, 'Vikendom');
  await vi.waitFor(() => expect(pushesTo(masterPhone)).toEqual(['Novi zahtjev za termin: Vikendom']), { timeout: 5000 });

  const chatId = chatIdFor(customer.uid, master.uid);
  const notice = (await master.chats.getMessages(chatId).get()).docs.find((d) => d.get('appointmentUrgency') !== undefined)!;
  // Months count from 0, so `new Date(2030, 4, 17, 9, 0)` is the same 17 May as the text.
  await master.chats.sendOffer(notice.get('appointmentId') as string, chatId, '17.05.2030 09:00', new Date(2030, 4, 17, 9, 0), master.uid, 150, notice.id);
  await vi.waitFor(() => expect(pushesTo(customerPhone)).toEqual(['📄 Nova ponuda: 150.0 KM']));
  const offer = (await customer.chats.getMessages(chatId).get()).docs.find((d) => d.get('type') === 'offer')!;
  await customer.chats.updateOfferStatus(chatId, offer.id, 'accepted', customer.uid);
  await customer.chats.sendMessage(chatId, 'Ana', master.uid, 'Marko', customer.uid, 'Hvala, vidimo se');
  await vi.waitFor(() => expect(pushesTo(masterPhone)).toHaveLength(3));
  // the last word, after which any second copy of the earlier pushes would long have arrived
  await master.chats.sendMessage(chatId, 'Marko', customer.uid, 'Ana', master.uid, 'Dogovoreno');
  await vi.waitFor(() => expect(pushesTo(customerPhone)).toHaveLength(2));

  const masterNews = ['Novi zahtjev za termin: Vikendom', 'PONUDA JE PRIHVAĆENA ✅', 'Hvala, vidimo se'];
  // Acceptance and message are handled independently and may overtake each other, so both sides
  // are sorted; the spread keeps masterNews itself unsorted.
  expect(pushesTo(masterPhone).sort()).toEqual([...masterNews].sort());
  await vi.waitFor(() => expect(pushesTo(masterTablet).sort()).toEqual([...masterNews].sort()));
  // Order counts here: the offer's push had arrived before the last message was sent.
  expect(pushesTo(customerPhone)).toEqual(['📄 Nova ponuda: 150.0 KM', 'Dogovoreno']);

  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  try {
    // count(*) is a bigint, which pg returns as a string, hence Number() below. One row per
    // endpoint also shows that no delivery ended in another state.
    const { rows } = await client.query<{ endpoint: string; state: string; n: string }>(
      `SELECT endpoint, state, count(*) AS n FROM push_deliveries GROUP BY endpoint, state ORDER BY endpoint`,
    );
    expect(rows.map((r) => [new URL(r.endpoint).pathname, r.state, Number(r.n)])).toEqual([
      ['/push/ana', 'sent', 2],
      ['/push/marko', 'sent', 3],
      ['/push/marko-tablet', 'sent', 3],
    ]);
  } finally {
    // Runs when an expectation fails too, so this connection is closed before the database is
    // dropped.
    await client.end();
  }
}, 90_000);
