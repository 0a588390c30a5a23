// A sustained write rate against live listeners, and the same frames at the same rate through the plain
// `ws` server, the two taking turns: latency from sending each write to each of its deliveries, and CPU
// per delivery on both.
import type { BenchContext } from './context';
import { marker, restamp } from './marker';
import type { SocketPool } from './pool';
import { cpuSplit, ownCpuMicros } from './proc';
import { clock, count, ms, sleep, summary, times, type Summary } from './stats';

export interface WritePlan {
  /** Indices into the receiving pool that should see this write, once per listener that matches it. */
  readonly targets: readonly number[];
  /**
   * The targets are document listeners: when writes arrive together they get only the latest state, so
   * each must hear of this write or a later one, not of every write.
   */
  readonly latestOnly?: boolean;
  /** Sends the write carrying the marker text in its data; resolves with whether it was committed. */
  commit(markerText: string): Promise<boolean>;
}

export interface Warmup {
  readonly writes: number;
  /** Writes a second while warming up. */
  readonly rate: number;
}

export interface SustainedOptions {
  readonly receivers: SocketPool;
  readonly rate: number;
  readonly seconds: number;
  /**
   * Writes sent before measuring starts (default: half a second's worth at the measured rate). A server
   * that has run a while has its hot paths compiled; a scenario whose writes take thousands of calls to
   * get there warms up longer, so that it measures the running server and not its first minute.
   */
  readonly warmup?: Warmup;
  write(seq: number): WritePlan;
}

export interface Run {
  readonly latency: Summary;
  readonly delivered: number;
  /** Deliveries the writes' targets add up to; fewer arrive where updates of a document coalesce. */
  readonly expected: number;
  /** Deliveries that were due and did not come: listeners that missed a write, or (latest state only) their last one. */
  readonly missing: number;
  /** Whether some plans were latest-state only. */
  readonly coalescing: boolean;
  readonly cpuPerDelivery: number;
  /** The part of cpuPerDelivery spent in the kernel (system calls, the network, the disk). */
  readonly systemPerDelivery: number;
  readonly deliveriesPerSecond: number;
  /** Cores the driving process used (its threads included). */
  readonly driverCores: number;
  readonly failures: number;
}

function warmupOf(options: SustainedOptions): Warmup {
  return options.warmup ?? { writes: Math.max(1, Math.round(options.rate / 2)), rate: options.rate };
}

/** A write unanswered this long after the last one was sent counts as lost. */
const ACK_TIMEOUT_MS = 30_000;

/**
 * The measured writes go out in this many turns, the store's and the floor's taking turns, so that both
 * meet the machine in the same state: another process busy for a while costs both alike.
 */
const TURNS = 4;

interface Sent {
  readonly targets: readonly number[];
  readonly latestOnly: boolean;
  readonly done?: Promise<boolean>;
}

interface Part {
  readonly latencies: number[];
  readonly delivered: number;
  readonly expected: number;
  readonly missing: number;
  readonly coalescing: boolean;
  readonly cpu: number;
  readonly system: number;
  readonly busyMs: number;
  readonly ownCpu: number;
  readonly wallMs: number;
  readonly failures: number;
  readonly frames: Map<number, string>;
  readonly perWrite: Map<number, number>;
}

/** Sends writes `from` to `to` (not included) at `rate`, counting their deliveries and the server's CPU. */
async function turn(pool: SocketPool, pid: number, from: number, to: number, rate: number, send: (seq: number, sentAt: number) => Sent): Promise<Part> {
  const acks: Array<Promise<boolean>> = [];
  let expected = 0;
  let coalescing = false;
  /** For latest-state targets, the last write each had to hear of. */
  const lastDue = new Map<number, number>();
  // the last turn's deliveries may still be arriving: give them a moment, then start counting
  await sleep(300);
  await pool.startMeasuring();
  const cpu0 = cpuSplit(pid);
  const own0 = ownCpuMicros();
  const t0 = clock();
  for (let seq = from; seq < to; seq++) {
    const wait = t0 + ((seq - from) * 1000) / rate - clock();
    if (wait > 0) await sleep(wait);
    const sent = send(seq, clock());
    expected += sent.targets.length;
    if (sent.latestOnly) {
      coalescing = true;
      for (const g of sent.targets) lastDue.set(g, seq);
    }
    if (sent.done) acks.push(sent.done);
  }
  // a write the server never answers fails the run loudly instead of holding it open
  let timer: NodeJS.Timeout | undefined;
  const answered = await Promise.race([
    Promise.all(acks),
    new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ACK_TIMEOUT_MS))),
  ]).finally(() => clearTimeout(timer));
  if (answered === null) throw new Error(`bench writes got no answer within ${ACK_TIMEOUT_MS / 1000} s of the last one`);
  await sleep(1500);
  const measured = await pool.stopMeasuring();
  const cpu1 = cpuSplit(pid);
  const delivered = measured.latencies.length;
  // a latest-state listener owes one delivery: its last write's, or one after it
  let missing = 0;
  if (coalescing) for (const [g, seq] of lastDue) missing += (measured.latestSeen.get(g) ?? -1) < seq ? 1 : 0;
  else missing = Math.max(0, expected - delivered);
  const system = cpu1.system - cpu0.system;
  return {
    latencies: measured.latencies,
    delivered,
    expected,
    missing,
    coalescing,
    cpu: cpu1.user - cpu0.user + system,
    system,
    busyMs: Math.max(((to - from) * 1000) / rate, measured.lastArrival - t0),
    ownCpu: ownCpuMicros() - own0,
    wallMs: clock() - t0,
    failures: answered.filter((ok) => !ok).length,
    frames: measured.frames,
    perWrite: measured.perWrite,
  };
}

