// Sockets spread over worker threads, so that tens of thousands of deliveries a second are received and
// timed without the bench becoming the bottleneck it measures.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Json, ListenTarget } from './socket';

const THREADS = Math.max(2, Math.min(4, Math.floor(os.availableParallelism() / 4)));

export interface Measured {
  readonly latencies: number[];
  /** When the last delivery arrived (clock milliseconds). */
  readonly lastArrival: number;
  /** The first frame seen for each write. */
  readonly frames: Map<number, string>;
  /** How many deliveries each write had. */
  readonly perWrite: Map<number, number>;
  /** The latest write each socket heard of, by socket index. */
  readonly latestSeen: Map<number, number>;
}

export class SocketPool {
  private nextReq = 1;
  private readonly waiting = new Map<number, (value: unknown) => void>();

  private constructor(
    private readonly workers: Worker[],
    readonly size: number,
  ) {
    for (const worker of workers) {
      worker.on('message', ({ req, value }: { req: number; value: unknown }) => {
        this.waiting.get(req)?.(value);
        this.waiting.delete(req);
      });
      worker.on('error', (error) => {
        console.error('bench socket thread failed:', error);
        process.exitCode = 1;
      });
    }
  }

  /** Opens one socket per entry (signed in when it has a token); `urlFor` gives each socket's address. */
  static async open(urlFor: (i: number) => string, tokens: ReadonlyArray<string | null>): Promise<SocketPool> {
    const workers = Array.from(
      { length: THREADS },
      () => new Worker(new URL('./worker-boot.mjs', import.meta.url), { workerData: { entry: new URL('./pool-worker.ts', import.meta.url).href } }),
    );
    const pool = new SocketPool(workers, tokens.length);
    await Promise.all(
      workers.map((_, w) =>
        pool.ask(w, {
          op: 'open',
          sockets: tokens.flatMap((token, g) => (g % THREADS === w ? [{ g, url: urlFor(g), token }] : [])),
        }),
      ),
    );
    return pool;
  }

  private ask(w: number, command: Record<string, unknown>): Promise<unknown> {
    const req = this.nextReq++;
    return new Promise((resolve) => {
      this.waiting.set(req, resolve);
      this.workers[w]!.postMessage({ ...command, req });
    });
  }

  private all(command: Record<string, unknown>): Promise<unknown[]> {
    return Promise.all(this.workers.map((_, w) => this.ask(w, command)));
  }

  /** Starts each socket's listeners and waits for every first delivery; returns how many were refused. */
  async listen(targets: (i: number) => ListenTarget[]): Promise<number> {
    const refused = await Promise.all(
      this.workers.map((_, w) =>
        this.ask(w, { op: 'listen', items: Array.from({ length: this.size }, (_, g) => g).filter((g) => g % THREADS === w).map((g) => ({ g, targets: targets(g) })) }),
      ),
    );
    return (refused as number[]).reduce((a, b) => a + b, 0);
  }

  async unlistenAll(): Promise<void> {
    await this.all({ op: 'unlisten' });
  }

  commit(g: number, writes: Json[]): Promise<boolean> {
    return this.ask(g % THREADS, { op: 'commit', g, writes }) as Promise<boolean>;
  }

  send(g: number, text: string): void {
    this.workers[g % THREADS]!.postMessage({ op: 'send', g, text });
  }

  async startMeasuring(): Promise<void> {
    await this.all({ op: 'measure', on: true });
  }

  async stopMeasuring(): Promise<Measured> {
    const parts = (await this.all({ op: 'measure', on: false })) as Array<{
      latencies: number[];
      lastArrival: number;
      frames: Array<[number, string]>;
      perWrite: Array<[number, number]>;
      latestSeen: Array<[number, number]>;
    }>;
    const frames = new Map<number, string>();
    const perWrite = new Map<number, number>();
    for (const part of parts) {
      for (const [seq, text] of part.frames) if (!frames.has(seq)) frames.set(seq, text);
      for (const [seq, n] of part.perWrite) perWrite.set(seq, (perWrite.get(seq) ?? 0) + n);
    }
    // each socket lives in one thread
    const latestSeen = new Map(parts.flatMap((p) => p.latestSeen));
    return { latencies: parts.flatMap((p) => p.latencies), lastArrival: Math.max(0, ...parts.map((p) => p.lastArrival)), frames, perWrite, latestSeen };
  }

  private closed = false;

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.all({ op: 'close' });
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}
