// What the scenarios share: one town and its signed-in sockets, the plain `ws` floor, and the goals each
// scenario reports, printed again together at the end.
import os from 'node:os';
import { SocketPool } from './pool';
import { BenchSocket } from './socket';
import { startChild, type Child } from './proc';
import { buildTown, type Town } from './town';

export interface BenchContext {
  /** The real server on a prepared town, started on first use. */
  town(): Promise<Town>;
  /** One signed-in socket per customer of the town, opened on first use and kept for later scenarios. */
  customerPool(): Promise<SocketPool>;
  masterSockets(): Promise<BenchSocket[]>;
  /** The bare `ws` server the floors are measured on. */
  plain(): Promise<Child>;
  /** `count` sockets on the plain server, opened as ?i=0 … count-1 (closing any opened before). */
  plainPool(count: number): Promise<SocketPool>;
  print(line?: string): void;
  goal(line: string): void;
}

export interface Scenario {
  readonly title: string;
  run(ctx: BenchContext): Promise<void>;
}

export const TOWN = { customers: 2000, masters: 50, conversationSizes: [1_000, 10_000, 100_000] } as const;

async function signIn(url: string, people: ReadonlyArray<{ token: string }>): Promise<BenchSocket[]> {
  const sockets = await BenchSocket.openMany(url, people.length);
  for (let i = 0; i < sockets.length; i += 200) {
    await Promise.all(sockets.slice(i, i + 200).map((s, j) => s.auth(people[i + j]!.token)));
  }
  return sockets;
}

export async function runBench(scenarios: ReadonlyArray<() => Promise<{ default: Scenario }>>): Promise<void> {
  console.log(`Velmora bench on ${os.availableParallelism()} cores (${os.cpus()[0]?.model ?? 'unknown cpu'}), Node ${process.version}`);
  let town: Promise<Town> | null = null;
  let plain: Promise<Child> | null = null;
  let customers: Promise<SocketPool> | null = null;
  let masters: Promise<BenchSocket[]> | null = null;
  let plainOpen: SocketPool | null = null;
  const goals: string[] = [];
  const ctx: BenchContext = {
    town: () => (town ??= buildTown(TOWN)),
    customerPool: () => (customers ??= ctx.town().then((t) => SocketPool.open(() => t.wsUrl, t.customers.map((c) => c.token)))),
    masterSockets: () => (masters ??= ctx.town().then((t) => signIn(t.wsUrl, t.masters))),
    plain: () => (plain ??= startChild('bench/plain-broadcast.ts')),
    async plainPool(count) {
      await plainOpen?.close();
      const url = (await ctx.plain()).url.replace('http', 'ws');
      plainOpen = await SocketPool.open((i) => `${url}/?i=${i}`, Array.from({ length: count }, () => null));
      return plainOpen;
    },
    print: (line = '') => console.log(line),
    goal: (line) => {
      goals.push(line);
      console.log(`  goal: ${line}`);
    },
  };
  try {
    for (const load of scenarios) {
      const { default: scenario } = await load();
      console.log(`\n${scenario.title}`);
      const started = Date.now();
      await scenario.run(ctx);
      console.log(`  (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    }
  } finally {
    for (const s of (await (masters as Promise<BenchSocket[]> | null)) ?? []) s.close();
    await (await (customers as Promise<SocketPool> | null))?.close();
    await (plainOpen as SocketPool | null)?.close();
    const started = [town as Promise<Town> | null, plain as Promise<Child> | null];
    for (const child of started) await (await child)?.stop();
  }
  console.log(`\ngoals on ${os.availableParallelism()} cores:`);
  for (const line of goals) console.log(`  ${line}`);
}
