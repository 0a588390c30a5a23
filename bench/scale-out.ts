// Several server processes on one PostgreSQL database beside the embedded store, each on servers of its
// own (the open-access entry: these figures are about the engine and its storage, not the rules):
//   cross-process delivery  a commit on process A reaching 1,000 document listeners on process B, beside
//                           the same listeners on A itself
//   commits/s               50 clients writing single documents, on 1 and on 3 processes, SQLite and PostgreSQL
// PostgreSQL runs in a throwaway cluster with fsync on, as durable as SQLite with synchronous=FULL.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createScratchDatabase, startThrowawayPostgres } from '../src/testing/postgres/throwaway-postgres';
import type { Scenario } from './lib/context';
import { startChild, type Child } from './lib/proc';
import { BenchSocket } from './lib/socket';
import { clock, count, goal, ms, sleep, summary, times, type Summary } from './lib/stats';

const ENTRY = 'src/testing/open-access-server.ts';
const LISTENERS = Number(process.env.BENCH_SCALE_LISTENERS ?? 1000);
const ROUNDS = Number(process.env.BENCH_SCALE_ROUNDS ?? 30);
const WRITERS = 50;
const COMMIT_SECONDS = 4;

const wsOf = (child: Child) => `${child.url.replace('http', 'ws')}/api/ws`;

const running = new Set<Child>();

async function servers(count: number, env: Record<string, string>): Promise<Child[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-scale-'));
  // every bench socket comes from one address and stays signed out
  const open = { VELMORA_MAX_CONNECTIONS_PER_ADDRESS: '0', VELMORA_ANONYMOUS_SOCKET_S: '0' };
  // SQLite processes share one data folder (one file), PostgreSQL processes one database
  const children = await Promise.all(Array.from({ length: count }, () => startChild(ENTRY, { VELMORA_DATA: dataDir, ...open, ...env })));
  for (const child of children) running.add(child);
  return children;
}

async function stopAll(children: Iterable<Child>): Promise<void> {
  await Promise.all([...children].map((c) => c.stop()));
  for (const child of children) running.delete(child);
}

/** From sending a commit on `writer` to each of the listeners' deliveries. */
async function delivery(writerUrl: string, listenUrl: string): Promise<Summary> {
  const [writer] = await BenchSocket.openMany(writerUrl, 1);
  const listeners = await BenchSocket.openMany(listenUrl, LISTENERS);
  const path = `bench/hot_${Date.now()}`;
  await writer!.commit([{ kind: 'set', path, merge: false, data: { seq: 0 } }]);
  await Promise.all(listeners.map((s) => s.listen({ kind: 'doc', path })));
  const samples: number[] = [];
  let sentAt = 0;
  let arrived = 0;
  let roundDone: () => void = () => undefined;
  for (const s of listeners) {
    s.onDelivery = (_frame, at) => {
      samples.push(at - sentAt);
      if (++arrived === LISTENERS) roundDone();
    };
  }
  for (let round = 1; round <= ROUNDS; round++) {
    arrived = 0;
    const done = new Promise<void>((resolve) => (roundDone = resolve));
    sentAt = clock();
    await writer!.commit([{ kind: 'set', path, merge: false, data: { seq: round } }]);
    await Promise.race([done, sleep(10_000)]);
    await sleep(20);
  }
  writer!.close();
  for (const s of listeners) s.close();
  return summary(samples);
}

/** Commits per second from WRITERS clients spread over the processes, each with one write in flight. */
async function commitRate(children: Child[]): Promise<{ rate: number; latency: Summary }> {
  const sockets: BenchSocket[] = [];
  for (let i = 0; i < WRITERS; i++) sockets.push(...(await BenchSocket.openMany(wsOf(children[i % children.length]!), 1)));
  const latencies: number[] = [];
  let done = 0;
  const until = clock() + COMMIT_SECONDS * 1000;
  await Promise.all(
    sockets.map(async (s, i) => {
      for (let n = 0; clock() < until; n++) {
        const started = clock();
        const answer = await s.commit([{ kind: 'set', path: `bench_commits/w${i}_${n % 100}`, merge: false, data: { n } }]);
        if (answer.type !== 'committed') throw new Error(`commit failed: ${JSON.stringify(answer)}`);
        latencies.push(clock() - started);
        done++;
      }
    }),
  );
  for (const s of sockets) s.close();
  return { rate: done / COMMIT_SECONDS, latency: summary(latencies) };
}

const scenario: Scenario = {
  title: `scale-out: ${LISTENERS.toLocaleString('en')} listeners on another process, and commits/s on 1 and 3 processes (SQLite and PostgreSQL)`,
  async run(ctx) {
    const cluster = await startThrowawayPostgres({ durable: true });
    try {
      const database = await createScratchDatabase(cluster.url);
      const pg = { VELMORA_STORAGE: 'postgres', VELMORA_DATABASE_URL: database.url };
      const [a, b] = await servers(2, pg);
      const same = await delivery(wsOf(a!), wsOf(a!));
      const across = await delivery(wsOf(a!), wsOf(b!));
      await stopAll([a!, b!]);
      ctx.print(`  delivery, one process      p50 ${ms(same.p50)}   p99 ${ms(same.p99)}   (${count(same.n)} deliveries, commit included)`);
      ctx.print(`  delivery, A -> B           p50 ${ms(across.p50)}   p99 ${ms(across.p99)}   ratio p50 ${times(across.p50, same.p50)}   p99 ${times(across.p99, same.p99)}`);
      ctx.goal(goal(across.p99 <= 2 * same.p99, `cross-process delivery p99 ${times(across.p99, same.p99)} of one process (goal <= 2x)`));

      const rows: Array<[string, number, { rate: number; latency: Summary }]> = [];
      for (const [label, env] of [
        ['SQLite', {}],
        ['PostgreSQL', pg],
      ] as const) {
        for (const n of [1, 3]) {
          const children = await servers(n, env);
          rows.push([label, n, await commitRate(children)]);
          await stopAll(children);
        }
      }
      for (const [label, n, { rate, latency }] of rows) {
        const one = rows.find(([l, m]) => l === label && m === 1)![2].rate;
        ctx.print(
          `  commits/s ${label.padEnd(10)} ${n} process${n === 1 ? ' ' : 'es'}  ${count(rate).padStart(7)}/s   latency p50 ${ms(latency.p50)}   p99 ${ms(latency.p99)}   ${times(rate, one)} of 1 process`,
        );
      }
      await database.drop();
    } finally {
      await stopAll([...running]);
      await cluster.stop();
    }
  },
};
export default scenario;
