// Document quotas on real server processes: the counts outlive a killed process, processes sharing a store
// spend one budget, a user keeps a bounded total of stored bytes that deletions give back, and the system
// caller (the administration command) is held to none of it. SQLite and PostgreSQL alike.
import { afterEach, describe, expect, test } from 'vitest';
import { startServerProcess, tempDataDir, type ServerProcess } from '../../testing/server-process';
import { LiveViewSocket, register, type Frame } from '../../testing/live-view';
import { loadConfig } from '../config';
import { runAdmin } from '../admin/commands';
import { openServerStores } from '../server-stores';
import { FRESH_MS } from './quotas';
import { useTestDatabase } from '../../testing/postgres/test-database';

const MAIN = 'src/server/main.ts';

const running: ServerProcess[] = [];
const sockets: LiveViewSocket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.close();
  await Promise.all(running.splice(0).map((server) => server.stop()));
});

const database = useTestDatabase();

type Storage = 'sqlite' | 'postgres';

/** One data folder (SQLite) or one database (PostgreSQL) that the servers of a case share. */
function storageEnv(storage: Storage, dataDir: string): Record<string, string> {
  return storage === 'postgres' ? { VELMORA_STORAGE: 'postgres', VELMORA_DATABASE_URL: database.url, VELMORA_DATA: dataDir } : { VELMORA_DATA: dataDir };
}

async function serve(env: Record<string, string>): Promise<ServerProcess> {
  const server = await startServerProcess(env.VELMORA_DATA, 0, MAIN, { VELMORA_REGISTRATIONS_PER_HOUR: '100000', ...env });
  running.push(server);
  return server;
}

async function socketFor(server: ServerProcess, token: string): Promise<LiveViewSocket> {
  const socket = await LiveViewSocket.open(server.url, token);
  sockets.push(socket);
  return socket;
}

async function answer(socket: LiveViewSocket, writes: Frame[]): Promise<string> {
  const reply = await socket.commit(writes);
  return reply.type === 'committed' ? 'committed' : String(reply.code);
}

const profile = (uid: string, bio = '') => ({ kind: 'set', path: `users/${uid}`, merge: false, data: { role: 0, name: 'Ana', bio } });
/**
 * Waits until the shared ledger holds this many of the user's writes: the counts reach it just after the
 * answer, and a killed process or another process only knows what reached it.
 */
