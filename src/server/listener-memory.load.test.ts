// One connection cannot make the server hold its windows without end: 150 messages of 20 KB and ~670
// listeners, each asking a slightly different query so no two can share a window, once drove the heap to
// its limit. Past its bound the connection is answered resource-exhausted; the server stays up for others.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServerProcess, tempDataDir, type ServerProcess } from '../testing/server-process';
import { LiveViewSocket, register } from '../testing/live-view';

let server: ServerProcess;
const sockets: LiveViewSocket[] = [];

beforeAll(async () => {
  server = await startServerProcess(tempDataDir(), 0, 'src/server/main.ts');
}, 60_000);

afterAll(async () => {
  for (const socket of sockets) socket.close();
  await server?.stop();
});

test('150 × 20 KB messages under ~670 listeners: resource-exhausted past the bound, and the server keeps answering', async () => {
  const alice = await register(server.url, 'alice@tarvena.example');
  const bob = await register(server.url, 'bob@tarvena.example');
  const chat = [alice.uid, bob.uid].sort().join('_');
  const attacker = await LiveViewSocket.open(server.url, alice.token);
  sockets.push(attacker);
  for (const [user, name] of [[alice, 'Alisa'], [bob, 'Bojan']] as const) {
    const socket = await LiveViewSocket.open(server.url, user.token);
    sockets.push(socket);
    expect((await socket.commit([{ kind: 'set', path: `users/${user.uid}`, data: { email: `${name.toLowerCase()}@tarvena.example`, role: 0, name } }])).type).toBe('committed');
  }
  const summary = await attacker.commit([{ kind: 'set', path: `chats/${chat}`, data: { users: [alice.uid, bob.uid], isRead: true } }]);
  expect(summary).toMatchObject({ type: 'committed' });
  const text = 'x'.repeat(20_000);
  for (let i = 0; i < 150; i += 25) {
    const writes = Array.from({ length: 25 }, (_, j) => ({
      kind: 'set',
      path: `chats/${chat}/messages/m${i + j}`,
      data: { senderId: alice.uid, text, timestamp: { $st: 1 } },
    }));
    expect((await attacker.commit(writes)).type).toBe('committed');
  }

  const outcomes = new Map<string, number>();
  for (let k = 0; k < 670; k++) {
    const view = await attacker.listen({ path: `chats/${chat}/messages`, filters: [], orderBy: { field: 'timestamp', direction: 'desc' }, limit: 150 + k });
    const outcome = view.error ? String(view.error.code) : `${view.docs.size} documents`;
    outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
  }
  // a few whole windows fit, the rest are refused; nothing else happens to the connection
  expect([...outcomes.keys()].sort()).toEqual(['150 documents', 'resource-exhausted']);
  expect(outcomes.get('150 documents')).toBeLessThan(20);
  expect(attacker.closed).toBe(false);

  const bystander = await LiveViewSocket.open(server.url, bob.token);
  sockets.push(bystander);
  const own = await bystander.listen({ path: `chats/${chat}/messages`, filters: [], orderBy: { field: 'timestamp', direction: 'desc' }, limit: 10 });
  expect(own.docs.size).toBe(10);
  expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
  expect(server.child.exitCode).toBeNull();
}, 120_000);
