import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { connectBackend, type RemoteBackend } from '../../app/backend/connect';
import { FakePreferences } from '../../app/platform/preferences';
import { Timestamp } from '../../shared/timestamp';
import { serverTimestamp } from '../../shared/values';
import { loadConfig } from '../config';
import { buildFullServer } from '../http/full-server';
import { jpegBytes } from '../../testing/rules/service-journeys';
import { useTestDatabase } from '../../testing/postgres/test-database';
import { runAdmin } from './commands';

const cheap = { cost: { N: 2 ** 10, r: 8, p: 1 } };
// both installations hand out the same addresses, as a move behind one public name does
const PUBLIC_URL = 'http://velmora.test';

const database = useTestDatabase();
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-migrate-'));
  cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }));
  return folder;
}

function settings(dataDir: string, storage: 'sqlite' | 'postgres') {
  return {
    PORT: '0',
    HOST: '127.0.0.1',
    VELMORA_DATA: dataDir,
    VELMORA_SEED: '0',
    VELMORA_PUBLIC_URL: PUBLIC_URL,
    VELMORA_APP_DIR: path.join(dataDir, 'no-app'),
    VELMORA_STORAGE: storage,
    VELMORA_DATABASE_URL: database.url,
  };
}

async function serve(dataDir: string, storage: 'sqlite' | 'postgres') {
  const server = await buildFullServer(loadConfig(settings(dataDir, storage)), { accounts: cheap });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const devices: RemoteBackend[] = [];
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    for (const device of devices) device.store.close();
    await server.close();
  };
  cleanups.push(stop);
  return {
    url,
    device() {
      const device = connectBackend({ url, preferences: new FakePreferences() });
      devices.push(device);
      return device;
    },
    stop,
  };
}

async function admin(dataDir: string, storage: 'sqlite' | 'postgres', ...args: string[]) {
  const lines: string[] = [];
  const code = await runAdmin(args, loadConfig(settings(dataDir, storage)), (line) => lines.push(line));
  return { code, text: lines.join('\n') };
}

/** Every stored document as its exact stored text and update time, in path order. */
async function documentsOf(dataDir: string, url: string) {
  const byPath = (a: { path: string }, b: { path: string }) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);
  const sqlite = new Database(path.join(dataDir, 'documents.sqlite'), { readonly: true });
  const before = (sqlite.prepare("SELECT parent || '/' || id AS path, data AS body, us, un FROM documents").all() as Array<{ path: string }>).sort(byPath);
  sqlite.close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const after = (await client.query<{ path: string }>("SELECT parent || '/' || id AS path, body, us::int, un FROM documents")).rows.sort(byPath);
    return { before, after };
  } finally {
    await client.end();
  }
}

