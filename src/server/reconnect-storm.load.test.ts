// 2,000 live connections drop and come back within ten seconds while chat writes go on: afterwards every
// connection's view is exactly the server's answer to its query, and nothing was delivered twice.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { ServerProcess } from '../testing/server-process';
import { LiveViewSocket, versions, type View } from '../testing/live-view';
import { seededLoadServer, type SeededUser } from '../testing/seeded-accounts';

const USERS = 50;
const CLIENTS = 2000;
const STORM_MS = 10_000;

let server: ServerProcess;
let users: SeededUser[];
/**
 * Collects every socket ever opened, including those the storm replaces, so afterAll can close
 * them even when the test stops halfway.
 */
const open: LiveViewSocket[] = [];

beforeAll(async () => {
  ({ server, users } = await seededLoadServer(USERS));
}, 60_000);

afterAll(async () => {
  for (const socket of open) socket.close();
  await server?.stop();
});

const chatsOf = (uid: string) => ({ path: 'chats', filters: [{ field: 'users', op: 'array-contains', value: uid }] });

async function connect(user: SeededUser): Promise<{ socket: LiveViewSocket; view: View }> {
  const socket = await LiveViewSocket.open(server.url, user.token);
  open.push(socket);
  return { socket, view: await socket.listen(chatsOf(user.uid)) };
}

test('a reconnect storm under writes loses nothing and doubles nothing', async () => {
  const writers = await Promise.all(users.map((u) => LiveViewSocket.open(server.url, u.token)));
  open.push(...writers);
  // each user talks with the next three; a chat is always written by its first user's writer, in order
  const chats: Array<{ id: string; pair: [string, string]; writer: LiveViewSocket; last: number }> = [];
  for (let i = 0; i < USERS; i++) {
    // The modulo wraps round: user 48 is paired with 49, 0 and 1. That makes 150 chats, and each
    // user is in six: three they start and three that name them.
    for (const step of [1, 2, 3]) {
      const pair: [string, string] = [users[i]!.uid, users[(i + step) % USERS]!.uid];
      chats.push({ id: [...pair].sort().join('_'), pair, writer: writers[i]!, last: -1 });
    }
  }
  let seq = 0;
  const write = (chat: (typeof chats)[number]) => {
    const n = seq++;
    return chat.writer
      .commit([
        { kind: 'set', path: `chats/${chat.id}/messages/m${n}`, data: { senderId: chat.pair[0], text: `m${n}`, timestamp: { $st: 1 } } },
        { kind: 'set', path: `chats/${chat.id}`, merge: true, data: { users: chat.pair, lastMessage: `m${n}`, lastMessageTime: { $st: 1 }, lastSenderId: chat.pair[0], isRead: false } },
      ])
      .then((answer) => {
        expect(answer.type).toBe('committed');
        // Relies on a chat's writes being acknowledged in the order sent, which is why each chat
        // sticks to one writer socket.
        chat.last = n;
      });
  };
  // Every chat exists before the first client listens, so all views start with their six chats.
  await Promise.all(chats.map(write));

  const clients: Array<{ user: SeededUser; socket: LiveViewSocket; view: View }> = [];
  for (let i = 0; i < CLIENTS; i += 100) {
    // Connects 100 at a time; the modulo spreads the 2,000 clients evenly, 40 to a user.
    const batch = Array.from({ length: Math.min(100, CLIENTS - i) }, (_, j) => users[(i + j) % USERS]!);
    const connected = await Promise.all(batch.map(connect));
    connected.forEach((c, j) => clients.push({ user: batch[j]!, ...c }));
  }

  // writes keep coming, one chat at a time on each writer, until the storm has passed
  let writing = true;
  const acked: Array<Promise<void>> = [];
  const writerLoop = (async () => {
    while (writing) {
      const chat = chats[Math.floor(Math.random() * chats.length)]!;
      acked.push(write(chat));
      await new Promise((resolve) => setTimeout(resolve, 3));
    }
  })();
  const started = Date.now();
  await Promise.all(
    clients.map(async (client) => {
      await new Promise((resolve) => setTimeout(resolve, Math.random() * STORM_MS));
      client.socket.close();
      // Swaps socket and view in the same object, so the checks at the end look at the new
      // connection's view, not the closed one's.
      Object.assign(client, await connect(client.user));
    }),
  );
  expect(Date.now() - started).toBeLessThan(STORM_MS + 15_000);
  // The order matters: the loop must have ended before `acked` is awaited, or a write added later
  // would be missed and the answers below could be out of date.
  writing = false;
  await writerLoop;
  await Promise.all(acked);
  // The 150 opening writes count too, so this asks for more than 350 during the storm.
  expect(seq).toBeGreaterThan(500);

  // the server holds every acknowledged write's outcome
  const answers = new Map<string, string[]>();
  for (const [i, user] of users.entries()) {
    const answer = await writers[i]!.request({ type: 'query', query: chatsOf(user.uid) });
    const docs = answer.docs as Array<{ path: string; data: Record<string, unknown>; version: number }>;
    for (const doc of docs) {
      const chat = chats.find((c) => `chats/${c.id}` === doc.path)!;
      expect(doc.data.lastMessage).toBe(`m${chat.last}`);
    }
    answers.set(user.uid, versions(docs));
  }
  // and every view settles on exactly that, with nothing announced twice
  for (const client of clients) {
    const expected = answers.get(client.user.uid)!;
    expect(expected).toHaveLength(6);
    // Views may still be catching up, so this waits for them. If the wait fails, the comparison in
    // the catch reports which versions differ instead of a bare timeout.
    await client.socket.until(() => versions(client.view.docs.values()).join() === expected.join()).catch(() => {
      expect(versions(client.view.docs.values())).toEqual(expected);
    });
    expect(client.view.doubled).toBe(0);
    expect(client.view.error).toBeNull();
  }
}, 120_000);
