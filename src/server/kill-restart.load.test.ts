// The server is killed (SIGKILL) three times while 50 signed-in clients write three-document batches:
// after every restart each acknowledged batch is there whole, and no batch is there in part.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { tempDataDir, type ServerProcess } from '../testing/server-process';
import { LiveViewSocket } from '../testing/live-view';
import { seedAccounts, startLoadServer, writeProfiles, type SeededUser } from '../testing/seeded-accounts';

const CLIENTS = 50;
const KILLS = 3;

let dataDir: string;
let users: SeededUser[];
let server: ServerProcess | null = null;
const open: LiveViewSocket[] = [];

beforeAll(async () => {
  dataDir = tempDataDir();
  users = await seedAccounts(dataDir, CLIENTS);
}, 60_000);

afterAll(async () => {
  for (const socket of open) socket.close();
  await server?.stop();
});

const start = () => startLoadServer(dataDir);

async function signedIn(user: SeededUser): Promise<LiveViewSocket> {
  const socket = await LiveViewSocket.open(server!.url, user.token);
  open.push(socket);
  return socket;
}

test('every acknowledged batch survives kill -9, and none is half there', async () => {
  const partnerOf = (c: number) => users[(c + 1) % CLIENTS]!.uid;
  const chatOf = (c: number) => [users[c]!.uid, partnerOf(c)].sort().join('_');
  const acknowledged = new Set<string>();
  let next = 0;
  for (let round = 0; round <= KILLS; round++) {
    server = await start();
    if (round === 0) await writeProfiles(server.url, users);
    const sockets = await Promise.all(users.map(signedIn));

    // what the previous rounds acknowledged is all there, and every batch whole or absent
    const stored = new Map<string, number>();
    for (let c = 0; c < CLIENTS; c++) {
      const answer = await sockets[c]!.request({ type: 'query', query: { path: `chats/${chatOf(c)}/messages`, filters: [] } });
      for (const doc of answer.docs as Array<{ data: Record<string, unknown> }>) {
        const batch = String(doc.data.text);
        stored.set(batch, (stored.get(batch) ?? 0) + 1);
      }
    }
    expect([...acknowledged].filter((b) => stored.get(b) !== 2)).toEqual([]);
    expect([...stored].filter(([, n]) => n !== 2)).toEqual([]);
    if (round === KILLS) break;

    // each client keeps one batch in flight until the server is gone
    let alive = true;
    const writing = sockets.map(async (socket, c) => {
      while (alive) {
        const batch = `b${next++}`;
        const chat = chatOf(c);
        const writes = [
          { kind: 'set', path: `chats/${chat}`, merge: true, data: { users: [users[c]!.uid, partnerOf(c)], lastMessage: batch, lastMessageTime: { $st: 1 }, lastSenderId: users[c]!.uid, isRead: false } },
          { kind: 'set', path: `chats/${chat}/messages/${batch}a`, data: { senderId: users[c]!.uid, text: batch, timestamp: { $st: 1 } } },
          { kind: 'set', path: `chats/${chat}/messages/${batch}b`, data: { senderId: users[c]!.uid, text: batch, timestamp: { $st: 1 } } },
        ];
        // a batch in flight when the server dies gets no answer: it may or may not be there, but whole
        const answer = await socket.commit(writes).catch(() => null);
        if (answer?.type === 'committed') acknowledged.add(batch);
        else if (answer !== null) throw new Error(`a batch was refused: ${JSON.stringify(answer)}`);
        else return;
      }
    });
    const before = acknowledged.size;
    while (acknowledged.size < before + 300) await new Promise((resolve) => setTimeout(resolve, 5));
    await server.kill();
    alive = false;
    await Promise.all(writing);
    for (const socket of sockets) socket.close();
  }
  expect(acknowledged.size).toBeGreaterThanOrEqual(KILLS * 300);
}, 120_000);
