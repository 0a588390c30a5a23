// Memory per idle signed-in connection holding one chat-list listener, then what one directory listener
// adds, beside idle sockets on the plain `ws` server. Runs first, on a server that has not been loaded yet.
import type { Scenario } from './lib/context';
import { rssBytes } from './lib/proc';
import { BenchSocket } from './lib/socket';
import { goal, sleep } from './lib/stats';

const SOCKETS = 2000;

async function settledRss(pid: number): Promise<number> {
  await sleep(1500);
  return rssBytes(pid);
}

const scenario: Scenario = {
  title: `memory: ${SOCKETS.toLocaleString('en')} idle signed-in connections, each with one chat-list listener`,
  async run(ctx) {
    const town = await ctx.town();
    const before = await settledRss(town.pid);
    const sockets = await BenchSocket.openMany(town.wsUrl, SOCKETS);
    try {
      await Promise.all(sockets.map((s, i) => s.auth(town.customers[i % town.customers.length]!.token)));
      await Promise.all(
        sockets.map((s, i) =>
          s.listen({ kind: 'query', query: { path: 'chats', filters: [{ field: 'users', op: 'array-contains', value: town.customers[i % town.customers.length]!.uid }] } }),
        ),
      );
      const withChat = await settledRss(town.pid);
      await Promise.all(sockets.map((s) => s.listen({ kind: 'query', query: { path: 'users', filters: [{ field: 'role', op: 'in', value: [1, '1', 2, '2'] }] } })));
      const withDirectory = await settledRss(town.pid);

      const plain = await ctx.plain();
      const plainBefore = await settledRss(plain.child.pid!);
      const pool = await ctx.plainPool(SOCKETS);
      const plainAfter = await settledRss(plain.child.pid!);
      await pool.close();

      const perConnection = (withChat - before) / SOCKETS / 1024;
      const perDirectory = (withDirectory - withChat) / SOCKETS / 1024;
      const plainPer = (plainAfter - plainBefore) / SOCKETS / 1024;
      ctx.print(`  store      ${perConnection.toFixed(1)} KB per connection with one chat-list listener; one directory listener adds ${perDirectory.toFixed(1)} KB`);
      ctx.print(`  plain ws   ${plainPer.toFixed(1)} KB per idle socket   (resident memory of the server process, before and after)`);
      ctx.goal(goal(perConnection <= 20, `${perConnection.toFixed(1)} KB per idle signed-in connection with a chat listener (goal <= 20 KB; plain ws ${plainPer.toFixed(1)} KB)`));
    } finally {
      for (const s of sockets) s.close();
    }
  },
};
export default scenario;
