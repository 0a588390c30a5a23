// Memory per idle signed-in connection holding one chat-list listener, then what one directory listener
// adds, beside idle sockets on the plain `ws` server. Runs first, on a server that has not been loaded yet.
// Both servers take their sockets in two halves: the second half's growth is what a connection costs,
// without the one-time costs of the first connections of a fresh process (compiled code, caches).
// Then what the idle connections cost in CPU: a server with nothing to do should not wake to do it.
import type { Scenario } from './lib/context';
import { SocketPool } from './lib/pool';
import { cpuSplit, rssBytes } from './lib/proc';
import { BenchSocket } from './lib/socket';
import { goal, sleep } from './lib/stats';

const SOCKETS = 2000;
const HALF = SOCKETS / 2;

const IDLE_MS = 10_000;
/** Long enough after the last socket opened for the collector to have cleaned up after it. */
const QUIET_MS = 5000;

/** CPU milliseconds a second the process uses while nobody asks anything of it. */
async function idleCpu(pid: number): Promise<number> {
  await sleep(QUIET_MS);
  const before = cpuSplit(pid);
  await sleep(IDLE_MS);
  const after = cpuSplit(pid);
  return (after.user + after.system - before.user - before.system) / IDLE_MS;
}

async function settledRss(pid: number): Promise<number> {
  await sleep(1500);
  return rssBytes(pid);
}

const scenario: Scenario = {
  title: `memory: ${SOCKETS.toLocaleString('en')} idle signed-in connections, each with one chat-list listener`,
  async run(ctx) {
    const town = await ctx.town();
    const person = (i: number) => town.customers[i % town.customers.length]!;
    const before = await settledRss(town.pid);
    const sockets: BenchSocket[] = [];
    const openHalf = async (from: number) => {
      const half = await BenchSocket.openMany(town.wsUrl, HALF);
      sockets.push(...half);
      await Promise.all(half.map((s, i) => s.auth(person(from + i).token)));
      await Promise.all(half.map((s, i) => s.listen({ kind: 'query', query: { path: 'chats', filters: [{ field: 'users', op: 'array-contains', value: person(from + i).uid }] } })));
    };
    try {
      await openHalf(0);
      const firstHalf = await settledRss(town.pid);
      await openHalf(HALF);
      const withChat = await settledRss(town.pid);
      const storeIdle = await idleCpu(town.pid);
      await Promise.all(sockets.map((s) => s.listen({ kind: 'query', query: { path: 'users', filters: [{ field: 'role', op: 'in', value: [1, '1', 2, '2'] }] } })));
      const withDirectory = await settledRss(town.pid);

      const plain = await ctx.plain();
      const url = plain.url.replace('http', 'ws');
      const plainBefore = await settledRss(plain.child.pid!);
      const first = await SocketPool.open((i) => `${url}/?i=${i}`, Array.from({ length: HALF }, () => null));
      const plainHalf = await settledRss(plain.child.pid!);
      const second = await SocketPool.open((i) => `${url}/?i=${HALF + i}`, Array.from({ length: HALF }, () => null));
      const plainAfter = await settledRss(plain.child.pid!);
      const plainIdle = await idleCpu(plain.child.pid!);
      await first.close();
      await second.close();

      const kb = (bytes: number, count: number) => bytes / count / 1024;
      const perConnection = kb(withChat - firstHalf, HALF);
      const plainPer = kb(plainAfter - plainHalf, HALF);
      ctx.print(
        `  store      ${perConnection.toFixed(1)} KB per connection with one chat-list listener (${kb(withChat - before, SOCKETS).toFixed(1)} KB counting from a fresh process); ` +
          `one directory listener adds ${kb(withDirectory - withChat, SOCKETS).toFixed(1)} KB`,
      );
      ctx.print(`  plain ws   ${plainPer.toFixed(1)} KB per idle socket (${kb(plainAfter - plainBefore, SOCKETS).toFixed(1)} KB counting from a fresh process)   (resident memory of the server process)`);
      ctx.print(`  idle CPU   store ${storeIdle.toFixed(1)} ms a second with its ${SOCKETS.toLocaleString('en')} connections and their chat-list listeners; plain ws ${plainIdle.toFixed(1)} ms with its sockets   (over ${IDLE_MS / 1000} s, from ${QUIET_MS / 1000} s after the last socket opened)`);
      ctx.goal(goal(perConnection <= 20, `${perConnection.toFixed(1)} KB per idle signed-in connection with a chat listener (goal <= 20 KB; plain ws ${plainPer.toFixed(1)} KB)`));
    } finally {
      for (const s of sockets) s.close();
    }
  },
};
export default scenario;
