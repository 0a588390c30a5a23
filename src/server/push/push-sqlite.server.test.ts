// Web Push from the real server to a local stand-in push service over https: what arrives is read with the
// subscription's own keys, so the test sees exactly what a browser would show.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { chatIdFor } from '../../shared/chat-id';
import { chatNotificationId, type PushPayload } from '../../shared/push-payload';
import { startServerProcess, tempDataDir, type ServerProcess } from '../../testing/server-process';
import { startPushReceiver, verifiedVapidClaims, type BrowserSubscription, type PushReceiver } from '../../testing/push-receiver';
import { pushDevice, type Cleanups, type PushDevice } from '../../testing/push-kit';
import { chatUrl } from './push-events';

/**
 * Assigned in beforeAll and shared by the tests, which run in order and build on what earlier ones
 * stored. `server` is replaced whenever a test restarts the process, so read `server.url` afresh
 * instead of keeping a copy.
 */
let receiver: PushReceiver;
let server: ServerProcess;
let customer: PushDevice;
let master: PushDevice;
const cleanups: Cleanups = [];
/**
 * Each restart is given this same directory, which is how subscriptions, open deliveries and the
 * key pair carry over from one process to the next.
 */
const dataDir = tempDataDir();
const SUBJECT = 'mailto:dezurni@velmora.example';
const METRICS_TOKEN = 'push-scrape-token-0123456789';

/**
 * A function, because `receiver` exists only once beforeAll has run. The listed origin replaces
 * the default ones and, being an IP address listed by the operator, gets `mayBePrivate`. The times
 * are seconds: '0.05' becomes a 50 ms first retry wait and '1' a 1000 ms burst window, which the
 * 1100 ms pauses in the tests have to outlast.
 */
function env(): Record<string, string> {
  return {
    NODE_EXTRA_CA_CERTS: receiver.certFile,
    VELMORA_PUSH_ORIGINS: receiver.origin,
    VELMORA_VAPID_SUBJECT: SUBJECT,
    VELMORA_PUSH_RETRY_S: '0.05',
    VELMORA_PUSH_BURST_S: '1',
    VELMORA_REGISTRATIONS_PER_HOUR: '1000',
    VELMORA_METRICS_TOKEN: METRICS_TOKEN,
  };
}

// The receiver has to come first, since env() reads its certificate and origin. The master's
// profile is filled in last, and book() depends on it when it looks the master up.
beforeAll(async () => {
  receiver = await startPushReceiver();
  server = await startServerProcess(dataDir, 0, 'src/server/main.ts', env());
  customer = await pushDevice(server.url, 'ana.push@example.com', 'Ana', 0, cleanups);
  master = await pushDevice(server.url, 'marko.push@example.com', 'Marko', 1, cleanups);
  await master.masters.updateMasterProfile(master.uid, { name: 'Marko', price: 40, categories: ['Vodoinstalater'] });
});
// Device cleanups run newest first, while the server is still up. The `?.` lets this finish when
// beforeAll failed before assigning one of them.
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  await server?.stop();
  await receiver?.close();
});

/** What arrived for the subscription, decrypted with its keys. */
function pushesTo(subscription: BrowserSubscription): PushPayload[] {
  const path = new URL(subscription.endpoint).pathname;
  // Only accepted requests count, so a message answered 429, 503 and then 201 appears here once.
  // requestsTo keeps all three.
  return receiver.received.filter((r) => r.path === path && r.answered < 300).map((r) => JSON.parse(subscription.decrypt(r.body)) as PushPayload);
}

function requestsTo(subscription: BrowserSubscription) {
  const path = new URL(subscription.endpoint).pathname;
  return receiver.received.filter((r) => r.path === path);
}

function storedEndpoints(): string[] {
  // A second, read-only connection to the file the server process is using, so the assertions see
  // what is stored and not what the API reports. It is opened anew per call and closed even when
  // the query throws.
  const db = new Database(path.join(dataDir, 'push.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT endpoint FROM push_subscriptions ORDER BY endpoint').all() as Array<{ endpoint: string }>).map((r) => r.endpoint);
  } finally {
    db.close();
  }
}

async function book(): Promise<string> {
  const record = (await customer.masters.getMasterById(master.uid))!;
  await customer.appointments.bookAppointment([], record, 'Curi bojler', null, 'Vikendom');
  return chatIdFor(customer.uid, master.uid);
}

