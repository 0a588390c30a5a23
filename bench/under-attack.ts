// Under attack: a bystander's latency (a one-document get on its socket and the health check over HTTP)
// while one hostile client runs each case against the real server with its rules, next to the same
// bystander on a quiet server. The server must stay up and keep the bystander's p99 within 200 ms.
//   npm run bench (part of it), or alone: npx tsx bench/under-attack.ts
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { RawSocket, registerOverHttp, type Frame, type SignedUp } from '../src/testing/raw-socket';
import { seedDocuments } from './seed-documents';

/**
 * Resolved from this module's location, so the child starts the same way from whatever folder the
 * bench is run.
 */
const root = path.resolve(import.meta.dirname, '..');
/**
 * Applies to the quiet run and to each case separately, so a longer time lengthens the whole bench
 * several times over.
 */
const CASE_SECONDS = Number(process.env.BENCH_ATTACK_SECONDS ?? 4);
const COLLECTION_DOCS = Number(process.env.BENCH_ATTACK_DOCS ?? 20_000);
const TARGET_P99_MS = 200;

interface Server {
  readonly url: string;
  readonly child: ChildProcess;
  alive(): boolean;
  stop(): Promise<void>;
}

/**
 * Resolves only once the child has printed its address. Port 0 lets the system pick a free port,
 * so that printed line is the one place the port can be learned from.
 */
