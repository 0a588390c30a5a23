// Chat lists: every customer's socket holds the app's five chat-list listeners (messages list, unread badge,
// notifications, home header, one more list), 10,000 in all on 2,000 sockets; 100 chat writes a second,
// each by one participant, reach the ~9 listeners of its two users and none of the others.
import type { Scenario } from './lib/context';
import type { QueryJson } from './lib/socket';
import { sustained } from './lib/sustained';
import { chatListQueries } from './lib/town';
import { goal } from './lib/stats';

const RATE = 100;
const SECONDS = 8;
// a chat write's own code (the commit, its rules, its transaction) runs once per write: it takes a few
// thousand writes for the server to have it compiled, as a server that has run a while has
const WARMUP = { writes: 3000, rate: 500 };

function chatLists(uid: string): QueryJson[] {
  const { mine, unread } = chatListQueries(uid);
  return [mine, mine, mine, mine, unread];
}

const scenario: Scenario = {
  title: `chat lists: 10,000 listeners on 2,000 signed-in sockets, ${RATE} chat writes/s for ${SECONDS} s (after ${WARMUP.writes.toLocaleString('en')} writes at ${WARMUP.rate}/s)`,
  async run(ctx) {
    const town = await ctx.town();
    const started = Date.now();
    const pool = await ctx.customerPool();
    const index = new Map(town.customers.map((c, i) => [c.uid, i]));
    const refused = await pool.listen((i) => chatLists(town.customers[i]!.uid).map((query) => ({ kind: 'query', query })));
    if (refused > 0) throw new Error(`${refused} chat listeners were refused`);
    ctx.print(`  connecting, signing in and listening: ${((Date.now() - started) / 1000).toFixed(1)} s`);

    const { store, floor } = await sustained(ctx, {
      receivers: pool,
      rate: RATE,
      seconds: SECONDS,
      warmup: WARMUP,
      write(seq) {
        const chat = town.chats[(seq * 7919) % town.chats.length]!;
        const [a, b] = seq % 2 ? chat.users : [chat.users[1], chat.users[0]];
        const sender = index.get(a)!;
        const other = index.get(b)!;
        return {
          commit: (text) =>
            // the app's shape of a send: the message and the summary that previews it, in one commit
            pool.commit(sender, [
              { kind: 'set', path: `chats/${chat.id}/messages/b${seq}`, data: { senderId: a, text, timestamp: { $st: 1 } } },
              { kind: 'set', path: `chats/${chat.id}`, merge: true, data: { users: chat.users, lastMessage: text, lastMessageTime: { $st: 1 }, lastSenderId: a, isRead: false } },
            ]),
          // four plain lists on both sides; the unread list only on the side that did not write
          targets: [sender, sender, sender, sender, other, other, other, other, other],
        };
      },
    });
    await pool.unlistenAll();
    const ratio = store.cpuPerDelivery / floor.cpuPerDelivery;
    ctx.goal(goal(ratio <= 3, `chat lists CPU per delivery ${ratio.toFixed(2)}x the plain ws send (goal <= 3x)`));
    ctx.goal(goal(store.latency.p99 <= 50, `chat lists p99 ${store.latency.p99.toFixed(1)} ms at 10,000 listeners and ${RATE} writes/s (goal <= 50 ms)`));
  },
};
export default scenario;
