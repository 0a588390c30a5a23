// Password hashing on a few threads of its own. scrypt through node:crypto's callback form runs on libuv's
// small shared pool (4 threads), where file reads and DNS wait behind it; a burst of sign-ups would hold
// every thread for seconds. Here each worker thread hashes synchronously, one job at a time, and the queue
// in front of them is bounded.
import cluster from 'node:cluster';
import { Worker } from 'node:worker_threads';
import { VelmoraError } from '../../shared/errors';

export interface ScryptJob {
  readonly password: string;
  readonly salt: Uint8Array;
  readonly keyLength: number;
  readonly N: number;
  readonly r: number;
  readonly p: number;
  readonly maxmem: number;
}

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = crypto.scryptSync(job.password, Buffer.from(job.salt), job.keyLength, { N: job.N, r: job.r, p: job.p, maxmem: job.maxmem });
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message || error) });
  }
});
`;

interface Pending {
  readonly job: ScryptJob;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Slot {
  readonly worker: Worker;
  current: Pending | null;
}

export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];

  constructor(
    private readonly threads: number,
    private readonly maxQueued: number,
  ) {}

  scrypt(job: ScryptJob): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      if (this.queue.length >= this.maxQueued) {
        reject(new VelmoraError('resource-exhausted', 'The server is busy signing others in; try again shortly.'));
        return;
      }
      this.queue.push({ job, resolve, reject });
      this.dispatch();
    });
  }

  /** Ends the threads; queued jobs fail. */
  async close(): Promise<void> {
    for (const pending of this.queue.splice(0)) pending.reject(new VelmoraError('unavailable', 'The server is stopping.'));
    await Promise.all(this.slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const slot = this.slots.find((candidate) => candidate.current === null) ?? this.spawn();
      if (!slot) return;
      const pending = this.queue.shift()!;
      slot.current = pending;
      // a busy thread keeps the process alive until its answer arrives; an idle one does not
      slot.worker.ref();
      slot.worker.postMessage(pending.job);
    }
  }

  private spawn(): Slot | null {
    if (this.slots.length >= this.threads) return null;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const slot: Slot = { worker, current: null };
    worker.unref();
    worker.on('message', (message: { key?: Uint8Array; error?: string }) => {
      const pending = slot.current;
      slot.current = null;
      worker.unref();
      if (pending) {
        if (message.key) pending.resolve(Buffer.from(message.key));
        else pending.reject(new Error(message.error ?? 'Hashing failed'));
      }
      this.dispatch();
    });
    const lost = (error: Error) => {
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      slot.current?.reject(error);
      slot.current = null;
      this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`The hashing thread stopped (exit ${code})`)));
    this.slots.push(slot);
    return slot;
  }
}

/**
 * The process's hashing threads: two, so sign-ins keep moving while most cores serve everything else; one
 * in each of several processes sharing a machine, which together already hold several.
 */
export const hashPool = new HashPool(Number(process.env.VELMORA_HASH_THREADS) || (cluster.isWorker ? 1 : 2), 256);
