// Several server processes on one machine behind one port: the first process seeds the data folder, then
// forks the others, which share its listening socket (the operating system's accept queue, handed out in
// turn) and the storage; commits reach the listeners of every process through the storage's change feed.
// A worker that dies is replaced after a growing pause, so a fault that kills every start (a database that
// is down) costs a restart every half minute, not a loop; a worker whose first process is gone stops.
import cluster, { type Worker } from 'node:cluster';
import type { ServerConfig } from './config';
import { serverLog } from './log';
import { gatherForWorkers } from './metrics';
import { onStopRequest, restartDelay, WORKER_STOP_MS, type StopReason } from './stop-signals';

export interface ProcessHooks {
  /** Runs once, before any worker starts (seeding an empty store). */
  prepare(): Promise<void>;
}

interface Listening {
  readonly type: 'velmora-listening';
  readonly port: number;
}

function isListening(message: unknown): message is Listening {
  return typeof message === 'object' && message !== null && (message as Listening).type === 'velmora-listening';
}

/** Per-process share of a limit meant for the whole machine (0: no limit). */
function share(total: number, processes: number): string {
  return String(total > 0 ? Math.ceil(total / processes) : 0);
}

/** One of the configured worker places, with its own restart pause. */
interface Slot {
  worker: Worker | null;
  startedAt: number;
  delayMs: number | null;
  restart: ReturnType<typeof setTimeout> | undefined;
}

export async function runPrimary(config: ServerConfig, hooks: ProcessHooks): Promise<void> {
  await hooks.prepare();
  const count = config.processes;
  const env = {
    VELMORA_SEED: '0',
    // connection caps are counted in each process; connections are handed out evenly, so each keeps its share
    VELMORA_MAX_CONNECTIONS: share(config.limits.maxConnections, count),
    VELMORA_MAX_CONNECTIONS_PER_ADDRESS: share(config.limits.maxConnectionsPerAddress, count),
  };
  // /metrics through any worker shows the sums of all of them
  gatherForWorkers();
  let stopping = false;
  let announced = false;
  const listening = new Map<number, number>();
  const slots: Slot[] = [];
  const running = () => slots.filter((slot) => slot.worker !== null).length;

  const fork = (slot: Slot): void => {
    const worker = cluster.fork(env);
    slot.worker = worker;
    slot.startedAt = Date.now();
    worker.on('message', (message: unknown) => {
      if (!isListening(message)) return;
      listening.set(worker.id, message.port);
      if (!announced && listening.size >= count) {
        announced = true;
        serverLog.info(`Velmora is running: open http://localhost:${message.port} (${count} processes)`);
      }
    });
    worker.on('exit', (code, signal) => {
      listening.delete(worker.id);
      slot.worker = null;
      if (stopping) {
        if (running() === 0) process.exit(0);
        return;
      }
      slot.delayMs = restartDelay(slot.delayMs, Date.now() - slot.startedAt);
      serverLog.warn({ worker: worker.process.pid, code, signal, restartInMs: slot.delayMs }, `server process ${worker.process.pid} ended (${signal ?? code}); starting another in ${slot.delayMs / 1000} s`);
      slot.restart = setTimeout(() => fork(slot), slot.delayMs);
    });
  };
  for (let i = 0; i < count; i++) {
    const slot: Slot = { worker: null, startedAt: 0, delayMs: null, restart: undefined };
    slots.push(slot);
    fork(slot);
  }

  onStopRequest((reason: StopReason) => {
    stopping = true;
    serverLog.info({ reason }, 'stopping Velmora');
    for (const slot of slots) clearTimeout(slot.restart);
    if (running() === 0) process.exit(0);
    for (const slot of slots) slot.worker?.process.kill('SIGTERM');
    // each worker drains within its own limit; one that does not is not waited for
    setTimeout(() => {
      for (const slot of slots) slot.worker?.process.kill('SIGKILL');
      process.exit(1);
    }, WORKER_STOP_MS).unref();
  });
}

/** In a worker: tells the first process the port once listening. */
export function reportListening(port: number): void {
  if (!cluster.isWorker) return;
  process.send?.({ type: 'velmora-listening', port } satisfies Listening);
}
