// The server as several processes behind one port answers as one: a write made through any process
// reaches the listeners of every process, and each listener ends up holding exactly the query's answer.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServerProcess, tempDataDir, type ServerProcess } from '../testing/server-process';
import { LiveViewSocket, register, versions, type View } from '../testing/live-view';
import { writeProfiles } from '../testing/seeded-accounts';

/**
 * Sorting makes the id the same whichever user comes first: both ('b', 'a') and ('a', 'b') give
 * 'a_b', so either side writes to one chat document.
 */
const chatId = (a: string, b: string) => [a, b].sort().join('_');

/** Server processes started by this one (the TypeScript loader's own helper process aside). */
function childrenOf(pid: number): number {
  // Numeric entries in /proc are process ids, so this count needs a system that has /proc.
  return fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
        // The command name sits in parentheses and may itself hold spaces or a closing one, so the
        // text is cut at the last ')'. After it come the state and then the parent id: '12 (node)
        // S 7 …' leaves 'S 7 …', whose item 1 is '7'.
        const command = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        return command !== 'esbuild' && stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1] === String(pid);
      } catch {
        // A process can end between the listing and the read; it then counts as no child.
        return false;
      }
    }).length;
}

describe.each([1, 3])('%i server processes', (processes) => {
  let server: ServerProcess;
  const sockets: LiveViewSocket[] = [];

  beforeAll(async () => {
    server = await startServerProcess(tempDataDir(), 0, 'src/server/main.ts', { VELMORA_PROCESSES: String(processes) });
  }, 60_000);

  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await server?.stop();
  });

  test('writes through any process reach every listener; every view ends equal to the query', async () => {
    // With one process the server does the work itself and has no children; with three, the first
    // process forks three workers beside itself.
    expect(childrenOf(server.child.pid!)).toBe(processes === 1 ? 0 : processes);
    const users = [];
    for (let i = 0; i < 4; i++) users.push(await register(server.url, `p${processes}u${i}@tarvena.example`));
    await writeProfiles(server.url, users);
    // consecutive connections are handed to the processes in turn: two sockets per user, on different ones
    const views: Array<{ socket: LiveViewSocket; uid: string; view: View }> = [];
    for (const user of [...users, ...users]) {
      const socket = await LiveViewSocket.open(server.url, user.token);
      sockets.push(socket);
      views.push({ socket, uid: user.uid, view: await socket.listen({ path: 'chats', filters: [{ field: 'users', op: 'array-contains', value: user.uid }] }) });
    }
    // conversations are started only with users who exist: each writes the document registration writes
    for (const [i, user] of users.entries()) expect(((await sockets[i]!.commit([{ kind: 'set', path: `users/${user.uid}`, data: { role: 0 } }])) as { type: string }).type).toBe('committed');
    // Rounds run one after another, so r4 is the last write to every chat. Within a round the six
    // pairs are written at the same time.
    for (let round = 0; round < 5; round++) {
      const writes: Array<Promise<unknown>> = [];
      for (let a = 0; a < users.length; a++) {
        for (let b = a + 1; b < users.length; b++) {
          const writer = round % 2 ? a : b;
          // Sockets 0–3 and 4–7 belong to the same four users in order. Adding round * 4 modulo 8
          // keeps the writer's own user but swaps the socket: writer 1 uses socket 1 in even
          // rounds and 5 in odd ones.
          const socket = sockets[(writer + round * users.length) % sockets.length]!;
          const pair = [users[a]!.uid, users[b]!.uid];
          writes.push(
            socket.commit([
              { kind: 'set', path: `chats/${chatId(pair[0]!, pair[1]!)}/messages/r${round}`, data: { senderId: users[writer]!.uid, text: `r${round}`, timestamp: { $st: 1 } } },
              { kind: 'set', path: `chats/${chatId(pair[0]!, pair[1]!)}`, merge: true, data: { users: pair, lastMessage: `r${round}`, lastMessageTime: { $st: 1 }, lastSenderId: users[writer]!.uid, isRead: false } },
            ]),
          );
        }
      }
      const answers = (await Promise.all(writes)) as Array<{ type: string }>;
      expect(answers.map((a) => a.type)).toEqual(answers.map(() => 'committed'));
    }

    for (const { socket, uid, view } of views) {
      const answer = await socket.request({ type: 'query', query: { path: 'chats', filters: [{ field: 'users', op: 'array-contains', value: uid }] } });
      const expected = versions(answer.docs as Array<{ path: string; data: Record<string, unknown>; version: number }>);
      // Four users in pairs give each user three chats.
      expect(expected).toHaveLength(3);
      // If the wait fails, the plain comparison runs in its place, so the report shows which
      // versions differ.
      await socket.until(() => versions(view.docs.values()).join() === expected.join()).catch(() => {
        expect(versions(view.docs.values())).toEqual(expected);
      });
      expect([...view.docs.values()].map((d) => d.data.lastMessage)).toEqual(['r4', 'r4', 'r4']);
      expect(view.doubled).toBe(0);
    }
  }, 60_000);
});
