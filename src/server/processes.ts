// Several server processes on one machine behind one port: the first process seeds the data folder, then
// forks the others, which share its listening socket (the operating system's accept queue, handed out in
// turn) and the storage; commits reach the listeners of every process through the storage's change feed.
// A worker that dies is replaced; a worker whose first process is gone stops at once.
import cluster, { type Worker } from 'node:cluster';
import type { ServerConfig } from './config';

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

export async function runPrimary(config: ServerConfig, hooks: ProcessHooks): Promise<void> {
  await hooks.prepare();
  const count = config.processes;
  const env = {
    VELMORA_SEED: '0',
    // connection caps are counted in each process; connections are handed out evenly, so each keeps its share
    VELMORA_MAX_CONNECTIONS: share(config.limits.maxConnections, count),
    VELMORA_MAX_CONNECTIONS_PER_ADDRESS: share(config.limits.maxConnectionsPerAddress, count),
  };
  let stopping = false;
  let announced = false;
  const listening = new Map<number, number>();
  const fork = (): Worker => {
    const worker = cluster.fork(env);
    worker.on('message', (message: unknown) => {
      if (!isListening(message)) return;
      listening.set(worker.id, message.port);
      if (!announced && listening.size >= count) {
        announced = true;
        console.log(`Velmora is running: open http://localhost:${message.port} (${count} processes)`);
      }
    });
    return worker;
  };
  cluster.on('exit', (worker, code, signal) => {
    listening.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`Velmora: server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    fork();
  });
  for (let i = 0; i < count; i++) fork();

  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping Velmora...`);
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const worker of workers) worker?.process.kill('SIGTERM');
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/** In a worker: tells the first process the port once listening, and ends with it. */
export function reportListening(port: number): void {
  if (!cluster.isWorker) return;
  process.send?.({ type: 'velmora-listening', port } satisfies Listening);
  // the first process is gone (killed, or crashed): nobody would replace or stop this one
  process.on('disconnect', () => process.exit(1));
}
