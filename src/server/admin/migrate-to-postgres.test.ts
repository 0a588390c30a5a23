/*
 * Runs the migrate-to-postgres command on SQLite folders and throwaway PostgreSQL databases, and
 * checks that the data arrives whole, that a failed or killed run can be repeated, and that a
 * database with other data is refused. Most tests begin with usedFolder, which fills a folder
 * through a live server and then, once it has stopped, writes further rows straight into its
 * stores. The copy is then run, and bothSides or stateOf reads the result as sorted text rows.
 * Where the copy must also be usable, a second server starts on the database with an empty folder
 * of its own. Servers, folders and databases share one cleanup list, undone in reverse after each
 * test.
 */
import { spawn } from 'node:child_process';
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
import { createTestDatabase } from '../../testing/postgres/test-database';
import { RawSocket, type Frame } from '../../testing/raw-socket';
import { openPostgres } from '../postgres/database';
import { SqliteAccountStore } from '../auth/sqlite-account-store';
import { SqlitePushStore } from '../push/sqlite-push-store';
import { runAdmin } from './commands';
import { GROUPS, LEFT_BEHIND } from './migrate-to-postgres';

/**
 * Lowers the cost of password hashing for the test servers, since each sign-up and sign-in pays
 * it. N, r and p are scrypt's parameters: with N = 1024 and r = 8 one hash needs about 1 MiB (128
 * * 1024 * 8 bytes).
 */
const cheap = { cost: { N: 2 ** 10, r: 8, p: 1 } };
// both installations hand out the same addresses, as a move behind one public name does
const PUBLIC_URL = 'http://velmora.test';

/**
 * Each helper adds its release step as soon as the resource exists, so a test that fails half-way
 * still gives back what it had opened.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so no step is carried into the next test.
  // Reverse order matters: a server is closed before its folder is deleted and its database
  // dropped, and PostgreSQL normally refuses to drop a database that still has connections.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-migrate-'));
  cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** A fresh, empty target database, dropped after the test. */
async function target(): Promise<string> {
  const made = await createTestDatabase();
  cleanups.push(() => made.drop());
  return made.url;
}

/**
 * `extra` is spread first, so the fixed values win if a key appears in both. All values are
 * strings because the same object serves two uses: loadConfig reads it in process, and the kill
 * test passes it to a child process as environment variables.
 */
function settings(dataDir: string, storage: 'sqlite' | 'postgres', databaseUrl: string, extra: Record<string, string> = {}) {
  return {
    ...extra,
    PORT: '0',
    HOST: '127.0.0.1',
    VELMORA_DATA: dataDir,
    VELMORA_SEED: '0',
    VELMORA_PUBLIC_URL: PUBLIC_URL,
    VELMORA_APP_DIR: path.join(dataDir, 'no-app'),
    VELMORA_STORAGE: storage,
    VELMORA_DATABASE_URL: databaseUrl,
  };
}

/**
 * Starts a complete server over the given folder and storage, and hands out clients that it closes
 * itself. Called once for the old installation and again for the new one, it lets a test compare
 * the two through the same interface.
 */
async function serve(dataDir: string, storage: 'sqlite' | 'postgres', databaseUrl: string, extra: Record<string, string> = {}) {
  const server = await buildFullServer(loadConfig(settings(dataDir, storage, databaseUrl, extra)), { accounts: cheap });
  // Port 0 lets the system choose a free port, which is read back below to build the url. The
  // public address in the settings stays the same for both servers and is not where they listen.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const devices: RemoteBackend[] = [];
  const sockets: RawSocket[] = [];
  let stopped = false;
  // May be called twice: usedFolder stops its server by hand, and the cleanup list calls this
  // again later. The flag is set before the first await, so the second call returns at once.
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    for (const device of devices) device.store.close();
    for (const socket of sockets) socket.close();
    await server.close();
  };
  cleanups.push(stop);
  return {
    url,
    // Each call makes a client with preferences of its own, so two accounts can be signed in side
    // by side without sharing a session.
    device() {
      const device = connectBackend({ url, preferences: new FakePreferences() });
      devices.push(device);
      return device;
    },
    // Speaks the protocol in raw frames, which lets a test choose the writeId and read the
    // server's exact answer. The resend check depends on both.
    async socket(token: string) {
      const socket = await RawSocket.open(url, token);
      sockets.push(socket);
      return socket;
    },
    stop,
  };
}

