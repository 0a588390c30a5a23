// npm run bench: the live store's figures, each beside a floor measured in the same run.
//   fan-out      one write reaching 1,000 live listeners on 1,000 sockets, against a bare ws broadcast
//   commits/s    single-document writes from 50 concurrent clients on the embedded store
//   in + limit   an `in` query with limit 20 over 10,000 documents, and a live query's first delivery
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { RemoteDocumentStore } from '../src/app/backend/remote/remote-store';
import { underAttack } from './under-attack';

const root = path.resolve(import.meta.dirname, '..');
const LISTENERS = Number(process.env.BENCH_LISTENERS ?? 1000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const WRITERS = 50;
const COMMIT_SECONDS = Number(process.env.BENCH_COMMIT_SECONDS ?? 5);
const DOCS = 10_000;

interface Child {
  readonly url: string;
  readonly child: ChildProcess;
  stop(): Promise<void>;
}

async function start(script: string, env: Record<string, string> = {}): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, script)], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', VELMORA_SEED: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /http:\/\/[^\s:]+:(\d+)/.exec(output);
      if (match) resolve(`http://127.0.0.1:${match[1]}`);
    });
    child.on('exit', (code) => reject(new Error(`${script} exited with ${code}: ${output}`)));
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return {
    url,
    child,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function summary(samples: number[]): { p50: number; p99: number; n: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), n: sorted.length };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const ratio = (value: number, floor: number) => `${(value / floor).toFixed(2)}x`;

async function openSockets(url: string, count: number): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  const batch = 100;
  for (let i = 0; i < count; i += batch) {
    const opened = Array.from({ length: Math.min(batch, count - i) }, () => {
      const socket = new WebSocket(url);
      sockets.push(socket);
      return new Promise<void>((resolve, reject) => socket.once('open', () => resolve()).once('error', reject));
    });
    await Promise.all(opened);
  }
  return sockets;
}

function closeAll(sockets: WebSocket[]): void {
  for (const socket of sockets) socket.terminate();
}

/** Sends a frame on one socket and waits for the frame the predicate picks. */
function request(socket: WebSocket, frame: unknown, pick: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      if (pick(message)) {
        socket.off('message', onMessage);
        resolve(message);
      }
    };
    socket.on('message', onMessage);
    socket.send(JSON.stringify(frame));
  });
}

// ---------------------------------------------------------------- fan-out