function runOf(parts: readonly Part[]): Run & { frames: Map<number, string>; perWrite: Map<number, number> } {
  const sum = (pick: (part: Part) => number) => parts.reduce((n, part) => n + pick(part), 0);
  const delivered = sum((p) => p.delivered);
  return {
    latency: summary(parts.flatMap((p) => p.latencies)),
    delivered,
    expected: sum((p) => p.expected),
    missing: sum((p) => p.missing),
    coalescing: parts.some((p) => p.coalescing),
    cpuPerDelivery: sum((p) => p.cpu) / Math.max(1, delivered),
    systemPerDelivery: sum((p) => p.system) / Math.max(1, delivered),
    deliveriesPerSecond: delivered / (sum((p) => p.busyMs) / 1000),
    driverCores: sum((p) => p.ownCpu) / (sum((p) => p.wallMs) * 1000),
    failures: sum((p) => p.failures),
    frames: new Map(parts.flatMap((p) => [...p.frames])),
    perWrite: new Map(parts.flatMap((p) => [...p.perWrite])),
  };
}

function counted(run: Run): string {
  const missing = run.missing > 0 ? `, ${count(run.missing)} MISSING` : '';
  if (!run.coalescing) return `of ${count(run.expected)} writes x matching listeners${missing}`;
  return `for ${count(run.expected)} writes x listeners: updates arriving together reach a document listener as one, the latest state${missing ? `${missing} listeners never got the last update` : ', every listener got the last update'}`;
}

/**
 * Runs the plan on the store and on its floor, warmed up alike and then in turns, prints both, and returns
 * both. The floor sends each write's first delivered frame, as it is, to the same sockets as often; where
 * updates coalesced, to as many of its (alike) targets as the store reached.
 */
export async function sustained(ctx: BenchContext, options: SustainedOptions): Promise<{ store: Run; floor: Run }> {
  const town = await ctx.town();
  const plainServer = await ctx.plain();
  const plain = await ctx.plainPool(options.receivers.size);
  const warmup = warmupOf(options);
  const onStore = (seq: number, sentAt: number): Sent => {
    const plan = options.write(seq);
    return { targets: plan.targets, latestOnly: plan.latestOnly === true, done: plan.commit(marker(seq, sentAt)) };
  };
  const onFloor = (frames: Map<number, string>, perWrite: Map<number, number>, measured: boolean) => {
    // a write whose frame the store never sent (it coalesced) goes out as the first frame, renumbered
    const first = frames.values().next().value ?? '{}';
    return (seq: number, sentAt: number): Sent => {
      const plan = options.write(seq);
      const frame = frames.get(seq) ?? first.replace(/bench#\d+/, `bench#${seq}`);
      // a measured write that coalesced into a later one reached nobody
      const reached = perWrite.get(seq) ?? (measured ? 0 : plan.targets.length);
      const targets = plan.latestOnly ? plan.targets.slice(0, reached) : plan.targets;
      plain.send(0, JSON.stringify({ to: targets, frame: restamp(frame, seq, sentAt) }));
      return { targets, latestOnly: false };
    };
  };
  const storeWarmup = await turn(options.receivers, town.pid, 0, warmup.writes, warmup.rate, onStore);
  if (storeWarmup.failures > 0) throw new Error(`${storeWarmup.failures} bench writes were refused: the bench no longer matches the rules`);
  await turn(plain, plainServer.child.pid!, 0, warmup.writes, warmup.rate, onFloor(storeWarmup.frames, storeWarmup.perWrite, false));

  const measured = Math.round(options.rate * options.seconds);
  const storeParts: Part[] = [];
  const floorParts: Part[] = [];
  for (let i = 0; i < TURNS; i++) {
    const from = warmup.writes + Math.round((i * measured) / TURNS);
    const to = warmup.writes + Math.round(((i + 1) * measured) / TURNS);
    const part = await turn(options.receivers, town.pid, from, to, options.rate, onStore);
    if (part.failures > 0) throw new Error(`${part.failures} bench writes were refused: the bench no longer matches the rules`);
    storeParts.push(part);
    floorParts.push(await turn(plain, plainServer.child.pid!, from, to, options.rate, onFloor(part.frames, part.perWrite, true)));
  }
  const store = runOf(storeParts);
  const floor = runOf(floorParts);

  const line = (name: string, run: Run) =>
    `  ${name} p50 ${ms(run.latency.p50)}   p99 ${ms(run.latency.p99)}   ${count(run.deliveriesPerSecond)} deliveries/s   ` +
    `CPU ${run.cpuPerDelivery.toFixed(1)} µs/delivery (${run.systemPerDelivery.toFixed(1)} in the kernel)   (${count(run.delivered)} deliveries ${counted(run)}; ` +
    `driver used ${run.driverCores.toFixed(2)} cores)`;
  ctx.print(line('store     ', store));
  ctx.print(line('plain ws  ', floor));
  ctx.print(
    `  ratio      p50 ${times(store.latency.p50, floor.latency.p50)}   p99 ${times(store.latency.p99, floor.latency.p99)}   CPU per delivery ${times(store.cpuPerDelivery, floor.cpuPerDelivery)}`,
  );
  const offered = floor.expected / options.seconds;
  if (floor.deliveriesPerSecond < 0.9 * offered) {
    ctx.print(`  (the plain ws server could not send the offered ${count(offered)} frames/s on one core: its latencies are a queue, not a floor)`);
  }
  return { store, floor };
}