/**
 * Runs the command inside the test process and keeps its exit code and printed lines. The storage
 * setting is still 'sqlite', as in an installation that has not moved yet; only the database url
 * points at the target.
 */
async function admin(dataDir: string, databaseUrl: string) {
  const lines: string[] = [];
  const code = await runAdmin(['migrate-to-postgres'], loadConfig(settings(dataDir, 'sqlite', databaseUrl)), (line) => lines.push(line));
  return { code, text: lines.join('\n') };
}

/**
 * Opens a connection for one statement and closes it even when the statement fails, since one left
 * open could block dropping the database.
 */
async function query<T extends pg.QueryResultRow>(url: string, sql: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(sql)).rows;
  } finally {
    await client.end();
  }
}

/** Every table the copy fills, by the SQLite file that holds it. */
const COPIED: Readonly<Record<string, readonly string[]>> = {
  'accounts.sqlite': ['accounts', 'sessions', 'password_resets', 'throttles', 'document_quotas'],
  'documents.sqlite': ['write_ids'],
  'files.sqlite': ['pictures'],
  'push.sqlite': ['push_keys', 'push_subscriptions', 'push_events', 'push_deliveries', 'push_bursts'],
};

/**
 * Makes rows from the two drivers comparable. A 64-bit integer comes from pg as the string '5' and
 * from SQLite as the number 5; both become "5", while null stays apart from the text 'null'. Only
 * values are kept, so columns must be selected in the same order on both sides. Sorting is needed
 * because the queries give no order.
 */
const textRows = (rows: Array<Record<string, unknown>>) => rows.map((row) => JSON.stringify(Object.values(row).map((v) => (v === null ? null : String(v))))).sort();

/** Each copied table's rows in the folder and in the database, and the documents as stored text and time. */
async function bothSides(dataDir: string, url: string) {
  const before: Record<string, string[]> = {};
  const after: Record<string, string[]> = {};
  for (const [file, tables] of Object.entries(COPIED)) {
    const sqlite = new Database(path.join(dataDir, file), { readonly: true });
    for (const table of tables) {
      // The column list comes from the SQLite table and is used for both queries, which gives them
      // the same order. A column found only in PostgreSQL is therefore not compared.
      const columns = (sqlite.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name).join(', ');
      before[table] = textRows(sqlite.prepare(`SELECT ${columns} FROM ${table}`).all() as Array<Record<string, unknown>>);
      after[table] = textRows(await query(url, `SELECT ${columns} FROM ${table}`));
    }
    sqlite.close();
  }
  const sqlite = new Database(path.join(dataDir, 'documents.sqlite'), { readonly: true });
  // Read apart from the loop because the text column is called `data` here and `body` in
  // PostgreSQL. textRows drops the names, so it is enough that both lists have the same order.
  before['documents'] = textRows(sqlite.prepare('SELECT parent, id, data, version, us, un FROM documents').all() as Array<Record<string, unknown>>);
  sqlite.close();
  after['documents'] = textRows(await query(url, 'SELECT parent, id, body, version, us, un FROM documents'));
  return { before, after };
}