async function counted(env: Record<string, string>, uid: string, writes: number): Promise<void> {
  const stores = await openServerStores(loadConfig({ VELMORA_SEED: '0', ...env }));
  try {
    for (const deadline = Date.now() + 20_000; ; ) {
      // the rows drain with time; half a write of slack covers the seconds a busy machine takes
      const row = await stores.accounts.readQuota(uid);
      if (row && row.writes >= writes - 0.5) return;
      if (Date.now() > deadline) throw new Error(`the ledger holds ${row?.writes ?? 0} writes of ${uid}, not ${writes}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    await stores.close();
  }
}

let users = 0;
const email = () => `quota${Date.now()}_${users++}@tarvena.example`;

describe.each<Storage>(['sqlite', 'postgres'])('document quotas on %s', (storage) => {
  test('the minute\'s writes are still counted after a kill -9 and a restart', async () => {
    const env = { ...storageEnv(storage, tempDataDir()), VELMORA_WRITES_PER_MINUTE: '4' };
    const first = await serve(env);
    const ana = await register(first.url, email());
    const before = await socketFor(first, ana.token);
    const results = [];
    for (let i = 0; i < 3; i++) results.push(await answer(before, [profile(ana.uid, `v${i}`)]));
    await counted(env, ana.uid, 3);
    await first.kill();
    running.splice(running.indexOf(first), 1);
    const second = await serve(env);
    const after = await socketFor(second, ana.token);
    for (let i = 3; i < 5; i++) results.push(await answer(after, [profile(ana.uid, `v${i}`)]));
    expect(results).toEqual(['committed', 'committed', 'committed', 'committed', 'resource-exhausted']);
  }, 90_000);

  test('two processes on one store spend one budget', async () => {
    const env = { ...storageEnv(storage, tempDataDir()), VELMORA_WRITES_PER_MINUTE: '5' };
    const [a, b] = await Promise.all([serve(env), serve(env)]);
    const ana = await register(a!.url, email());
    const bo = await register(b!.url, email());
    const [onA, onB, boOnB] = [await socketFor(a!, ana.token), await socketFor(b!, ana.token), await socketFor(b!, bo.token)];
    const results = [];
    for (let i = 0; i < 3; i++) results.push(await answer(onA, [profile(ana.uid, `a${i}`)]));
    await counted(env, ana.uid, 3);
    for (let i = 0; i < 3; i++) results.push(await answer(onB, [profile(ana.uid, `b${i}`)]));
    expect(results).toEqual(['committed', 'committed', 'committed', 'committed', 'committed', 'resource-exhausted']);
    // parallel commits through both processes: every one is counted, none lost
    const boOnA = await Promise.all(Array.from({ length: 4 }, () => socketFor(a!, bo.token)));
    const parallel = await Promise.all([...boOnA.map((socket, i) => answer(socket, [profile(bo.uid, `p${i}`)])), answer(boOnB, [profile(bo.uid, 'q')])]);
    expect(parallel.filter((r) => r === 'committed')).toHaveLength(5);
    await counted(env, bo.uid, 5);
    // and B's own view of the row is old enough to be read again
    await new Promise((resolve) => setTimeout(resolve, FRESH_MS + 10));
    expect(await answer(boOnB, [profile(bo.uid, 'r')])).toBe('resource-exhausted');
  }, 90_000);

  test.each([
    // a user's own bytes add up across documents; shrinking or deleting their documents gives room back
    ['a message past the total is refused until the profile is deleted', 'delete'],
    ['a message past the total is refused until the profile shrinks', 'shrink'],
  ])('%s', async (_name, freeing) => {
    // 10 KiB in all per user
    const env = { ...storageEnv(storage, tempDataDir()), VELMORA_DOCUMENT_MB_PER_USER: String(10 / 1024) };
    const server = await serve(env);
    const ana = await register(server.url, email());
    const bo = await register(server.url, email());
    const [anaSocket, boSocket] = [await socketFor(server, ana.token), await socketFor(server, bo.token)];
    expect(await answer(boSocket, [profile(bo.uid)])).toBe('committed');
    const chatId = [ana.uid, bo.uid].sort().join('_');
    let n = 0;
    const message = () => ({ kind: 'set', path: `chats/${chatId}/messages/m${n++}`, merge: false, data: { senderId: ana.uid, text: 'x'.repeat(4_000), timestamp: { $st: 1 } } });
    const results = [await answer(anaSocket, [profile(ana.uid, 'x'.repeat(5_000))]), await answer(anaSocket, [message()]), await answer(anaSocket, [message()])];
    const free = freeing === 'delete' ? { kind: 'delete', path: `users/${ana.uid}` } : profile(ana.uid, 'kratko');
    results.push(await answer(anaSocket, [free]), await answer(anaSocket, [message()]));
    expect(results).toEqual(['committed', 'committed', 'resource-exhausted', 'committed', 'committed']);
    // the other participant's budget is their own
    expect(await answer(boSocket, [profile(bo.uid, 'y'.repeat(9_000))])).toBe('committed');
  }, 90_000);

  test('the administration command writes past every limit of the user it writes for', async () => {
    const dataDir = tempDataDir();
    const env = { ...storageEnv(storage, dataDir), VELMORA_WRITES_PER_MINUTE: '1', VELMORA_DOCUMENT_MB_PER_USER: String(1 / 1024) };
    const server = await serve(env);
    const ana = await register(server.url, email());
    const socket = await socketFor(server, ana.token);
    expect([await answer(socket, [profile(ana.uid)]), await answer(socket, [profile(ana.uid, 'b')])]).toEqual(['committed', 'resource-exhausted']);
    const lines: string[] = [];
    const config = loadConfig({ VELMORA_SEED: '0', ...env });
    for (let i = 0; i < 3; i++) expect(await runAdmin(['set-field', `users/${ana.uid}`, `note${i}`, JSON.stringify('z'.repeat(2_000))], config, (line) => lines.push(line))).toBe(0);
    const read = await socket.request({ type: 'get', path: `users/${ana.uid}` });
    expect(Object.keys((read.doc as { data: Record<string, unknown> }).data).filter((key) => key.startsWith('note'))).toHaveLength(3);
  }, 90_000);
});
