// Prometheus metrics (prom-client). Each process counts its own; with several processes the first one
// gathers every worker's figures and sums them, so a scrape of /metrics through any process sees the
// whole server. Counters are cheap enough for the hot paths: an increment per commit and per delivery.
import cluster from 'node:cluster';
import client, { AggregatorRegistry } from 'prom-client';

const register = client.register;

export const commitsTotal = new client.Counter({
  name: 'velmora_commits_total',
  help: 'Commits answered on live connections, by outcome: committed, or the refusal code',
  labelNames: ['outcome'],
});
export const commitSeconds = new client.Histogram({
  name: 'velmora_commit_seconds',
  help: 'Time from a commit frame arriving to its answer being sent',
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
});
export const deliveriesTotal = new client.Counter({ name: 'velmora_deliveries_total', help: 'Live snapshots and changes sent to listeners' });
export const deliverySeconds = new client.Histogram({
  name: 'velmora_delivery_seconds',
  help: "Time from a commit's server time (storing it included) to the listeners of this process having been handed its changes",
  buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 5],
});
export const quotaRefusalsTotal = new client.Counter({
  name: 'velmora_quota_refusals_total',
  help: 'Writes and uploads refused with resource-exhausted',
  labelNames: ['kind'],
});
export const pictureBytesTotal = new client.Counter({
  name: 'velmora_picture_bytes_total',
  help: 'Picture bytes received (in) and sent (out)',
  labelNames: ['direction'],
});
export const pushesTotal = new client.Counter({
  name: 'velmora_pushes_total',
  help: "Requests to push services, by outcome: sent, retry (429, 5xx or no answer), gone (the device is forgotten) or failed",
  labelNames: ['outcome'],
});

/** What a running server lets the gauges read at scrape time. */
export interface MetricSources {
  httpConnections(): Promise<number>;
  liveSockets(): number;
  signedInSockets(): number;
  liveListeners(): number;
  /** The PostgreSQL pool's connections, when there is one. */
  pool(): { total: number; idle: number; waiting: number } | null;
}

const sources = new Set<MetricSources>();

function sum(read: (source: MetricSources) => number): number {
  let total = 0;
  for (const source of sources) total += read(source);
  return total;
}

new client.Gauge({
  name: 'velmora_http_connections',
  help: 'Open HTTP connections, live ones included',
  async collect() {
    let total = 0;
    for (const source of sources) total += await source.httpConnections();
    this.set(total);
  },
});
new client.Gauge({ name: 'velmora_live_sockets', help: 'Open live connections', collect: function () { this.set(sum((s) => s.liveSockets())); } });
new client.Gauge({ name: 'velmora_signed_in_sockets', help: 'Live connections signed in', collect: function () { this.set(sum((s) => s.signedInSockets())); } });
new client.Gauge({ name: 'velmora_live_listeners', help: 'Live queries and documents listened to', collect: function () { this.set(sum((s) => s.liveListeners())); } });
new client.Gauge({
  name: 'velmora_database_pool_connections',
  help: 'PostgreSQL pool connections: all, idle, and requests waiting for one',
  labelNames: ['state'],
  collect() {
    const counts = { total: 0, idle: 0, waiting: 0 };
    for (const source of sources) {
      const pool = source.pool();
      if (!pool) continue;
      counts.total += pool.total;
      counts.idle += pool.idle;
      counts.waiting += pool.waiting;
    }
    for (const [state, value] of Object.entries(counts)) this.set({ state }, value);
  },
});
// the process's own: event-loop delay, memory, CPU, handles
client.collectDefaultMetrics({ register });

/** Counts for a running server until the returned function is called. */
export function watchServer(source: MetricSources): () => void {
  sources.add(source);
  return () => sources.delete(source);
}

// With several processes the first one gathers, and must set up its side before any worker asks. A worker
// that is asked by the first one answers on its own (prom-client listens once an AggregatorRegistry exists).
const aggregator = new AggregatorRegistry();

interface MetricsRequest {
  readonly type: 'velmora-metrics-request';
  readonly id: number;
}
interface MetricsAnswer {
  readonly type: 'velmora-metrics';
  readonly id: number;
  readonly text: string;
}

/** In the first process of several: answers workers that ask for everyone's metrics. */
export function gatherForWorkers(): void {
  cluster.on('message', (worker, message: MetricsRequest) => {
    if (message?.type !== 'velmora-metrics-request') return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: 'velmora-metrics', id: message.id, text } satisfies MetricsAnswer),
      () => worker.send({ type: 'velmora-metrics', id: message.id, text: '' } satisfies MetricsAnswer),
    );
  });
}

let nextRequest = 0;

/** This process's metrics, or, in a worker, every process's, summed by the first one. */
export async function metricsText(): Promise<string> {
  if (!cluster.isWorker) return register.metrics();
  const id = nextRequest++;
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off('message', onMessage);
      reject(new Error('the first process did not answer with the metrics'));
    }, 6000);
    const onMessage = (message: MetricsAnswer) => {
      if (message?.type !== 'velmora-metrics' || message.id !== id) return;
      clearTimeout(timer);
      process.off('message', onMessage);
      resolve(message.text);
    };
    process.on('message', onMessage);
    process.send?.({ type: 'velmora-metrics-request', id } satisfies MetricsRequest);
  });
}

export const metricsContentType = register.contentType;
