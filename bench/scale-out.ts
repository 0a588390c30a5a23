// Several server processes on one storage. First, on PostgreSQL with the open-access entry (the engine
// and its storage, not the rules):
//   cross-process delivery  a commit on process A reaching 1,000 document listeners on process B, beside
//                           the same listeners on A itself
// Then the real server (`src/server/main.ts`, VELMORA_PROCESSES=n behind its one port) with its rules and
// signed-in customers, on SQLite and on PostgreSQL, at 1, 2, 4 and 8 processes with 50 and 200 writers:
//   commits/s               each writer sends the app's chat message (the message and the conversation's
//                           summary in one commit) and waits for its answer before the next; every writer
//                           also listens to its chat list, as the app does, and so does its partner
//   delivery p99            from sending a message to its summary reaching both users' chat lists
// Writer i talks with customer i + 1, so a commit's rules read both users' documents, which the
// neighbouring writers' commits read too. PostgreSQL runs in a throwaway cluster with fsync on, as durable
// as SQLite with synchronous=FULL.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createScratchDatabase, startThrowawayPostgres } from '../src/testing/postgres/throwaway-postgres';
import type { BenchContext, Scenario } from './lib/context';
import { buildScaleTown, runWriters, startScaleServer, type ScaleFigures } from './lib/scale-run';
import { startChild, type Child } from './lib/proc';
import { BenchSocket } from './lib/socket';
import { clock, count, goal, ms, sleep, summary, times, type Summary } from './lib/stats';

const ENTRY = 'src/testing/open-access-server.ts';
const LISTENERS = Number(process.env.BENCH_SCALE_LISTENERS ?? 1000);
const ROUNDS = Number(process.env.BENCH_SCALE_ROUNDS ?? 30);
const PROCESSES = (process.env.BENCH_SCALE_PROCESSES ?? '1,2,4,8').split(',').map(Number);
const WRITERS = (process.env.BENCH_SCALE_WRITERS ?? '50,200').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SCALE_SECONDS ?? 4);
const WARMUP_SECONDS = 1.5;
const STORAGES = (process.env.BENCH_SCALE_STORAGES ?? 'sqlite,postgres').split(',');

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

/** The machine's load while a figure was taken: the bench shares it, so ratios from one run are what count. */
const load = () => os.loadavg()[0]!.toFixed(1);

interface Row {
  readonly processes: number;
  readonly writers: number;
  readonly figures: ScaleFigures;
  readonly load: string;
}

/** Every process count with every writer count on one storage, each against the same count on one process. */
async function scaleOut(ctx: BenchContext, label: string, env: Record<string, string>): Promise<Row[]> {
  const town = await buildScaleTown(Math.max(...WRITERS), env);
  const rows: Row[] = [];
  try {
    for (const processes of PROCESSES) {
      const server = await startScaleServer(town, processes);
      try {
        for (const writers of WRITERS) {
          const figures = await runWriters(town, server, writers, SECONDS, WARMUP_SECONDS);
          rows.push({ processes, writers, figures, load: load() });
        }
      } finally {
        await server.stop();
      }
    }
  } finally {
    town.remove();
  }
  for (const writers of WRITERS) {
    const one = rows.find((r) => r.writers === writers && r.processes === 1)?.figures;
    for (const { processes, figures: f, load: at } of rows.filter((r) => r.writers === writers)) {
      const vs = one ? `   ${times(f.commitsPerSecond, one.commitsPerSecond)} of 1 process, delivery p99 ${times(f.delivery.p99, one.delivery.p99)}, CPU/commit ${times(f.cpuPerCommit, one.cpuPerCommit)}` : '';
      // a chat list hears of two updates of one conversation arriving together as one, its latest state
      const missing = f.missing > 0 ? `   ${count(f.missing)} fewer deliveries than messages x 2` : '';
      ctx.print(
        `  ${label.padEnd(10)} ${String(writers).padStart(3)} writers ${processes} process${processes === 1 ? ' ' : 'es'}  ${count(f.commitsPerSecond).padStart(6)} commits/s   ` +
          `answer p50 ${ms(f.answer.p50)} p99 ${ms(f.answer.p99)}   delivery p99 ${ms(f.delivery.p99)}   CPU ${count(f.cpuPerCommit)} µs/commit${vs}${missing}   (load ${at}, driver ${f.driverCores.toFixed(2)} cores)`,
      );
    }
  }
  return rows;
}

/** The goals: PostgreSQL grows with processes; SQLite is never slower with more of them. */
function scaleGoals(ctx: BenchContext, label: string, rows: readonly Row[]): void {
  for (const writers of WRITERS) {
    const one = rows.find((r) => r.writers === writers && r.processes === 1)?.figures;
    if (!one) continue;
    for (const { processes, figures: f } of rows.filter((r) => r.writers === writers && r.processes > 1)) {
      const ratio = f.commitsPerSecond / one.commitsPerSecond;
      if (label === 'PostgreSQL') {
        const target = processes >= 8 ? 5 : processes >= 4 ? 3 : null;
        if (target === null) continue;
        ctx.goal(goal(ratio >= target, `PostgreSQL ${writers} writers: ${processes} processes ${ratio.toFixed(2)}x the commits/s of one (goal >= ${target}x)`));
        const cpu = f.cpuPerCommit / one.cpuPerCommit;
        ctx.goal(goal(cpu <= 1.5, `PostgreSQL ${writers} writers: ${processes} processes CPU per commit ${cpu.toFixed(2)}x one's (goal <= 1.5x)`));
      } else {
        const p99 = f.delivery.p99 / one.delivery.p99;
        ctx.goal(goal(ratio >= 1 && p99 <= 2, `SQLite ${writers} writers: ${processes} processes ${ratio.toFixed(2)}x the commits/s of one, delivery p99 ${p99.toFixed(2)}x (goal >= 1x, p99 <= 2x)`));
      }
    }
  }
}

const scenario: Scenario = {
  title: `scale-out: ${LISTENERS.toLocaleString('en')} listeners on another process; chat messages/s and delivery p99 at ${PROCESSES.join(', ')} processes with ${WRITERS.join(' and ')} writers (SQLite and PostgreSQL)`,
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

      // the servers take VELMORA_ settings from the bench's environment: pushes, which follow every message, change the figures much
      const push = process.env.VELMORA_PUSH ? `VELMORA_PUSH=${process.env.VELMORA_PUSH}` : 'pushes on (VELMORA_PUSH=0 to leave them out)';
      ctx.print(`  chat messages, real rules, signed-in writers each waiting for its answer; ${push}; ${os.availableParallelism()} cores, load ${load()} before`);
      if (STORAGES.includes('sqlite')) scaleGoals(ctx, 'SQLite', await scaleOut(ctx, 'SQLite', {}));
      if (STORAGES.includes('postgres')) scaleGoals(ctx, 'PostgreSQL', await scaleOut(ctx, 'PostgreSQL', pg));
      await database.drop();
    } finally {
      await stopAll([...running]);
      await cluster.stop();
    }
  },
};
export default scenario;