async function fanOut(storeUrl: string, plainUrl: string): Promise<void> {
  const wsUrl = `${storeUrl.replace('http', 'ws')}/api/ws`;
  const query = { path: 'fanout', filters: [{ field: 'room', op: '==', value: 'r1' }] };
  const receivers = await openSockets(wsUrl, LISTENERS);
  await Promise.all(
    receivers.map((socket) => request(socket, { type: 'listen', sub: 1, target: { kind: 'query', query } }, (m) => m.type === 'query-snapshot')),
  );
  const [writer] = await openSockets(wsUrl, 1);
  const pad = 'x'.repeat(120);
  let sentAt = 0;
  let round = 0;
  let sample = '';
  const latencies: number[] = [];
  let arrived = 0;
  let roundDone: () => void = () => undefined;
  for (const socket of receivers) {
    socket.on('message', (data) => {
      const text = String(data);
      const message = JSON.parse(text) as { type: string; upserts?: Array<{ data: { seq?: number } }> };
      if (message.type === 'query-snapshot' && message.upserts?.some((d) => d.data.seq === round)) {
        latencies.push(performance.now() - sentAt);
        sample = text;
        if (++arrived === receivers.length) roundDone();
      }
    });
  }
  for (round = 1; round <= ROUNDS; round++) {
    arrived = 0;
    const done = new Promise<void>((resolve) => (roundDone = resolve));
    sentAt = performance.now();
    writer!.send(JSON.stringify({ type: 'commit', id: round, writeId: `fan${round}_${Date.now()}`, writes: [{ kind: 'set', path: 'fanout/doc', data: { room: 'r1', seq: round, pad } }], preconditions: [] }));
    await done;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  closeAll([...receivers, writer!]);

  // the floor: the same number of sockets, the same frame, sent by a bare broadcast loop
  const plainReceivers = await openSockets(plainUrl.replace('http', 'ws'), LISTENERS);
  const [trigger] = await openSockets(plainUrl.replace('http', 'ws'), 1);
  const plain: number[] = [];
  let plainArrived = 0;
  let plainDone: () => void = () => undefined;
  let plainSentAt = 0;
  for (const socket of plainReceivers) {
    socket.on('message', (data) => {
      JSON.parse(String(data));
      plain.push(performance.now() - plainSentAt);
      if (++plainArrived === plainReceivers.length) plainDone();
    });
  }
  for (let r = 1; r <= ROUNDS; r++) {
    plainArrived = 0;
    const done = new Promise<void>((resolve) => (plainDone = resolve));
    plainSentAt = performance.now();
    trigger!.send(sample);
    await done;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  closeAll([...plainReceivers, trigger!]);

  const ours = summary(latencies);
  const floor = summary(plain);
  console.log(`\nfan-out: 1 write -> ${LISTENERS} live listeners on ${LISTENERS} sockets, ${ROUNDS} rounds (${ours.n} deliveries)`);
  console.log(`  live store      p50 ${ms(ours.p50)}   p99 ${ms(ours.p99)}   (commit with fsync included)`);
  console.log(`  plain broadcast p50 ${ms(floor.p50)}   p99 ${ms(floor.p99)}`);
  console.log(`  ratio           p50 ${ratio(ours.p50, floor.p50)}   p99 ${ratio(ours.p99, floor.p99)}   (target p99 <= 2x)`);
}

// ---------------------------------------------------------------- commits per second

async function commits(storeUrl: string, plainEchoUrl: string): Promise<void> {
  const clients = Array.from({ length: WRITERS }, () => new RemoteDocumentStore({ url: storeUrl }));
  await Promise.all(clients.map((c) => c.whenConnected()));
  // warm-up
  await Promise.all(clients.map((c, i) => c.doc(`commits/warm${i}`).set({ i })));
  let count = 0;
  const latencies: number[] = [];
  const until = performance.now() + COMMIT_SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    clients.map(async (client, c) => {
      for (let i = 0; performance.now() < until; i++) {
        const t = performance.now();
        await client.doc(`commits/c${c}_${i % 200}`).set({ c, i, text: 'commit' });
        latencies.push(performance.now() - t);
        count++;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  for (const client of clients) client.close();
  const rate = count / seconds;

  // the floor: the same 50 clients doing bare request/answer round trips over ws (no store, no disk)
  const sockets = await openSockets(plainEchoUrl.replace('http', 'ws'), WRITERS);
  let echoes = 0;
  const echoUntil = performance.now() + COMMIT_SECONDS * 1000;
  const echoStart = performance.now();
  await Promise.all(
    sockets.map(async (socket, c) => {
      for (let i = 0; performance.now() < echoUntil; i++) {
        await request(socket, { echo: i, c, path: `commits/c${c}_${i % 200}`, data: { c, i, text: 'commit' } }, (m) => m.echo === i);
        echoes++;
      }
    }),
  );
  const echoRate = echoes / ((performance.now() - echoStart) / 1000);
  closeAll(sockets);

  const l = summary(latencies);
  console.log(`\ncommits: single-document sets from ${WRITERS} concurrent clients for ${COMMIT_SECONDS} s (SQLite, WAL, synchronous=FULL)`);
  console.log(`  live store      ${rate.toFixed(0)} commits/s   latency p50 ${ms(l.p50)}   p99 ${ms(l.p99)}`);
  console.log(`  bare ws echo    ${echoRate.toFixed(0)} round trips/s from the same ${WRITERS} clients (no store, no disk)`);
  console.log(`  ratio           ${ratio(rate, echoRate)} of the bare round-trip rate; ${ratio(rate, 5000)} of the 5,000/s target`);
}

// ---------------------------------------------------------------- in query and first delivery

async function queries(storeUrl: string): Promise<void> {
  const db = new RemoteDocumentStore({ url: storeUrl });
  await db.whenConnected();
  const col = db.collection('bench_in');
  for (let i = 0; i < DOCS; i += 500) {
    const batch = db.batch();
    for (let j = i; j < i + 500; j++) {
      // numbers and look-alike texts, so the type-strict `in` has something to refuse
      batch.set(col.doc(`d${String(j).padStart(5, '0')}`), { cat: j % 2 === 0 ? j % 100 : String(j % 100), name: `Majstor ${j}`, rating: (j % 50) / 10, city: 'Velmora' });
    }
    await batch.commit();
  }
  const query = () => col.where('cat', 'in', [3, 17, 42, 77]).limit(20);
  const once: number[] = [];
  const first: number[] = [];
  for (let i = 0; i < 5; i++) await query().get();
  for (let i = 0; i < 100; i++) {
    const t = performance.now();
    const snap = await query().get();
    once.push(performance.now() - t);
    if (snap.size !== 20 || snap.docs.some((d) => typeof d.get('cat') !== 'number')) throw new Error('in query answered wrongly');
  }
  for (let i = 0; i < 100; i++) {
    const t = performance.now();
    await new Promise<void>((resolve) => {
      const stop = query().onSnapshot(() => {
        first.push(performance.now() - t);
        queueMicrotask(stop);
        resolve();
      });
    });
  }
  // the floor: a get of one document, the cheapest round trip the store has
  const single: number[] = [];
  for (let i = 0; i < 100; i++) {
    const t = performance.now();
    await col.doc('d00003').get();
    single.push(performance.now() - t);
  }
  db.close();
  const a = summary(once);
  const b = summary(first);
  const f = summary(single);
  console.log(`\nqueries over ${DOCS.toLocaleString('en')} documents: where('cat', 'in', [3, 17, 42, 77]).limit(20), half the docs hold cat as text`);
  console.log(`  one-time get           p50 ${ms(a.p50)}   p99 ${ms(a.p99)}   ratio to one-document get ${ratio(a.p50, f.p50)}   (target < 20 ms)`);
  console.log(`  live first delivery    p50 ${ms(b.p50)}   p99 ${ms(b.p99)}   ratio to one-document get ${ratio(b.p50, f.p50)}   (target < 20 ms)`);
  console.log(`  floor: one-document get p50 ${ms(f.p50)}   p99 ${ms(f.p99)}`);
}

// ---------------------------------------------------------------- main

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
console.log(`Velmora bench on ${os.availableParallelism()} cores (${os.cpus()[0]?.model ?? 'unknown cpu'}), Node ${process.version}`);
// the store without the access rules table: the figures are the engine's and the protocol's
const store = await start('src/app/backend/__tests__/open-access-server.ts', { VELMORA_DATA: dataDir });
const plain = await start('bench/plain-broadcast.ts');
try {
  await fanOut(store.url, plain.url);
  await commits(store.url, plain.url);
  await queries(store.url);
  await underAttack();
} finally {
  await store.stop();
  await plain.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