async function startServer(dataDir: string): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src/server/main.ts')], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', VELMORA_SEED: '0', VELMORA_DATA: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects both streams: an address may arrive split over several chunks, and an early exit is
  // reported with everything printed so far. The listeners stay attached after startup, which
  // keeps the pipes drained so that the child cannot block on a full one.
  let output = '';
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /http:\/\/[^\s:]+:(\d+)/.exec(output);
      if (match) resolve(`http://127.0.0.1:${match[1]}`);
    });
    // Matters only before the address is found; once the promise has resolved, a later exit
    // changes nothing here.
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}: ${output}`)));
  });
  // Registered at startup rather than inside stop(), because a child that died during a case has
  // already emitted its exit event and a listener added later would wait forever.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return {
    url,
    child,
    // Both fields are needed: a process ended by a signal keeps a null exitCode and sets
    // signalCode instead.
    alive: () => child.exitCode === null && child.signalCode === null,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * Expects ascending input. With 50 samples, p99 gives index floor(49.5) = 49, the slowest one; the
 * clamp keeps p = 100 inside the array. No samples give NaN, which is printed as n/a.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

interface Figures {
  readonly p50: number;
  readonly p99: number;
  readonly n: number;
  readonly failed: number;
}

/**
 * Failures are counted apart from the samples, so a p99 describes answered requests only and has
 * to be read together with the failed count.
 */
function figures(samples: number[], failed: number): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), n: sorted.length, failed };
}

/** The bystander: one request at a time on each channel, as a phone would, for the given time. */
async function bystander(server: Server, socket: RawSocket, self: SignedUp, seconds: number): Promise<{ ws: Figures; http: Figures }> {
  const until = performance.now() + seconds * 1000;
  // Each channel has its own loop, so a stalled socket does not hold back the health checks. The
  // deadline is checked between requests, so the last one may overrun it by up to its 5 second
  // timeout.
  const run = async (once: () => Promise<boolean>) => {
    const samples: number[] = [];
    let failed = 0;
    while (performance.now() < until && server.alive()) {
      const start = performance.now();
      // A rejection, a timeout and an answer of the wrong kind all count as failed.
      const ok = await once().catch(() => false);
      if (ok) samples.push(performance.now() - start);
      else failed++;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return figures(samples, failed);
  };
  const [ws, http] = await Promise.all([
    run(async () => (await socket.request({ type: 'get', path: `users/${self.uid}` }, 5000)).type === 'doc'),
    run(async () => (await fetch(`${server.url}/api/health`, { signal: AbortSignal.timeout(5000) })).ok),
  ]);
  return { ws, http };
}

/** Runs `attack` until `stop` turns true; every failure of the attacker's own requests is expected. */
type Attack = (server: Server, hostile: SignedUp, stop: () => boolean) => Promise<void>;

/** What the attacker's requests came back with in the current case: answers by kind, and failures. */
let answers = new Map<string, number>();

/**
 * Turns an outcome into a short label and counts it: an error frame goes under its code, another
 * frame under its type, and the number 413 under "HTTP 413". Error messages are cut to 40
 * characters to keep the printed summary short.
 */
function tally(answer: unknown): void {
  let kind = 'answered';
  if (answer instanceof Error) kind = `failed (${answer.message.slice(0, 40)})`;
  else if (typeof answer === 'object' && answer !== null && 'type' in answer) {
    const frame = answer as Frame;
    kind = frame.type === 'error' ? String(frame.code) : String(frame.type);
  } else if (typeof answer === 'number') kind = `HTTP ${answer}`;
  answers.set(kind, (answers.get(kind) ?? 0) + 1);
}

/**
 * Keeps `parallel` loops going, each with one call in flight. The stop flag is read between calls,
 * so this returns only after the calls under way have settled. Rejections become tallied values;
 * otherwise the first one would end the whole case.
 */
async function repeat(parallel: number, stop: () => boolean, once: () => Promise<unknown>): Promise<void> {
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (!stop()) {
        tally(await once().catch((error: unknown) => (error instanceof Error ? error : new Error(String(error)))));
        // a refused request comes back at once: yield, so the loop cannot starve this process
        await new Promise((resolve) => setImmediate(resolve));
      }
    }),
  );
}

/**
 * Part names cycle through three, so deepKey(4) is k0.k1.k2.k0.
 */
const deepKey = (parts: number) => Array.from({ length: parts }, (_, i) => `k${i % 3}`).join('.');

const attacks: Array<[string, Attack]> = [
  [
    'deep and dotted writes',
    async (server, hostile, stop) => {
      const socket = await RawSocket.open(server.url, hostile.token);
      const wide: Frame = {};
      // All 400 fields share one 19-part prefix and differ in the last part, so a single update
      // carries 25,600 characters of values under a deep path.
      for (let i = 0; i < 400; i++) wide[`${deepKey(19)}.f${i}`] = 'x'.repeat(64);
      await repeat(32, stop, async () => {
        // Tallied here because repeat() only counts what the callback returns, which is the second
        // commit. If this one rejects, the second is skipped and repeat() counts the failure.
        tally(await socket.commit([{ kind: 'update', path: `users/${hostile.uid}`, data: { [deepKey(30)]: 'x' } }]));
        return socket.commit([{ kind: 'update', path: `users/${hostile.uid}`, data: wide }]);
      });
      socket.close();
    },
  ],
  [
    'filters on field names SQL finds hard (quotes, dots), signed in and anonymous',
    async (server, hostile, stop) => {
      const signedIn = await RawSocket.open(server.url, hostile.token);
      const anonymous = await RawSocket.open(server.url);
      const query = (field: string): Frame => ({ type: 'query', query: { path: 'users', filters: [{ field, op: '==', value: 1 }] } });
      await Promise.all([
        repeat(10, stop, () => signedIn.request(query('a"b'), 60_000)),
        repeat(10, stop, () => anonymous.request(query("it's.\\x"), 60_000)),
      ]);
      signedIn.close();
      anonymous.close();
    },
  ],
  [
    'big uploads (10 MiB bodies, with and without a token)',
    async (server, hostile, stop) => {
      // Allocated once and shared by all twelve upload loops, so this process does not spend its
      // time building bodies.
      const body = Buffer.alloc(10 * 1024 * 1024, 7);
      const put = (token: string | null) =>
        fetch(`${server.url}/api/files/profile_pics/${hostile.uid}/profile_${hostile.uid}.jpg`, {
          method: 'PUT',
          headers: { 'content-type': 'image/jpeg', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body,
          signal: AbortSignal.timeout(30_000),
        }).then(async (r) => {
          // Reads the answer to its end so that the connection is released; the status is what
          // gets tallied.
          await r.arrayBuffer();
          return r.status;
        });
      await Promise.all([repeat(6, stop, () => put(hostile.token)), repeat(6, stop, () => put(null))]);
    },
  ],
  [
    'many connections (2,000 sockets held open, 50 more opened and dropped at a time)',
    async (server, _hostile, stop) => {
      const wsUrl = `${server.url.replace(/^http/, 'ws')}/api/ws`;
      // Never rejects: whichever of open, error or close comes first resolves it, so callers must
      // look at readyState to learn whether the connection stands.
      const open = () =>
        new Promise<WebSocket>((resolve) => {
          const socket = new WebSocket(wsUrl);
          const done = () => resolve(socket);
          socket.once('open', done).once('error', done).once('close', done);
        });
      const held: WebSocket[] = [];
      // Opens up to 20 batches of 100, each waiting for the one before, and gives up early once
      // the case is stopped. Refused sockets end up in the list too.
      for (let i = 0; i < 2000 && !stop(); i += 100) held.push(...(await Promise.all(Array.from({ length: 100 }, open))));
      await repeat(50, stop, async () => {
        const socket = await open();
        const state = socket.readyState === WebSocket.OPEN ? 'socket opened' : 'socket refused';
        // Drops the connection without a closing handshake, so the loop goes straight on to the
        // next one.
        socket.terminate();
        // Shaped like a frame, so that tally() counts it under its type.
        return { type: state };
      });
      for (const socket of held) socket.terminate();
    },
  ],
];

const ms = (value: number) => (Number.isNaN(value) ? '   n/a' : `${value.toFixed(1).padStart(6)} ms`);

/**
 * A null floor marks the quiet row, which gets no verdict. Otherwise p99s of 180 and 40 ms with no
 * failures give ok, while a single failed request gives OVER. A channel without samples has a NaN
 * p99, which Math.max passes on and the comparison turns into OVER.
 */
function line(label: string, f: { ws: Figures; http: Figures }, floor: { ws: Figures; http: Figures } | null): string {
  const worst = Math.max(f.ws.p99, f.http.p99);
  const verdict = floor === null ? '' : worst <= TARGET_P99_MS && f.ws.failed + f.http.failed === 0 ? '  ok' : '  OVER';
  const failures = f.ws.failed + f.http.failed > 0 ? `  failed ${f.ws.failed + f.http.failed}` : '';
  return `  ${label.padEnd(16)} get p50 ${ms(f.ws.p50)} p99 ${ms(f.ws.p99)} | health p50 ${ms(f.http.p50)} p99 ${ms(f.http.p99)}${failures}${verdict}`;
}

export async function underAttack(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-attack-'));
  // a collection big enough that reading all of it shows: the attacker's queries aim at it
  await seedDocuments(path.join(dataDir, 'documents.sqlite'), 'users', COLLECTION_DOCS, (i) => ({ role: i % 10 === 0 ? 1 : 0, name: `Korisnik ${i}`, email: `k${i}@tarvena.example` }));
  // Started only after seeding has finished and closed its engine, so the two processes never have
  // the document file open together.
  const server = await startServer(dataDir);
  try {
    const self = await registerOverHttp(server.url, 'bystander@tarvena.example');
    const hostile = await registerOverHttp(server.url, 'hostile@tarvena.example');
    const socket = await RawSocket.open(server.url, self.token);
    // This is the document the bystander's get reads on every round.
    await socket.commit([{ kind: 'set', path: `users/${self.uid}`, data: { email: self.email, role: 0, name: 'Bystander' } }]);
    const setup = await RawSocket.open(server.url, hostile.token);
    // The case with deep and dotted writes updates this document.
    await setup.commit([{ kind: 'set', path: `users/${hostile.uid}`, data: { email: hostile.email, role: 0, name: 'Hostile' } }]);
    setup.close();

    console.log(`\nunder attack: bystander p99 while one hostile client runs each case for ${CASE_SECONDS} s (real server, rules on, ${COLLECTION_DOCS.toLocaleString('en')} users documents; target p99 <= ${TARGET_P99_MS} ms)`);
    const floor = await bystander(server, socket, self, CASE_SECONDS);
    console.log(line('quiet (floor)', floor, null));
    for (const [label, attack] of attacks) {
      // A fresh map per case; the previous case has been awaited by now, so none of its late
      // answers land here.
      answers = new Map();
      let stopped = false;
      // Not awaited yet, because it has to run alongside the measurement. The catch is attached at
      // once, so a case that breaks is reported and the bench goes on.
      const running = attack(server, hostile, () => stopped).catch((error: unknown) => console.log(`    (the attack itself failed: ${String(error)})`));
      // let the attack reach full strength before measuring
      await new Promise((resolve) => setTimeout(resolve, 500));
      const measured = await bystander(server, socket, self, CASE_SECONDS);
      stopped = true;
      // Waits for the case to wind down, so that its last requests do not weigh on the next
      // measurement.
      await running;
      console.log(`  case: ${label}`);
      console.log(line('under attack', measured, floor));
      // Most frequent kind first.
      const seen = [...answers].sort((a, b) => b[1] - a[1]).map(([kind, n]) => `${kind} ${n}`);
      console.log(`  attacker's answers: ${seen.join(', ') || 'none'}`);
      // The remaining cases need a running server, so the loop ends here; the cleanup below still
      // runs.
      if (!server.alive()) {
        console.log('  the server died during this case');
        break;
      }
    }
    socket.close();
  } finally {
    // The child must have exited before its data folder is deleted.
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// True only when this module is started directly; the bench runner imports it and calls
// underAttack() itself.
if (import.meta.url === `file://${process.argv[1]}`) await underAttack();
