// The wrapped app's phones: pushes through stand-ins for FCM (Android) and APNs (iOS), each checked for the
// credentials it must carry, the words it shows and what happens when the service refuses.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { startServerProcess, tempDataDir, type ServerProcess } from '../../testing/server-process';
import { startPushReceiver, type PushReceiver } from '../../testing/push-receiver';
import { pushDevice, type Cleanups } from '../../testing/push-kit';

/**
 * Plays the token exchange, FCM and APNs on one origin; requests are told apart by key or path.
 */
let receiver: PushReceiver;
let server: ServerProcess;
const cleanups: Cleanups = [];
const dataDir = tempDataDir();
const secrets = fs.mkdtempSync(path.join(dataDir, 'secrets-'));
/**
 * RSA for the service account's assertion, P-256 for the ES256 provider token.
 */
const serviceAccount = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const apnsKey = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
/**
 * 64 hex digits, that is 32 bytes; 'not-hex' below is refused for iOS.
 */
const IOS_TOKEN = 'ab'.repeat(32);
const IOS_OLD_TOKEN = 'cd'.repeat(32);
const ANDROID_TOKEN = 'fcm-registration-token:APA91b_abcdefghijklmnop';

// The order matters: the receiver's origin and certificate go into the service account and the
// environment, and the server needs both credential files when it loads its settings.
beforeAll(async () => {
  receiver = await startPushReceiver();
  const accountFile = path.join(secrets, 'service-account.json');
  fs.writeFileSync(
    accountFile,
    JSON.stringify({
      type: 'service_account',
      project_id: 'velmora-test',
      client_email: 'push@velmora-test.iam.example',
      private_key: serviceAccount.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: `${receiver.origin}/token`,
    }),
  );
  const keyFile = path.join(secrets, 'AuthKey.p8');
  fs.writeFileSync(keyFile, apnsKey.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so it has to be in the server's
  // environment from the beginning. It makes the receiver's https acceptable, and the settings
  // refuse plain http addresses.
  server = await startServerProcess(dataDir, 0, 'src/server/main.ts', {
    NODE_EXTRA_CA_CERTS: receiver.certFile,
    VELMORA_PUSH_ORIGINS: receiver.origin,
    VELMORA_PUSH_RETRY_S: '0.05',
    VELMORA_REGISTRATIONS_PER_HOUR: '1000',
    VELMORA_FCM_CREDENTIALS: accountFile,
    VELMORA_FCM_URL: receiver.origin,
    VELMORA_APNS_KEY_FILE: keyFile,
    VELMORA_APNS_KEY_ID: 'KEY1234567',
    VELMORA_APNS_TEAM_ID: 'TEAM123456',
    VELMORA_APNS_TOPIC: 'example.velmora.app',
    VELMORA_APNS_URL: receiver.origin,
  });
});
afterAll(async () => {
  // Newest first, and before the server stops, since the devices were set up against it. The
  // optional calls cover a setup that failed halfway.
  for (const cleanup of cleanups.reverse()) await cleanup();
  await server?.stop();
  await receiver?.close();
});

/**
 * Checks the signature over the two encoded parts exactly as sent, then decodes them. A JWT
 * carries an ES256 signature as the two raw numbers side by side, while Node expects DER by
 * default, hence ieee-p1363. The RSA key needs no option: Node's default padding is the one RS256
 * uses.
 */
function verifiedJwt(token: string, key: crypto.KeyObject, es256: boolean): { header: Record<string, unknown>; claims: Record<string, unknown> } {
  const [header, claims, signature] = token.split('.') as [string, string, string];
  const ok = crypto.verify('sha256', Buffer.from(`${header}.${claims}`), es256 ? { key, dsaEncoding: 'ieee-p1363' } : key, Buffer.from(signature, 'base64url'));
  expect(ok, 'signature').toBe(true);
  const decode = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
  return { header: decode(header), claims: decode(claims) };
}

/**
 * Registers a phone, or with DELETE removes it, as the device's signed-in user; only the status is
 * returned.
 */
async function register(device: Awaited<ReturnType<typeof pushDevice>>, body: unknown, method = 'POST'): Promise<number> {
  const response = await fetch(`${server.url}/api/push/devices`, {
    method,
    headers: { authorization: `Bearer ${device.token()}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return response.status;
}

// The master has two iPhones, one of which APNs will disown, and the customer an Android phone. A
// booking goes to the master, a reply to the customer, and the stored endpoints are compared at
// the end.
test('phones hear of a booking through APNs and of a reply through FCM, with our credentials; refusals are handled', async () => {
  expect(await (await fetch(`${server.url}/api/push/key`)).json()).toMatchObject({ platforms: ['android', 'ios'] });
  const customer = await pushDevice(server.url, 'ana.telefon@example.com', 'Ana', 0, cleanups);
  const master = await pushDevice(server.url, 'marko.iphone@example.com', 'Marko', 1, cleanups);
  await master.masters.updateMasterProfile(master.uid, { name: 'Marko', price: 40, categories: ['Vodoinstalater'] });

  // In turn: a malformed iOS token, a too short Android one, an unknown platform with a good
  // token, and a body that is no object.
  for (const body of [{ platform: 'ios', token: 'not-hex' }, { platform: 'android', token: 'short' }, { platform: 'windows', token: ANDROID_TOKEN }, 'token']) {
    expect(await register(customer, body)).toBe(400);
  }
  expect(await register(master, { platform: 'ios', token: IOS_TOKEN })).toBe(201);
  expect(await register(master, { platform: 'ios', token: IOS_OLD_TOKEN })).toBe(201);
  expect(await register(customer, { platform: 'android', token: ANDROID_TOKEN })).toBe(201);
  // Both refusals are set before anything is sent, so the first push to each phone meets them. The
  // 503 holds for one request only, as the retry's 200 below shows.
  receiver.answerKey(`apns:${IOS_OLD_TOKEN}`, { status: 410, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ reason: 'Unregistered' }) });
  receiver.answerKey(`fcm:${ANDROID_TOKEN}`, { status: 503 });

  const record = (await customer.masters.getMasterById(master.uid))!;
  await customer.appointments.bookAppointment([], record, 'Curi bojler', null, 'Danas');
  // The push is sent in the background after the booking is stored, so the test has to wait for
  // it.
  const apns = await vi.waitFor(() => {
    const found = receiver.received.find((r) => r.key === `apns:${IOS_TOKEN}`);
    expect(found).toBeDefined();
    return found!;
  }, { timeout: 5000 });
  expect(apns.headers).toMatchObject({ 'apns-topic': 'example.velmora.app', 'apns-push-type': 'alert', 'apns-priority': '10' });
  const provider = verifiedJwt(String(apns.headers.authorization).replace(/^bearer /, ''), apnsKey.publicKey, true);
  expect(provider).toMatchObject({ header: { alg: 'ES256', kid: 'KEY1234567' }, claims: { iss: 'TEAM123456' } });
  expect(JSON.parse(apns.body.toString('utf8'))).toMatchObject({ aps: { alert: { title: 'Ana', body: 'Novi zahtjev za termin: Danas' } } });

  // Sorting the two ids gives the same chat id whoever writes first.
  const chatId = [customer.uid, master.uid].sort().join('_');
  await master.chats.sendMessage(chatId, 'Marko', customer.uid, 'Ana', master.uid, 'Stižem za sat vremena');
  // The exact list proves one refused attempt and one repeat that got through, with no push to the
  // customer for the booking they made themselves.
  await vi.waitFor(() => expect(receiver.received.filter((r) => r.key === `fcm:${ANDROID_TOKEN}`).map((r) => r.answered)).toEqual([503, 200]));
  // The last attempt is the accepted one.
  const fcm = receiver.received.filter((r) => r.key === `fcm:${ANDROID_TOKEN}`).at(-1)!;
  expect(JSON.parse(fcm.body.toString('utf8'))).toMatchObject({
    message: { token: ANDROID_TOKEN, notification: { title: 'Marko', body: 'Stižem za sat vremena' }, data: { payload: `${chatId}|${master.uid}|Marko` } },
  });
  expect(fcm.path).toBe('/v1/projects/velmora-test/messages:send');
  // the access token it carries is the one our signed assertion was exchanged for
  const exchange = receiver.received.find((r) => r.path === '/token')!;
  // The exchange is a form post, so the assertion is a field of the body. Its audience must be the
  // very token address it is sent to.
  const assertion = new URLSearchParams(exchange.body.toString('utf8')).get('assertion')!;
  expect(verifiedJwt(assertion, serviceAccount.publicKey, false).claims).toMatchObject({
    iss: 'push@velmora-test.iam.example',
    aud: `${receiver.origin}/token`,
    scope: 'https://www.googleapis.com/auth/firebase.messaging',
  });
  expect(String(fcm.headers.authorization)).toMatch(/^Bearer ya29\.stand-in-\d+$/);

  // the phone APNs no longer knows is forgotten; the customer's sign-out forgets theirs
  const stored = () => {
    const db = new Database(path.join(dataDir, 'push.sqlite'), { readonly: true });
    try {
      return (db.prepare('SELECT endpoint FROM push_subscriptions ORDER BY endpoint').all() as Array<{ endpoint: string }>).map((r) => r.endpoint);
    } finally {
      db.close();
    }
  };
  // The 410 is handled after the booking's push is answered, so the old phone may still be stored
  // for a moment. The 503 must not have cost the Android phone its place.
  await vi.waitFor(() => expect(stored()).toEqual([`apns:${IOS_TOKEN}`, `fcm:${ANDROID_TOKEN}`]));
  await customer.backend.auth.signOut();
  // No waiting here: the subscription has to be gone by the time signOut returns.
  expect(stored()).toEqual([`apns:${IOS_TOKEN}`]);
  expect(await register(master, { platform: 'ios', token: IOS_TOKEN }, 'DELETE')).toBe(200);
  expect(stored()).toEqual([]);
});