describe('a master with the app closed', () => {
  test('hears of a new booking once, within 5 s, in the words of the app, encrypted for the device and signed with the stored key', async () => {
    const phone = receiver.subscription('marko-telefon');
    const customerPhone = receiver.subscription('ana-telefon');
    expect((await master.subscribe(phone)).status).toBe(201);
    expect((await customer.subscribe(customerPhone)).status).toBe(201);
    const { publicKey } = (await (await fetch(`${server.url}/api/push/key`)).json()) as { publicKey: string };
    // A VAPID public key is an uncompressed P-256 point: one prefix byte and two 32-byte
    // coordinates, 65 in all.
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);

    const chatId = await book();
    // Delivery goes on after the booking call has returned, so arrival is polled for. Without a
    // timeout of its own, waitFor gives up after one second.
    await vi.waitFor(() => expect(pushesTo(phone)).toHaveLength(1), { timeout: 5000 });
    // The whole payload is compared, so a field added to or dropped from PushPayload fails here.
    expect(pushesTo(phone)[0]).toEqual({
      title: 'Ana',
      body: 'Novi zahtjev za termin: Vikendom',
      tag: String(chatNotificationId(chatId)),
      url: chatUrl(chatId, customer.uid, 'Ana'),
      payload: `${chatId}|${customer.uid}|Ana`,
    });
    const request = requestsTo(phone)[0]!;
    expect(request.headers['content-encoding']).toBe('aes128gcm');
    const claims = verifiedVapidClaims(String(request.headers.authorization));
    // The token must be made out to the push service's origin and signed with the very key that
    // /api/push/key hands to browsers, because a subscription is tied to that key.
    expect(claims).toMatchObject({ aud: receiver.origin, sub: SUBJECT, publicKey });

    // the master answers: the customer hears it, and never heard of the booking they made themselves
    await master.chats.sendMessage(chatId, 'Marko', customer.uid, 'Ana', master.uid, 'Dolazim sutra u 9');
    await vi.waitFor(() => expect(pushesTo(customerPhone)).toHaveLength(1));
    expect(pushesTo(customerPhone)[0]).toMatchObject({ title: 'Marko', body: 'Dolazim sutra u 9', payload: `${chatId}|${master.uid}|Marko` });
    // Still one: the master's own answer is not pushed back to the master's phone.
    expect(pushesTo(phone)).toHaveLength(1);
  });

  test('a burst of 50 messages is one push and then one that counts them', async () => {
    const chatId = chatIdFor(customer.uid, master.uid);
    const phone = receiver.subscription('marko-burst');
    await master.subscribe(phone);
    for (let i = 1; i <= 50; i++) await customer.chats.sendMessage(chatId, 'Ana', master.uid, 'Marko', customer.uid, `Poruka ${i}`);
    // The first message goes out by itself and the rest wait for the window. The second push
    // counts the whole burst, the message already shown included, hence 50 and not 49.
    await vi.waitFor(() => expect(pushesTo(phone).map((p) => p.body)).toEqual(['Poruka 1', '50 novih poruka']), { timeout: 15_000 });
    // Both pushes carry the conversation's tag, and a browser replaces a shown notification with a
    // later one of the same tag, so the count takes the place of 'Poruka 1'.
    expect(pushesTo(phone)[1]).toMatchObject({ title: 'Ana', tag: String(chatNotificationId(chatId)) });
    await master.unsubscribe(phone.endpoint);
  });

  test('a busy push service is asked again; one that forgot the device loses it; a redirect is not followed', async () => {
    const chatId = chatIdFor(customer.uid, master.uid);
    const busy = receiver.subscription('marko-zauzet');
    const gone404 = receiver.subscription('marko-404');
    const gone410 = receiver.subscription('marko-410');
    const moved = receiver.subscription('marko-preseljen');
    // Answers are used up in order, one per request, after which the receiver goes back to 201.
    // That gives the 429, 503, 201 expected below.
    receiver.answer('marko-zauzet', { status: 429, headers: { 'retry-after': '0' } }, { status: 503 });
    receiver.answer('marko-404', { status: 404 });
    receiver.answer('marko-410', { status: 410 });
    receiver.answer('marko-preseljen', { status: 301, headers: { location: `${receiver.origin}/push/drugdje` } });
    for (const subscription of [busy, gone404, gone410, moved]) expect((await master.subscribe(subscription)).status).toBe(201);

    // a new minute for this conversation, so the message is pushed at once
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // The pause before this outlasts the 1 s window opened by the burst test's last push. Inside
    // the window the text would be counted instead of sent in its own words.
    await customer.chats.sendMessage(chatId, 'Ana', master.uid, 'Marko', customer.uid, 'Jeste li stigli?');
    await vi.waitFor(() => expect(requestsTo(busy).map((r) => r.answered)).toEqual([429, 503, 201]));
    // every attempt carried the same message, each encrypted anew
    expect(requestsTo(busy).map((r) => (JSON.parse(busy.decrypt(r.body)) as PushPayload).body)).toEqual(['Jeste li stigli?', 'Jeste li stigli?', 'Jeste li stigli?']);
    // The row goes only after the server has handled the 410, a little later than the receiver
    // records it, so this polls.
    await vi.waitFor(() => expect(storedEndpoints()).not.toContain(gone410.endpoint));
    await vi.waitFor(() => expect(storedEndpoints()).not.toContain(gone404.endpoint));
    expect(requestsTo(moved).map((r) => r.answered)).toEqual([301]);
    // The redirect points back at this receiver, so a followed one would show up in `received`.
    expect(receiver.received.filter((r) => r.path === '/push/drugdje')).toEqual([]);
    expect(storedEndpoints()).toContain(busy.endpoint);
    for (const subscription of [busy, moved]) await master.unsubscribe(subscription.endpoint);
    const metrics = await (await fetch(`${server.url}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).text();
    // Picks one outcome's value out of the metrics text; a line
    // `velmora_pushes_total{outcome="gone"} 2` gives 2, and an absent outcome gives 0. The checks
    // are lower bounds because earlier tests pushed too: 429 and 503 make two retries, 404 and 410
    // two gone, the 301 one failed.
    const count = (outcome: string) => Number(new RegExp(`^velmora_pushes_total\\{outcome="${outcome}"\\} (\\d+)`, 'm').exec(metrics)?.[1] ?? 0);
    // this server's pushes so far, by how the push service took them
    expect([count('retry') >= 2, count('gone') >= 2, count('failed') >= 1, count('sent') >= 1]).toEqual([true, true, true, true]);
  });
});

describe('a process that stops while a push service keeps it waiting', () => {
  test('leaves the delivery to the next process, which sends it once', async () => {
    const chatId = chatIdFor(customer.uid, master.uid);
    const phone = receiver.subscription('marko-prekid');
    // Ten minutes of requested waiting keeps the first process from delivering before it is
    // killed. The next request gets the default 201.
    receiver.answer('marko-prekid', { status: 503, headers: { 'retry-after': '600' } });
    await master.subscribe(phone);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await customer.chats.sendMessage(chatId, 'Ana', master.uid, 'Marko', customer.uid, 'Ima li vode?');
    // The kill must not come before this answer: it proves the delivery was under way.
    await vi.waitFor(() => expect(requestsTo(phone).map((r) => r.answered)).toEqual([503]));
    // kill -9, and the next process on the same port, so the phones' connections find it
    const port = Number(new URL(server.url).port);
    await server.kill();
    server = await startServerProcess(dataDir, port, 'src/server/main.ts', env());
    // Another process takes over a delivery only after it has gone untouched for a while, hence
    // the long timeout and the test's own 90 s limit above it. The exact list also rules out a
    // second send up to that point.
    await vi.waitFor(() => expect(requestsTo(phone).map((r) => r.answered)).toEqual([503, 201]), { timeout: 60_000, interval: 500 });
    expect(pushesTo(phone).map((p) => p.body)).toEqual(['Ima li vode?']);
    await master.unsubscribe(phone.endpoint);
  }, 90_000);
});

describe('subscriptions', () => {
  // The endpoints are functions because this table is built before beforeAll has set `receiver`.
  // The fcm case is one of the default origins, refused here because env() lists only the
  // receiver; the localhost case reaches the same machine but differs from the listed host.
  test.each([
    ['plain http', (origin: string) => `${origin.replace('https:', 'http:')}/push/x`],
    ['an address on our own network', () => 'https://10.1.2.3/push/x'],
    ['loopback under another name', (origin: string) => origin.replace('127.0.0.1', 'localhost') + '/push/x'],
    ['a push service not listed', () => 'https://fcm.googleapis.com/fcm/send/x'],
    ['credentials in the address', (origin: string) => origin.replace('https://', 'https://a:b@') + '/push/x'],
  ])('refuse %s', async (_name, endpoint) => {
    // The keys are good, so the endpoint alone can cause the 400.
    const valid = receiver.subscription('odbijen').toJSON();
    const answer = await customer.subscribe({ ...valid, endpoint: endpoint(receiver.origin) });
    expect(answer).toMatchObject({ status: 400, body: { code: 'invalid-argument' } });
  });

  test('need a session and well-formed keys, and belong to whoever sent them', async () => {
    const valid = receiver.subscription('provjera').toJSON();
    const anonymous = await fetch(`${server.url}/api/push/subscriptions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(valid) });
    expect(anonymous.status).toBe(401);
    // In turn: `auth` missing, `auth` too short, 65 bytes that have the right length but lack the
    // leading 4 of an uncompressed point, and a string where an object belongs.
    for (const keys of [{ p256dh: valid.keys.p256dh }, { ...valid.keys, auth: 'kratko' }, { ...valid.keys, p256dh: Buffer.alloc(65, 1).toString('base64url') }, 'ključevi']) {
      expect((await customer.subscribe({ ...valid, keys })).status).toBe(400);
    }
    expect((await customer.subscribe(valid)).status).toBe(201);
    // someone else cannot remove it
    expect(await master.unsubscribe(valid.endpoint)).toBe(200);
    // Removing someone else's endpoint also answers 200, so only the stored rows show that nothing
    // was deleted.
    expect(storedEndpoints()).toContain(valid.endpoint);
    expect(await customer.unsubscribe(valid.endpoint)).toBe(200);
    expect(storedEndpoints()).not.toContain(valid.endpoint);
  });

  test('are kept for the ten latest devices of a user, so one account cannot multiply our requests', async () => {
    const devices = Array.from({ length: 12 }, (_, i) => receiver.subscription(`mnogo-${i}`));
    for (const device of devices) {
      expect((await master.subscribe(device)).status).toBe(201);
      // apart in time, so which is oldest is plain
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const kept = storedEndpoints().filter((endpoint) => endpoint.includes('/push/mnogo-'));
    // Of twelve devices, numbers 0 and 1 are dropped and 2 to 11 stay. 'marko-telefon', left
    // subscribed by the first test, is older still and does not take up one of the ten places.
    // Both sides are sorted because text order puts mnogo-10 before mnogo-2.
    expect(kept.sort()).toEqual(devices.slice(2).map((d) => d.endpoint).sort());
    for (const device of devices.slice(2)) await master.unsubscribe(device.endpoint);
  });

  test('end with the sign-out of the session that made them; the key pair outlives a restart', async () => {
    const phone = receiver.subscription('ana-odjava');
    const other = await pushDevice(server.url, 'ana.drugi@example.com', 'Ana druga', 0, cleanups);
    const otherPhone = receiver.subscription('ana-druga');
    await customer.subscribe(phone);
    await other.subscribe(otherPhone);
    expect(storedEndpoints()).toEqual(expect.arrayContaining([phone.endpoint, otherPhone.endpoint]));
    await customer.backend.auth.signOut();
    // Read at once, without polling: the subscription has to be gone by the time signOut resolves.
    expect(storedEndpoints()).not.toContain(phone.endpoint);
    expect(storedEndpoints()).toContain(otherPhone.endpoint);

    const before = (await (await fetch(`${server.url}/api/push/key`)).json()) as { publicKey: string };
    await server.stop();
    // Port 0 lets the system choose, so the address may change while `customer` and `master` were
    // set up with the old one. A test that uses them belongs before this restart.
    server = await startServerProcess(dataDir, 0, 'src/server/main.ts', env());
    const after = (await (await fetch(`${server.url}/api/push/key`)).json()) as { publicKey: string };
    expect(after.publicKey).toBe(before.publicKey);
  });
});

test('VELMORA_PUSH=0 gives no key and keeps no push state', async () => {
  // With no directory passed, this process gets one apart from `dataDir`, where push.sqlite
  // already exists and would spoil the last check.
  const off = await startServerProcess(undefined, 0, 'src/server/main.ts', { ...env(), VELMORA_PUSH: '0' });
  try {
    const answer = await fetch(`${off.url}/api/push/key`);
    expect(answer.status).toBe(503);
    expect(await answer.json()).toMatchObject({ code: 'unavailable' });
    // Checked after the key request, so a file created on first use would be noticed as well.
    expect(fs.existsSync(path.join(off.dataDir, 'push.sqlite'))).toBe(false);
  } finally {
    await off.stop();
  }
});