/** A SQLite installation that was used: two accounts, a profile with a picture, a chat, a reset token, a push subscription. */
async function usedFolder() {
  const folder = tempFolder();
  // The SQLite server gets a database url under .invalid, a reserved name that never resolves, so
  // this installation has to work without PostgreSQL.
  const old = await serve(folder, 'sqlite', 'postgres://unused.invalid/none');
  const ana = old.device();
  const anaUser = await ana.auth.createUserWithEmailAndPassword('ana.selidba@tarvena.example', 'lozinka1');
  const marko = old.device();
  const markoUser = await marko.auth.createUserWithEmailAndPassword('marko.selidba@tarvena.example', 'lozinka2');
  const picturePath = `profile_pics/${anaUser.uid}/profile_${anaUser.uid}_1718000000000.jpg`;
  const picture = jpegBytes();
  await ana.files.upload(picturePath, picture, { contentType: 'image/jpeg' });
  const address = await ana.files.getDownloadURL(picturePath);
  // Values that a careless copy would alter: an emoji and accented letters, a fraction and a
  // negative number, the text '1' beside the number 1, a null, and nanoseconds. A PostgreSQL
  // timestamp keeps microseconds, so 123456789 would come back as 123456000 if it were stored as
  // one.
  await ana.store.doc(`users/${anaUser.uid}`).set({
    role: 0,
    name: 'Ana 🛠️ Šećerović',
    profileImageUrl: address,
    savedMasters: [markoUser.uid],
    nested: { level: { numbers: [1, 2.5, -3], text: '1', none: null } },
    createdAt: new Timestamp(1718000000, 123456789),
  });
  await marko.store.doc(`users/${markoUser.uid}`).set({ role: 1, name: 'Marko', categoryId: '1', price: 1 });
  // Sorting the two uids gives the same chat id whichever of them comes first.
  const chat = [anaUser.uid, markoUser.uid].sort().join('_');
  // Message and chat go in one batch, so they count as one write. With the two profiles that makes
  // four documents, and with the resent frame below four write ids, the numbers the tests expect.
  const sent = ana.store.batch();
  sent.set(ana.store.collection(`chats/${chat}/messages`).doc(), { senderId: anaUser.uid, text: 'Zdravo', timestamp: serverTimestamp() });
  sent.set(ana.store.doc(`chats/${chat}`), { users: [anaUser.uid, markoUser.uid], lastMessage: 'Zdravo' });
  await sent.commit();
  // Signs in over plain HTTP to get a token the test can hold. It is the third session, after the
  // two opened by the sign-ups.
  const signIn = await fetch(`${old.url}/api/auth/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'marko.selidba@tarvena.example', password: 'lozinka2' }),
  });
  const markoToken = ((await signIn.json()) as { token: string }).token;
  // a write whose answer the device never received: it resends it, with its id, after the move
  const sqlite = new Database(path.join(folder, 'documents.sqlite'), { readonly: true });
  // Reads the stored version from the file while the server is still running; the frame below uses
  // it as its precondition.
  const read = sqlite.prepare("SELECT version FROM documents WHERE parent = 'users' AND id = ?").get(markoUser.uid) as { version: number };
  sqlite.close();
  const resent: Frame = {
    type: 'commit',
    writeId: 'resent-after-the-move',
    writes: [{ kind: 'set', path: `users/${markoUser.uid}`, data: { role: 1, name: 'Marko', categoryId: '1', price: 2 } }],
    // true only before the write: applied a second time, it is refused
    preconditions: [{ path: `users/${markoUser.uid}`, version: read.version }],
  };
  const pushKey = ((await (await fetch(`${old.url}/api/push/key`)).json()) as { publicKey: string }).publicKey;
  // An uncompressed P-256 public key is 65 bytes, which is 87 characters in base64url. The check
  // makes sure a real key was read before it is compared after the move.
  expect(pushKey).toMatch(/^[A-Za-z0-9_-]{80,}$/);
  const first = await (await old.socket(markoToken)).request(resent);
  expect(first['type'], JSON.stringify(first)).toBe('committed');
  // The server has to be stopped before the stores are opened directly below, so that nothing else
  // is writing to the same files.
  await old.stop();

  const accounts = new SqliteAccountStore(folder);
  await accounts.insertReset({ tokenHash: 'reset-hash', uid: anaUser.uid, createdAt: Date.now(), expiresAt: Date.now() + 3_600_000 });
  await accounts.close();
  // more rows than one batch of the copy: failed sign-ins from many addresses
  const throttles = new Database(path.join(folder, 'accounts.sqlite'));
  const failed = throttles.prepare("INSERT INTO throttles (scope, key, failures, last_failure_at) VALUES ('client', ?, ?, ?)");
  // One transaction for all 1201 rows spares a commit for each. The loop number at the end keeps
  // the keys unique: rows 0 and 256 have the same last octet but end in /0 and /256.
  throttles.transaction(() => {
    for (let i = 0; i < 1201; i++) failed.run(`198.51.100.${i % 256}/${i}`, 1 + (i % 5), Date.now() - i);
  })();
  throttles.close();
  const push = new SqlitePushStore(folder);
  await push.saveSubscription({ endpoint: 'https://push.velmora.test/1', uid: markoUser.uid, sessionHash: 'session-hash', p256dh: 'p', auth: 'a', createdAt: Date.now() }, 10);
  await push.claim('event-1', Date.now());
  // Starts a delivery and records no outcome, so the folder is left with a delivery row for the
  // copy to carry over.
  await push.startDelivery({ eventKey: 'event-1', endpoint: 'https://push.velmora.test/1', payload: '{}', ttlSeconds: 60 }, Date.now());
  await push.close();
  return { folder, anaUser, markoUser, markoToken, address, picture, chat, resent, first, pushKey };
}

/** What a run must leave untouched: the rows of every table and the next commit number. */
async function stateOf(url: string) {
  // to_regclass gives null for a missing table where a SELECT would fail. The marker table does
  // not exist until the command has made it, and its presence is part of the result, so a refused
  // run that created it would count as a change.
  const marked = (await query<{ t: string | null }>(url, "SELECT to_regclass('velmora_copied')::text AS t"))[0]!.t !== null;
  const tables = [...(marked ? ['velmora_copied'] : []), 'documents', ...Object.values(COPIED).flat()];
  const out: Record<string, string[]> = { marked: [String(marked)] };
  for (const table of tables) out[table] = textRows(await query(url, `SELECT * FROM ${table}`));
  // Reading last_value does not advance the sequence, unlike nextval, so taking this snapshot
  // changes nothing itself.
  out['sequence'] = textRows(await query(url, 'SELECT last_value FROM document_versions'));
  return out;
}

/**
 * Returns all the error lines, so comparing with a list of one element also proves that there was
 * exactly one.
 */
const errorLine = (text: string) => text.split('\n').filter((line) => line.startsWith('Error: '));

describe('npm run admin -- migrate-to-postgres', () => {
  it('copies every table of a SQLite folder into PostgreSQL, which then serves it and answers resent writes as applied', async () => {
    const used = await usedFolder();
    const url = await target();
    const moved = await admin(used.folder, url);
    expect(moved.code, moved.text).toBe(0);
    expect(moved.text).toContain('Copied accounts: 2 accounts, 3 sessions, 1 password_resets');
    expect(moved.text).toContain('Copied documents: 4 documents');
    expect(moved.text).toContain('1 picture files');
    const { before, after } = await bothSides(used.folder, url);
    expect(after).toEqual(before);
    // every table the server keeps in the folder is copied or left behind on purpose
    for (const file of fs.readdirSync(used.folder).filter((name) => name.endsWith('.sqlite'))) {
      const sqlite = new Database(path.join(used.folder, file), { readonly: true });
      const tables = (sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as Array<{ name: string }>).map((t) => t.name);
      sqlite.close();
      // A SQLite file that neither list mentions yields no known tables, so all its tables are
      // reported. Adding a table to the server's stores thus fails here until it is put in GROUPS
      // or LEFT_BEHIND.
      const known = [...GROUPS.filter((g) => g.file === file).flatMap((g) => g.tables.map((t) => t.table)), ...(LEFT_BEHIND[file] ?? [])];
      expect(tables.filter((table) => !known.includes(table)), file).toEqual([]);
    }
    // the comparison covers something in each store
    for (const table of ['accounts', 'sessions', 'password_resets', 'throttles', 'document_quotas', 'documents', 'write_ids', 'pictures', 'push_keys', 'push_subscriptions', 'push_deliveries']) {
      // Two empty lists are equal, so without this the comparison above could pass on a table that
      // never had a row.
      expect(before[table]!.length, table).toBeGreaterThan(0);
    }
    expect(before['throttles']!.length).toBeGreaterThan(1000);

    // The new server gets an empty folder, so the accounts, documents and picture it serves can
    // only come from the database.
    const fresh = await serve(tempFolder(), 'postgres', url);
    const back = fresh.device();
    expect((await back.auth.signInWithEmailAndPassword('ana.selidba@tarvena.example', 'lozinka1')).uid).toBe(used.anaUser.uid);
    const doc = (await back.store.doc(`users/${used.anaUser.uid}`).get()).data()!;
    expect(doc['createdAt']).toEqual(new Timestamp(1718000000, 123456789));
    expect(doc['nested']).toEqual({ level: { numbers: [1, 2.5, -3], text: '1', none: null } });
    expect(doc['profileImageUrl']).toBe(used.address);
    // Asks for both the number and the text. One match shows that the field survived in a form the
    // query still finds, and that the other profile, which has no categoryId, stays out.
    const masters = await back.store.collection('users').where('categoryId', 'in', [1, '1']).get();
    expect(masters.docs.map((d) => d.id)).toEqual([used.markoUser.uid]);
    const messages = await back.store.collection(`chats/${used.chat}/messages`).get();
    expect(messages.docs.map((d) => d.get('text'))).toEqual(['Zdravo']);
    // a session opened before the move stays signed in, and its resent write gets its first answer
    expect((await fetch(`${fresh.url}/api/auth/me`, { headers: { Authorization: `Bearer ${used.markoToken}` } })).status).toBe(200);
    const socket = await fresh.socket(used.markoToken);
    // The frame id belongs to the connection and can differ, so both are set to 0. The rest must
    // be equal, including the version: a write applied again would be refused by its precondition.
    expect({ ...(await socket.request(used.resent)), id: 0 }).toEqual({ ...used.first, id: 0 });
    // a new write is numbered past every version the folder handed out
    const next = await socket.request({ type: 'commit', writeId: 'after-the-move', writes: [{ kind: 'set', path: `users/${used.markoUser.uid}`, data: { role: 1, name: 'Marko', categoryId: '1', price: 3 } }], preconditions: [] });
    expect(next['version'] as number).toBeGreaterThan(used.first['version'] as number);
    // devices subscribed before the move hear the same key after it
    expect(((await (await fetch(`${fresh.url}/api/push/key`)).json()) as { publicKey: string }).publicKey).toBe(used.pushKey);
    // The stored address names the public host, where nothing listens in the test. Its path and
    // query are kept and put on the new server's own url.
    const served = await fetch(new URL(new URL(used.address).pathname + new URL(used.address).search, fresh.url));
    expect(served.status).toBe(200);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(used.picture);
  });

  it('undoes a group that fails part-way, finishes the copy when run again, and then changes nothing', async () => {
    const used = await usedFolder();
    const url = await target();
    // Opening the database once creates its tables, which have to exist before a row or trigger
    // can be added to them.
    await (await openPostgres(url)).close();
    // a server started on the database before the move made a key pair of its own: the folder's replaces it
    await query(url, "INSERT INTO push_keys (id, public_key, private_key) VALUES (1, 'made-here', 'made-here')");
    // the group's last table refuses its last row, after every document of the group was written
    await query(
      url,
      `CREATE FUNCTION refuse_one() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
         IF NEW.id LIKE '%resent-after-the-move' THEN RAISE EXCEPTION 'the disk refused a row'; END IF; RETURN NEW; END $$;
       CREATE TRIGGER refuse_one BEFORE INSERT ON write_ids FOR EACH ROW EXECUTE FUNCTION refuse_one()`,
    );

    // The second attempt starts from what the first one left. It must fail in the same way and
    // must not copy the finished accounts group again, so the counts stay at 2 and 3.
    for (let attempt = 0; attempt < 2; attempt++) {
      const broken = await admin(used.folder, url);
      expect(broken.code, broken.text).toBe(1);
      expect(errorLine(broken.text)).toEqual([expect.stringMatching(/^Error: Copying documents failed and left no part of it in the database \(accounts copied\): .*refused a row.*Run migrate-to-postgres again/)]);
      const counts = await query<{ documents: number; writes: number; accounts: number; sessions: number }>(
        url,
        'SELECT (SELECT count(*) FROM documents)::int AS documents, (SELECT count(*) FROM write_ids)::int AS writes, (SELECT count(*) FROM accounts)::int AS accounts, (SELECT count(*) FROM sessions)::int AS sessions',
      );
      // Accounts remain because that group was committed on its own. Documents are zero although
      // they were written before the refused row, which shows that the whole group was rolled
      // back.
      expect(counts).toEqual([{ documents: 0, writes: 0, accounts: 2, sessions: 3 }]);
      expect(await query(url, 'SELECT grp FROM velmora_copied')).toEqual([{ grp: 'accounts' }]);
    }

    await query(url, 'DROP TRIGGER refuse_one ON write_ids');
    const resumed = await admin(used.folder, url);
    expect(resumed.code, resumed.text).toBe(0);
    expect(resumed.text).toContain('accounts copied before; copying documents, pictures, push.');
    expect(resumed.text).toContain('Copied documents: 4 documents, 4 write_ids');
    const { before, after } = await bothSides(used.folder, url);
    expect(after).toEqual(before);

    const complete = await stateOf(url);
    const again = await admin(used.folder, url);
    expect(again.code, again.text).toBe(0);
    expect(again.text).toMatch(/already holds a complete copy of .*; nothing was changed\./);
    // Compares the full state, marker rows and sequence included, so a repeated run may not even
    // use up a version number.
    expect(await stateOf(url)).toEqual(complete);
  });

  it('a run killed in the middle of a group leaves that group out, and the next run finishes the copy', async () => {
    const used = await usedFolder();
    const url = await target();
    await (await openPostgres(url)).close();
    // the documents' transaction stops at its write ids on a lock the test holds, where the run is killed
    await query(
      url,
      `CREATE FUNCTION hold_here() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN PERFORM pg_advisory_xact_lock(4242); RETURN NEW; END $$;
       CREATE TRIGGER hold_here BEFORE INSERT ON write_ids FOR EACH ROW EXECUTE FUNCTION hold_here()`,
    );
    // A session-level advisory lock belongs to its connection, so the holder stays open for the
    // whole test; the query helper would release the lock on closing.
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    cleanups.push(() => holder.end());
    await holder.query('SELECT pg_advisory_lock(4242)');
    // Runs in a process of its own, because SIGKILL in the test process would end the test run
    // too.
    const run = spawn(process.execPath, ['--import', 'tsx', 'src/server/admin/cli.ts', 'migrate-to-postgres'], {
      env: { ...process.env, ...settings(used.folder, 'sqlite', url) },
      stdio: 'ignore',
    });
    // Listens for the exit before the kill is sent, so the event cannot be missed.
    const ended = new Promise<NodeJS.Signals | null>((resolve) => run.once('exit', (_code, signal) => resolve(signal)));
    for (let check = 0; ; check++) {
      // Finds the copy waiting for the lock: NOT granted leaves out the holder's own entry. The
      // loop looks every 50 ms and gives up after about 600 tries, or some 30 seconds.
      const { rows } = await holder.query<{ n: number }>("SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND objid = 4242 AND NOT granted");
      if (rows[0]!.n > 0) break;
      if (check >= 600) throw new Error('The copy never reached the write ids.');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // SIGKILL cannot be caught, so the command has no chance to roll back or tidy up; only
    // PostgreSQL can undo the open transaction.
    run.kill('SIGKILL');
    expect(await ended).toBe('SIGKILL');
    // The lock is released before the trigger is dropped. DROP TRIGGER needs the table that the
    // interrupted transaction is using, and that transaction is waiting for this lock, so in the
    // other order the two would block each other. Once the drop has succeeded, the transaction is
    // over and the counts below are settled.
    await holder.query('SELECT pg_advisory_unlock(4242)');
    await holder.query('DROP TRIGGER hold_here ON write_ids');
    expect(await query(url, 'SELECT (SELECT count(*) FROM documents)::int AS documents, (SELECT count(*) FROM accounts)::int AS accounts')).toEqual([{ documents: 0, accounts: 2 }]);

    const resumed = await admin(used.folder, url);
    expect(resumed.code, resumed.text).toBe(0);
    expect(resumed.text).toContain('accounts copied before; copying documents, pictures, push.');
    const { before, after } = await bothSides(used.folder, url);
    expect(after).toEqual(before);
  });

  it('refuses in one line, changing nothing, a database that holds data it did not copy', async () => {
    const used = await usedFolder();
    const url = await target();
    const other = await serve(tempFolder(), 'postgres', url);
    await other.device().auth.createUserWithEmailAndPassword('neko.drugi@tarvena.example', 'lozinka3');
    await other.stop();
    // Taken after the other server has stopped, so its own writes cannot be mistaken for changes
    // made by the command.
    const untouched = await stateOf(url);
    const refused = await admin(used.folder, url);
    expect(refused.code).toBe(1);
    expect(errorLine(refused.text)).toEqual([
      expect.stringMatching(/^Error: The database already holds data that no run of this command copied .*: 1 accounts, 1 sessions.*; copy into an empty database\.$/),
    ]);
    expect(await stateOf(url)).toEqual(untouched);
  });

  it('copies a folder an older version wrote, without the tables and columns it predates, and leaves it as it was', async () => {
    const fixture = path.join(import.meta.dirname, '../sqlite/fixtures/data-0.1.0');
    const about = JSON.parse(fs.readFileSync(`${fixture}.json`, 'utf8')) as { ana: { uid: string; email: string; token: string }; pictureBytes: string };
    const folder = path.join(tempFolder(), 'data');
    // Works on a copy, so neither the command nor the test can alter the stored fixture that later
    // runs depend on.
    fs.cpSync(fixture, folder, { recursive: true });
    const files = ['accounts.sqlite', 'documents.sqlite', 'files.sqlite'];
    // Compares raw bytes instead of rows, which would also show an upgrade of the schema or a
    // rewritten file header in the source folder.
    const bytesBefore = files.map((file) => fs.readFileSync(path.join(folder, file)));
    const url = await target();
    const moved = await admin(folder, url);
    expect(moved.code, moved.text).toBe(0);
    expect(moved.text).toMatch(/Copied accounts: 2 accounts, \d+ sessions, 0 password_resets/);
    expect(moved.text).toContain('Copied push: 0 push_keys, 0 push_subscriptions');
    expect(files.map((file) => fs.readFileSync(path.join(folder, file)))).toEqual(bytesBefore);
    // The older sessions have no last-used time, and the copy must leave it null instead of making
    // one up.
    expect(await query(url, 'SELECT count(*)::int AS n FROM sessions WHERE last_used_at IS NOT NULL')).toEqual([{ n: 0 }]);

    // the fixture's session was opened when it was made: these keep it alive, whenever the test runs
    const fresh = await serve(tempFolder(), 'postgres', url, { VELMORA_SESSION_IDLE_DAYS: '3650', VELMORA_SESSION_MAX_DAYS: '3650' });
    expect((await fresh.device().auth.signInWithEmailAndPassword(about.ana.email, 'lozinka1')).uid).toBe(about.ana.uid);
    // Uses the token saved with the fixture, so a session opened on the older installation must
    // still be accepted after the move.
    const socket = await fresh.socket(about.ana.token);
    const profile = (await socket.request({ type: 'get', path: `users/${about.ana.uid}` })) as { doc: { data: { name: string; profileImageUrl: string } } };
    expect(profile.doc.data.name).toBe('Ana Starija');
    const address = new URL(profile.doc.data.profileImageUrl);
    const picture = await fetch(`${fresh.url}${address.pathname}${address.search}`);
    expect(Buffer.from(await picture.arrayBuffer()).equals(Buffer.from(about.pictureBytes, 'base64'))).toBe(true);
  });
});
