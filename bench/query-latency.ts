// Query latency against the size of the collection: the newest 20 messages of a conversation holding
// 1,000, 10,000 and 100,000 messages, as a one-time query and as a live query's first delivery, beside a
// one-document get on the same socket.
import type { Scenario } from './lib/context';
import { BenchSocket, type QueryJson } from './lib/socket';
import { clock, goal, ms, summary, times } from './lib/stats';

/**
 * Each size gets this many one-time queries and half as many live ones, so the live figures rest
 * on 30 samples.
 */
const ROUNDS = 60;

/**
 * Three unrecorded calls come first, so that one-off costs of a new query stay out of the samples.
 * Calls run strictly one after another, which makes each sample the latency of a lone request.
 */
async function timed(rounds: number, fn: () => Promise<void>): Promise<number[]> {
  for (let i = 0; i < 3; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = clock();
    await fn();
    out.push(clock() - t);
  }
  return out;
}

const scenario: Scenario = {
  title: 'query latency: the newest 20 messages of a conversation of 1,000 / 10,000 / 100,000 messages (rule-checked)',
  async run(ctx) {
    const town = await ctx.town();
    const socket = await BenchSocket.open(town.wsUrl);
    try {
      await socket.auth(town.conversations.reader.token);
      const p50s = new Map<number, number>();
      let floorPath = '';
      for (const [size, chat] of town.conversations.bySize) {
        // Overwritten on each pass, so the get after the loop reads from the conversation visited
        // last.
        floorPath = `chats/${chat}/messages/m0000000`;
        const query: QueryJson = { path: `chats/${chat}/messages`, filters: [], orderBy: { field: 'timestamp', direction: 'desc' }, limit: 20 };
        const once = summary(
          await timed(ROUNDS, async () => {
            const answer = await socket.request({ type: 'query', query });
            // A refusal or a short page could come back faster than a full one and flatter the
            // figures, so anything but exactly 20 documents ends the scenario.
            if (answer.type !== 'docs' || (answer.docs as unknown[]).length !== 20) throw new Error(`the query answered ${JSON.stringify(answer).slice(0, 200)}`);
          }),
        );
        const live = summary(
          await timed(ROUNDS / 2, async () => {
            const { sub, first } = await socket.listen({ kind: 'query', query });
            if (!first.startsWith('{"type":"query-snapshot"')) throw new Error(`the listener answered ${first.slice(0, 200)}`);
            // Dropped every round, so that live queries do not pile up on the socket and slow the
            // later samples.
            socket.unlisten(sub);
          }),
        );
        p50s.set(size, once.p50);
        ctx.print(`  ${size.toLocaleString('en').padStart(7)} messages: one-time p50 ${ms(once.p50)}   p99 ${ms(once.p99)}   live first delivery p50 ${ms(live.p50)}   p99 ${ms(live.p99)}`);
      }
      const single = summary(await timed(ROUNDS, async () => void (await socket.request({ type: 'get', path: floorPath }))));
      ctx.print(`  floor: one-document get      p50 ${ms(single.p50)}   p99 ${ms(single.p99)}`);
      // The map's own order is not relied on. The comparison is numeric because a plain sort
      // compares text and would put 10000 before 2000.
      const sizes = [...p50s.keys()].sort((a, b) => a - b);
      const small = p50s.get(sizes[0]!)!;
      const large = p50s.get(sizes[sizes.length - 1]!)!;
      // With a p50 of 1.5 ms at the smallest size, the largest may take up to 3.0 ms.
      ctx.goal(goal(large <= 2 * small, `limited query at ${sizes[sizes.length - 1]!.toLocaleString('en')} documents ${times(large, small)} the same at ${sizes[0]!.toLocaleString('en')} (goal <= 2x)`));
    } finally {
      socket.close();
    }
  },
};
export default scenario;