describe('npm run admin -- migrate-to-postgres', () => {
  it('copies a SQLite folder into PostgreSQL, which then serves the same documents, accounts and pictures', async () => {
    const folder = tempFolder();
    const old = await serve(folder, 'sqlite');
    const ana = old.device();
    const anaUser = await ana.auth.createUserWithEmailAndPassword('ana.selidba@tarvena.example', 'lozinka1');
    const marko = old.device();
    const markoUser = await marko.auth.createUserWithEmailAndPassword('marko.selidba@tarvena.example', 'lozinka2');
    const picturePath = `profile_pics/${anaUser.uid}/profile_${anaUser.uid}_1718000000000.jpg`;
    const picture = jpegBytes();
    await ana.files.upload(picturePath, picture, { contentType: 'image/jpeg' });
    const address = await ana.files.getDownloadURL(picturePath);
    await ana.store.doc(`users/${anaUser.uid}`).set({
      role: 0,
      name: 'Ana 🛠️ Šećerović',
      profileImageUrl: address,
      savedMasters: [markoUser.uid],
      nested: { level: { numbers: [1, 2.5, -3], text: '1', none: null } },
      createdAt: new Timestamp(1718000000, 123456789),
    });
    await marko.store.doc(`users/${markoUser.uid}`).set({ role: 1, name: 'Marko', categoryId: '1', price: 1 });
    const chat = [anaUser.uid, markoUser.uid].sort().join('_');
    const sent = ana.store.batch();
    sent.set(ana.store.collection(`chats/${chat}/messages`).doc(), { senderId: anaUser.uid, text: 'Zdravo', timestamp: serverTimestamp() });
    sent.set(ana.store.doc(`chats/${chat}`), { users: [anaUser.uid, markoUser.uid], lastMessage: 'Zdravo' });
    await sent.commit();
    const markoToken = (await (await fetch(`${old.url}/api/auth/sign-in`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'marko.selidba@tarvena.example', password: 'lozinka2' }) })).json()) as { token: string };
    const pushKey = ((await (await fetch(`${old.url}/api/push/key`)).json()) as { publicKey: string }).publicKey;
    expect(pushKey).toMatch(/^[A-Za-z0-9_-]{80,}$/);
    await old.stop();
    // a device subscribed to it (written as the server writes it)
    const pushFile = new Database(path.join(folder, 'push.sqlite'));
    pushFile
      .prepare('INSERT INTO push_subscriptions (endpoint, uid, session_hash, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run('https://fcm.googleapis.com/fcm/send/selidba', markoUser.uid, 'hash', 'p256dh', 'auth', 1718000000000);
    pushFile.close();

    const moved = await admin(folder, 'sqlite', 'migrate-to-postgres');
    expect(moved.code, moved.text).toBe(0);
    expect(moved.text).toContain('4 documents, 2 accounts');
    expect(moved.text).toContain('1 pictures');
    const { before, after } = await documentsOf(folder, database.url);
    expect(after).toEqual(before);
    // what each user has stored stays counted against their allowance after the move
    const accountsFile = new Database(path.join(folder, 'accounts.sqlite'), { readonly: true });
    const quotasBefore = accountsFile.prepare('SELECT uid, stored FROM document_quotas ORDER BY uid').all();
    accountsFile.close();
    expect(quotasBefore).toHaveLength(2);
    const target = new pg.Client({ connectionString: database.url });
    await target.connect();
    const quotasAfter = (await target.query('SELECT uid, stored::int FROM document_quotas ORDER BY uid')).rows;
    await target.end();
    expect(quotasAfter).toEqual(quotasBefore);
    // a second run finds the database taken and changes nothing
    const again = await admin(folder, 'sqlite', 'migrate-to-postgres');
    expect([again.code, again.text]).toEqual([1, expect.stringContaining('copy into an empty one')]);

    const fresh = await serve(tempFolder(), 'postgres');
    const back = fresh.device();
    expect((await back.auth.signInWithEmailAndPassword('ana.selidba@tarvena.example', 'lozinka1')).uid).toBe(anaUser.uid);
    const doc = (await back.store.doc(`users/${anaUser.uid}`).get()).data()!;
    expect(doc['createdAt']).toEqual(new Timestamp(1718000000, 123456789));
    expect(doc['nested']).toEqual({ level: { numbers: [1, 2.5, -3], text: '1', none: null } });
    expect(doc['profileImageUrl']).toBe(address);
    const masters = await back.store.collection('users').where('categoryId', 'in', [1, '1']).get();
    expect(masters.docs.map((d) => d.id)).toEqual([markoUser.uid]);
    const messages = await back.store.collection(`chats/${chat}/messages`).get();
    expect(messages.docs.map((d) => d.get('text'))).toEqual(['Zdravo']);
    // a session opened before the move stays signed in
    expect((await fetch(`${fresh.url}/api/auth/me`, { headers: { Authorization: `Bearer ${markoToken.token}` } })).status).toBe(200);
    const served = await fetch(new URL(new URL(address).pathname + new URL(address).search, fresh.url));
    expect(served.status).toBe(200);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(picture);

    // devices subscribed before the move hear the same key after it
    expect(((await (await fetch(`${fresh.url}/api/push/key`)).json()) as { publicKey: string }).publicKey).toBe(pushKey);
    const devices = new pg.Client({ connectionString: database.url });
    await devices.connect();
    expect((await devices.query('SELECT endpoint, uid FROM push_subscriptions')).rows).toEqual([{ endpoint: 'https://fcm.googleapis.com/fcm/send/selidba', uid: markoUser.uid }]);
    await devices.end();

    // the administration command works on PostgreSQL too
    const found = await admin(tempFolder(), 'postgres', 'find-user', 'marko.selidba@tarvena.example');
    expect([found.code, found.text]).toEqual([0, markoUser.uid]);
  });
});
